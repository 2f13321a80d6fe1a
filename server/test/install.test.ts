/*
 * Checks an installation that holds the server without the rest of the workspace: first which
 * packages are on disk, then that its start script works from end to end as a process of its own.
 * The second test drives that process over HTTP, while a fake FCM inside the test process records
 * what it sends. Both tests read the directory from PUSH_TEST_SERVER_ONLY.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { startFakeFcm, testAccount, type FakeFcm } from './fakeFcm.ts';
import { apiKey, inCi, siteId, tempDir, testConfig, waitFor } from './helpers.ts';

/** A clean clone installed with `npm ci -w server --omit=dev`, as a VPS has it; `.ci/run` makes one. */
const serverOnly = process.env.PUSH_TEST_SERVER_ONLY || null;
const missing = 'no server-only install: set PUSH_TEST_SERVER_ONLY (.ci/run makes one)';

// In CI the suite is not skipped when the directory is missing, so that `before` fails loudly.
// Elsewhere `skip` becomes the text of `missing`, which is the reason shown.
describe('the server-only install', { skip: !serverOnly && !inCi && missing }, () => {
  const account = testAccount();
  let fcm: FakeFcm;
  before(async () => {
    if (!serverOnly) throw new Error(`CI=true and ${missing}`);
    fcm = await startFakeFcm(account);
  });
  // `fcm` is still unset when `before` threw, hence the optional call.
  after(() => fcm?.close());

  test('holds the server and its dependencies alone', () => {
    const modules = path.join(serverOnly!, 'node_modules');
    for (const present of ['fastify', 'better-sqlite3', 'pg', '@site-app/rules'])
      assert.ok(existsSync(path.join(modules, present)), `${present} is installed`);
    // The app's and the tests' packages: hundreds of megabytes a server never runs.
    for (const absent of ['expo', 'react-native', 'jest', 'tsx', 'playwright-core', 'autocannon'])
      assert.ok(!existsSync(path.join(modules, absent)), `${absent} is not installed`);
  });

  test('starts, answers /healthz, takes a registration and a send, and stops on SIGTERM', async () => {
    const temp = tempDir();
    const config = testConfig({ dir: temp.dir, fcm, account });
    const child = spawn(
      process.execPath,
      [path.join(serverOnly!, 'server/bin/push-server.js'), 'serve'],
      {
        cwd: serverOnly!,
        env: {
          PATH: process.env.PATH,
          PUSH_SERVER_CONFIG: config.configFile,
          PUSH_API_KEYS: apiKey,
          FCM_ENDPOINT: fcm.url,
          PUSH_SERVER_DATA: config.dataDir,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Both streams go into one string, which yields the address and explains failed assertions.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk));
    // Awaited further down but attached now: a listener added after the exit would never hear of
    // it.
    const exited = once(child, 'exit');
    try {
      const url = await waitFor(async () => {
        if (child.exitCode !== null) throw new Error(`it exited:\n${output}`);
        return /listening on (\S+),/.exec(output)?.[1];
      }, 20_000);
      const health = await fetch(`${url}/healthz`);
      assert.equal(health.status, 200, output);
      assert.deepEqual(await health.json(), { status: 'ok' });

      const registered = await fetch(`${url}/registerfcm/25.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ regId: 'server-only-token', pkgId: siteId }),
      });
      assert.equal(await registered.text(), 'registered');
      const sent = await fetch(`${url}/api/v1/sites/${siteId}/messages`, {
        method: 'POST',
        headers: { authorization: `Bearer ${apiKey}`, 'content-type': 'application/json' },
        body: JSON.stringify({ title: 'Hello', body: 'From the server alone' }),
      });
      assert.equal(sent.status, 202, output);
      // The 202 says nothing yet of delivery, so the fake's own record is polled.
      await waitFor(async () => fcm.receivedBy('server-only-token') === 1);

      child.kill('SIGTERM');
      const [code] = await exited;
      // A process that a signal ends outright has a null code, so 0 shows that the server handled
      // SIGTERM itself.
      assert.equal(code, 0, output);
    } finally {
      // Does nothing after a normal exit; after a failed assertion it keeps the process from
      // outliving the test.
      child.kill('SIGKILL');
      temp.remove();
    }
  });
});
