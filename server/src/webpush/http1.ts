import http from 'node:http';
import https from 'node:https';

import type { H2Answer } from '../fcm/h2.ts';

/** The system's words for no connection at all, as the HTTP/2 pool tells them apart. */
const unreachedCodes = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);

export class H1Error extends Error {
  readonly unreached: boolean;
  constructor(message: string, unreached: boolean) {
    super(message);
    this.unreached = unreached;
  }
}

/**
 * HTTP/1.1 with kept connections, for a push service that speaks no HTTP/2: every browser's
 * service does today, but one that stops would otherwise lose every push.
 */
export function h1Poster(
  origin: string,
  { timeoutMs, ca }: { timeoutMs: number; ca?: string | Buffer },
) {
  const secure = origin.startsWith('https:');
  const agent = secure
    ? new https.Agent({ keepAlive: true, maxSockets: 32, ...(ca !== undefined && { ca }) })
    : new http.Agent({ keepAlive: true, maxSockets: 32 });
  const request = secure ? https.request : http.request;
  return {
    post(headers: Record<string, string>, body: Buffer): Promise<H2Answer> {
      const { ':method': method, ':path': path, ...plain } = headers;
      return new Promise((resolve, reject) => {
        const sent = request(`${origin}${path}`, { method, headers: plain, agent }, (response) => {
          const status = response.statusCode ?? 0;
          const chunks: Buffer[] = [];
          let size = 0;
          response.on('data', (chunk: Buffer) => {
            // Only a refusal's words are read, and not many of them.
            if (status >= 300 && size < 4096) chunks.push(chunk);
            size += chunk.length;
          });
          response.on('end', () => {
            const header = response.headers['retry-after'];
            resolve({
              status,
              retryAfter: Array.isArray(header) ? header[0] : (header ?? null),
              text: Buffer.concat(chunks).toString('utf8'),
            });
          });
          response.on('error', (error) => reject(new H1Error(error.message, false)));
        });
        sent.setTimeout(timeoutMs, () =>
          sent.destroy(new H1Error(`no answer within ${timeoutMs} ms`, false)),
        );
        sent.on('error', (error: NodeJS.ErrnoException) =>
          reject(
            error instanceof H1Error
              ? error
              : new H1Error(error.code ?? error.message, unreachedCodes.has(error.code ?? '')),
          ),
        );
        sent.end(body);
      });
    },
    close() {
      agent.destroy();
    },
  };
}
