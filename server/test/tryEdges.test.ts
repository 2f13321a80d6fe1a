/*
 * Starts one real try server on a free port, with its store in a temporary folder, and checks who
 * it answers and who its commands will talk to. The first test sends HTTP requests whose Host
 * header differs from the address they connect to. The second runs the command line as a child
 * process, first against the running server's own store and then against a store whose session
 * file points at another server. Both tests share the running server and its store, so the refused
 * registration of the first must leave the device count at 0 for the second.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { startTry, type TryServer } from '../src/cli/try.ts';
import { tempDir } from './helpers.ts';

const main = path.resolve(import.meta.dirname, '../src/cli/main.ts');

/** A request with the Host given, as a browser under a name that resolves here would send it. */
function raw(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string },
) {
  // The connection goes to the address in the URL while the Host header comes from the options, so
  // the two can disagree. Any status resolves, a 421 included; only a failed exchange rejects.
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const sent = request(
      url,
      { method: options.method ?? 'GET', headers: options.headers },
      (answer) => {
        let text = '';
        answer.on('data', (chunk: Buffer) => (text += chunk));
        answer.on('end', () => resolve({ status: answer.statusCode!, text }));
      },
    );
    sent.on('error', reject);
    sent.end(options.body);
  });
}

/**
 * The given variables are spread last, so they win over those inherited from the test process. A
 * non-zero exit resolves like a success, which lets a test assert on the status and on stderr
 * together.
 */
const cli = (env: NodeJS.ProcessEnv, ...args: string[]) =>
  new Promise<{ status: number; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      [main, ...args],
      { env: { ...process.env, ...env }, timeout: 30_000 },
      (error, stdout, stderr) =>
        resolve({ status: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });

describe("the try server is this computer's alone", () => {
  const temp = tempDir('push-try-');
  const store = path.join(temp.dir, 'store');
  let running: TryServer;
  before(async () => {
    const siteConfig = path.join(temp.dir, 'site.config.json');
    writeFileSync(siteConfig, JSON.stringify({ homeUrl: 'https://tea-room.example/' }));
    // Port 0 lets the system pick a free port, so the tests read the real one from the server's
    // URL.
    running = await startTry({
      port: 0,
      siteConfigFile: siteConfig,
      dataDir: store,
      env: {},
      print: () => {},
      terminal: false,
    });
  });
  after(async () => {
    // The server closes first because its store lies inside the folder that is removed next.
    await running.close();
    temp.remove();
  });

  test('it answers only a Host of 127.0.0.1 or localhost at its port', async () => {
    const { port } = new URL(running.server.url);
    const cases: [string, number][] = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      [`LOCALHOST:${port}`, 200],
      [`rebound.example:${port}`, 421],
      [`127.0.0.1.nip.io:${port}`, 421],
      ['127.0.0.1', 421],
      [`127.0.0.1:${Number(port) + 1}`, 421],
    ];
    for (const [host, status] of cases) {
      const answer = await raw(`${running.server.url}/healthz`, { headers: { host } });
      assert.equal(answer.status, status, host);
    }
    const registration = await raw(`${running.server.url}/registerfcm/25.php`, {
      method: 'POST',
      headers: { host: `rebound.example:${port}`, 'content-type': 'application/json' },
      body: JSON.stringify({ regId: 'from-a-web-page', pkgId: 'tea-room.example' }),
    });
    assert.equal(registration.status, 421);
    // The status alone would not show that the refusal came before the write; the store must still
    // count no device for the site.
    assert.equal(
      (await running.server.store.deviceCounts('tea-room.example', Date.now())).total,
      0,
    );
  });

  test('the commands send a key only to the try server that proves its session, and never PUSH_API_KEYS', async () => {
    const env = {
      PUSH_SERVER_CONFIG: path.join(temp.dir, 'none.json'),
      PUSH_API_KEYS: 'owners-real-key-0123456789abcdef0123456789',
      PUSH_API_KEY: '',
    };
    // This is the control case: with the running server's own store the command succeeds, so the
    // later failure comes from the other server and not from the environment or the arguments.
    const real = await cli(env, 'devices', '--try', '--store', store);
    assert.equal(real.status, 0, real.stderr);
    assert.match(real.stdout, /^0 devices: /);

    // Whatever took a port that a stale session file names.
    const seen: IncomingHttpHeaders[] = [];
    // It answers every path with well-formed JSON and a proof of 64 characters, so only the
    // proof's value can give it away, and it keeps the headers of each request.
    const impostor = createServer((incoming, answer) => {
      seen.push(incoming.headers);
      answer.setHeader('content-type', 'application/json');
      answer.end(JSON.stringify({ proof: 'f'.repeat(64), sites: [] }));
    });
    impostor.listen(0, '127.0.0.1');
    // The port is known only once the server listens, so the session file below can be written
    // only after this.
    await new Promise((resolve) => impostor.once('listening', resolve));
    const stale = path.join(temp.dir, 'stale');
    mkdirSync(stale);
    const url = `http://127.0.0.1:${(impostor.address() as AddressInfo).port}`;
    writeFileSync(
      path.join(stale, 'try-session.json'),
      JSON.stringify({ url, siteIds: ['tea-room.example'], key: 'try-key', nonce: 'n'.repeat(48) }),
    );
    try {
      const refused = await cli(env, 'devices', '--try', '--store', stale);
      assert.equal(refused.status, 1);
      assert.match(refused.stderr, /is not the try server that this computer started/);
      // Without this check the next one would pass on an empty list, as it would if the command
      // never reached the server at all.
      assert.ok(seen.length > 0);
      assert.ok(
        seen.every((headers) => headers.authorization === undefined),
        JSON.stringify(seen),
      );
    } finally {
      // Closed even when an assertion fails, since a listening server would keep the test process
      // alive.
      impostor.close();
    }
  });
});
