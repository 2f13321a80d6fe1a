/*
 * Drives `registerTokenWithServer` through the real `fetchHttpClient` against a server run by the
 * tests, and checks the bytes it sends and the one line it logs. Most tests share one server and
 * set its reply with `server.answer` before they call `register`, since the request leaves at
 * once. `register` hands back the log lines with the pending promise, and the lines are complete
 * only when that promise has settled.
 */
import type { ServerResponse } from 'node:http';

import { fetchHttpClient } from '../platform/http';
import { startServer, withNodeFetch, type Reply } from '../testing/httpServer';
import { registerTokenWithServer } from './registration';

const token = 'dGVzdC10b2tlbg:APA91b-ünïcødé€😀';

function register(url: string, services: { siteId?: string } = {}) {
  const lines: string[] = [];
  const done = registerTokenWithServer(token, {
    http: fetchHttpClient,
    log: (line) => lines.push(line),
    registrationUrl: url,
    siteId: services.siteId ?? 'example.com',
  });
  return { lines, done };
}

const send =
  (status: number, contentType: string | null, body: Buffer | string): Reply =>
  (response: ServerResponse) => {
    // With null the header is left out, and Node adds none of its own, so the client sees an
    // answer without a Content-Type.
    if (contentType != null) response.setHeader('Content-Type', contentType);
    response.writeHead(status);
    response.end(body);
  };

withNodeFetch();

let server: Awaited<ReturnType<typeof startServer>>;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

test('the request is one POST of the compact JSON body, with the charset in its Content-Type', async () => {
  server.answer(send(200, 'text/plain; charset=utf-8', 'ok'));
  // The count is taken as a difference, so requests that other tests leave in `received` do not
  // matter.
  const before = server.received.length;
  const { lines, done } = register(server.url('/registerfcm/25.php'), { siteId: 'bücher.example' });
  await expect(done).resolves.toBeUndefined();

  expect(server.received.length - before).toBe(1);
  const request = server.received[server.received.length - 1];
  expect(request.method).toBe('POST');
  expect(request.url).toBe('/registerfcm/25.php');
  expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
  // Comparing bytes rather than parsed JSON also pins the member order, the absence of spaces and
  // the UTF-8 encoding.
  expect(request.body).toEqual(
    Buffer.from(`{"regId":"${token}","pkgId":"bücher.example"}`, 'utf8'),
  );
  expect(lines).toEqual(['Token registered: ok']);
});

describe('the answer is logged, never the token', () => {
  // A lone 0xE9 at the end is an incomplete UTF-8 sequence, so a row with these bytes fails if the
  // answer is decoded as UTF-8.
  const latin1 = Buffer.from([0x63, 0x61, 0x66, 0xe9]); // "café" in Latin-1
  test.each<[string, Reply, string]>([
    [
      'an error status counts as an answer',
      send(500, 'text/plain', 'error'),
      'Token registered: error',
    ],
    [
      'an empty body logs the prefix alone',
      send(200, 'text/plain; charset=utf-8', ''),
      'Token registered: ',
    ],
    ['no charset named: Latin-1', send(200, 'text/plain', latin1), 'Token registered: café'],
    ['no Content-Type at all: Latin-1', send(200, null, latin1), 'Token registered: café'],
    [
      'an unknown charset: Latin-1',
      send(200, 'text/plain; charset=windows-1252', latin1),
      'Token registered: café',
    ],
    [
      'ISO-8859-1 by name',
      send(200, 'text/html; charset=ISO-8859-1', latin1),
      'Token registered: café',
    ],
    [
      'a quoted alias in capitals',
      send(200, 'text/plain; Charset="UTF8"', 'grüße ✓'),
      'Token registered: grüße ✓',
    ],
    ['plain ASCII', send(200, 'text/plain; charset=us-ascii', 'OK 1'), 'Token registered: OK 1'],
    [
      'a body with line breaks, verbatim',
      send(200, 'application/json; charset=utf-8', '{\n "ok": 1\n}'),
      'Token registered: {\n "ok": 1\n}',
    ],
  ])('%s', async (_case, reply, line) => {
    server.answer(reply);
    const { lines, done } = register(server.url('/registerfcm/25.php'));
    await done;
    // The whole array is compared, which rules out a second line as well as a token added to this
    // one.
    expect(lines).toEqual([line]);
  });
});

// Decoding happens inside the same `try` as the request, so even a 200 is logged as a failure when
// its body does not fit its charset. In the first row 0xC3 opens a two-byte sequence that 0x28
// cannot continue.
describe('every failure is logged as one and the routine still resolves', () => {
  test.each<[string, Reply, RegExp]>([
    [
      'invalid UTF-8 under charset=utf-8',
      send(200, 'text/plain; charset=utf-8', Buffer.from([0x6f, 0xc3, 0x28])),
      /Invalid UTF-8/,
    ],
    [
      'a byte over 127 under US-ASCII',
      send(200, 'text/plain; charset=us-ascii', Buffer.from([0x41, 0xe9])),
      /Invalid US-ASCII/,
    ],
    [
      'a connection cut in the middle of the body',
      (response) => {
        // The header promises 100 bytes, but the socket is destroyed once the 7 of "partial" are
        // written, so the client fails while reading the body, after a good status.
        response.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': '100' });
        response.write('partial', () => response.socket?.destroy());
      },
      /./,
    ],
  ])('%s', async (_case, reply, reason) => {
    server.answer(reply);
    const { lines, done } = register(server.url('/registerfcm/25.php'));
    await expect(done).resolves.toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Token register failed: /);
    // The prefix is cut off first, so that /./ asks for a reason of at least one character and
    // cannot match the prefix itself.
    expect(lines[0].slice('Token register failed: '.length)).toMatch(reason);
    expect(lines[0]).not.toContain(token);
  });

  test('a refused connection', async () => {
    // Starting a server and closing it again yields an address on which nothing listens any more.
    const closed = await startServer();
    const url = closed.url('/registerfcm/25.php');
    await closed.close();
    const { lines, done } = register(url);
    await expect(done).resolves.toBeUndefined();
    expect(lines).toEqual([expect.stringMatching(/^Token register failed: .*ECONNREFUSED/)]);
  });

  test('a TLS certificate that is not trusted', async () => {
    const tls = await startServer({ tls: true });
    try {
      const { lines, done } = register(tls.url('/registerfcm/25.php'));
      await expect(done).resolves.toBeUndefined();
      expect(lines).toEqual([expect.stringMatching(/^Token register failed: .*certificate/i)]);
      // The handshake fails before any HTTP is sent, so the request with the token never reaches
      // the server.
      expect(tls.received).toEqual([]);
    } finally {
      await tls.close();
    }
  });
});
