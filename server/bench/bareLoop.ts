// The yardstick: the same messages to the same fake with nothing but node:http2, as fast as a
// bounded number in flight allows. What the server reaches is judged beside this.
//
//   node bareLoop.ts <url> <certFile> <messages> <sessions> <streams per session>
import { readFileSync } from 'node:fs';
import http2 from 'node:http2';

import { deviceToken, sendBody, sendPath } from './shared.ts';

const [url, certFile, total, sessionCount, streamCount] = process.argv.slice(2);
const messages = Number(total);
const ca = readFileSync(certFile);
process.on('disconnect', () => process.exit(1));

function connect(): Promise<http2.ClientHttp2Session> {
  return new Promise((resolve, reject) => {
    const session = http2.connect(url, { ca });
    session.once('remoteSettings', () => resolve(session));
    session.once('error', reject);
  });
}

function post(
  session: http2.ClientHttp2Session,
  path: string,
  headers: Record<string, string>,
  body: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const stream = session.request({ ':method': 'POST', ':path': path, ...headers });
    let status = 0;
    const chunks: Buffer[] = [];
    stream.on('response', (head) => (status = Number(head[':status'])));
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve({ status, text: Buffer.concat(chunks).toString('utf8') }));
    stream.on('error', reject);
    stream.end(body);
  });
}

const sessions = await Promise.all(Array.from({ length: Number(sessionCount) }, connect));
// A well-formed assertion is all that the fake asks for.
const assertion = ['{"alg":"RS256"}', '{}', 'signature']
  .map((part) => Buffer.from(part).toString('base64url'))
  .join('.');
const grant = await post(
  sessions[0],
  '/token',
  { 'content-type': 'application/x-www-form-urlencoded' },
  new URLSearchParams({
    grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
    assertion,
  }).toString(),
);
const { access_token: token } = JSON.parse(grant.text) as { access_token: string };
const headers = {
  authorization: `Bearer ${token}`,
  'content-type': 'application/json; charset=utf-8',
};

let next = 0;
let failed = 0;
const started = Date.now();
async function run(session: http2.ClientHttp2Session) {
  for (let index = next++; index < messages; index = next++) {
    const { status } = await post(session, sendPath, headers, sendBody(deviceToken(index)));
    if (status !== 200) failed += 1;
  }
}
// Never more streams on a session than the fake allows at once.
await Promise.all(
  sessions.flatMap((session) =>
    Array.from(
      { length: Math.min(Number(streamCount), session.remoteSettings.maxConcurrentStreams ?? 100) },
      () => run(session),
    ),
  ),
);
const seconds = (Date.now() - started) / 1000;
for (const session of sessions) session.close();
process.send!({ messages, failed, seconds, rate: messages / seconds }, () => process.exit(0));
