/*
 * Runs a real HTTP or HTTPS server inside the test process, so that client code meets real sockets
 * and, with tls, a real certificate. What startServer returns shares one list of requests and one
 * current reply: a test sets the reply with answer, sends requests to an address made by url,
 * reads received and calls close at the end. withNodeFetch registers hooks that swap the global
 * fetch for a group of tests.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type Reply = (response: ServerResponse) => void;

/** A real server on 127.0.0.1 that records each request and answers with the current reply. */
export async function startServer(options: { tls?: boolean } = {}) {
  const received: ReceivedRequest[] = [];
  // Until answer is called, a request gets an empty 200.
  let reply: Reply = (response) => response.end();
  const handler = (request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      // The request is recorded before the reply runs, so a client that has its answer can already
      // be found in received.
      reply(response);
    });
  };
  const server = options.tls
    ? https.createServer(selfSignedCertificate(), handler)
    : http.createServer(handler);
  // Port 0 lets the system pick a free one, so the port can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const scheme = options.tls ? 'https' : 'http';
  return {
    url: (pathname: string) => `${scheme}://127.0.0.1:${port}${pathname}`,
    received,
    answer: (next: Reply) => {
      reply = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // close waits for open connections, and a reply that never ends would hold one, so they
        // are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A throwaway certificate that no client trusts. */
function selfSignedCertificate() {
  const dir = mkdtempSync(path.join(tmpdir(), 'tls-'));
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
    ].concat(['-keyout', key, '-out', cert]),
    { stdio: 'ignore' },
  );
  // Both files are in memory before the finally block deletes their folder.
  try {
    return {
      key: readFileSync(key),
      cert: readFileSync(cert),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Gives the tests of this file Node's real fetch as the global one that the app's client uses. */
export function withNodeFetch() {
  // Read when withNodeFetch is called, before beforeAll replaces it.
  const stub = globalThis.fetch;
  beforeAll(() => {
    globalThis.fetch = (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch;
  });
  afterAll(() => {
    globalThis.fetch = stub;
  });
}
