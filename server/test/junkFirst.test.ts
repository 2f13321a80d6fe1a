/*
 * Registers 2000 devices whose tokens the fake FCM refuses ahead of 1000 that it accepts, then
 * checks that one send reaches the accepted ones and removes the others. The devices are written
 * straight into a store, which is closed before a server process starts with the same options;
 * from then on the test talks to that server over HTTP. A second send shows that the removal
 * lasted.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { describe, test } from 'node:test';

import { openStore } from '../src/store/index.ts';
import { startFakeFcm, testAccount } from './fakeFcm.ts';
import {
  apiKey,
  freshDatabase,
  postgresSkip,
  serveProcess,
  siteId,
  tempDir,
  testConfig,
  waitFor,
  type TestSiteOptions,
} from './helpers.ts';

const account = testAccount();
/**
 * The second item becomes the suite's `skip`: false runs it, a string skips it and gives the
 * reason.
 */
const stores: [string, string | false][] = [
  ['SQLite', false],
  ['PostgreSQL', postgresSkip],
];
const range = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

for (const [storeName, skip] of stores) {
  describe(`junk registered ahead of the real devices, on ${storeName}`, { skip }, () => {
    test('token-shaped refusals and another project for the oldest devices: the send reaches the others and removes the junk', async () => {
      const temp = tempDir();
      const database = storeName === 'PostgreSQL' ? await freshDatabase() : null;
      const fcm = await startFakeFcm(account);
      const options: TestSiteOptions = {
        dir: temp.dir,
        fcm,
        account,
        databaseUrl: database?.url,
        instance: 'one',
      };
      // Whole batches of junk first: INVALID_ARGUMENT alone, then SENDER_ID_MISMATCH.
      const malformed = range(1000, 'bad-');
      const foreign = range(1000, 'foreign-');
      const real = range(1000, 'real-');
      for (const token of malformed) fcm.answer(token, 'invalidArgument');
      for (const token of foreign) fcm.answer(token, 'senderMismatch');
      const config = testConfig(options);
      const seed = await openStore({
        databaseUrl: config.databaseUrl ?? undefined,
        dataDir: config.dataDir,
      });
      // One at a time, because the order of registration is what puts the junk first; parallel
      // calls would leave that order open.
      for (const token of [...malformed, ...foreign, ...real])
        await seed.registerDevice(siteId, 'token', token, Date.now());
      await seed.close();

      const server = await serveProcess(options);
      const call = async (method: string, route: string, body?: unknown) => {
        const response = await fetch(`${server.url}/api/v1/sites/${siteId}${route}`, {
          method,
          headers: {
            authorization: `Bearer ${apiKey}`,
            ...(body !== undefined && { 'content-type': 'application/json' }),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        return (await response.json()) as Record<string, any>;
      };
      const sendEnded = async () => {
        const { id } = await call('POST', '/messages', { title: 'Sale', body: 'Half price' });
        // A null keeps the polling going; a send that is done or failed ends it and is returned
        // whole.
        return waitFor(async () => {
          const send = await call('GET', `/messages/${id}`);
          return send.status === 'done' || send.status === 'failed' ? send : null;
        }, 30_000);
      };
      try {
        const first = await sendEnded();
        // `removed` covers both kinds of refusal, 1000 + 1000. The `?? null` lets an absent reason
        // compare equal to null under strict equality.
        assert.deepEqual(
          [first.status, first.sent, first.removed, first.reason ?? null],
          ['done', 1000, 2000, null],
          server.output(),
        );
        // Lists the tokens not reached exactly once, so a failure names missed and doubled devices
        // alike.
        assert.deepEqual(
          real.filter((token) => fcm.receivedBy(token) !== 1),
          [],
        );
        assert.equal((await call('GET', '/devices')).total, 1000);

        const next = await sendEnded();
        assert.deepEqual([next.status, next.sent, next.removed], ['done', 1000, 0]);
      } finally {
        // The server must be gone before the fake FCM, the database and the directory it uses are
        // taken away.
        server.child.kill('SIGTERM');
        await once(server.child, 'exit');
        await fcm.close();
        await database?.drop();
        temp.remove();
      }
    });
  });
}
