/*
 * Checks that a server told to stop while its database is out of reach names the finished batches
 * it could not record, and that the next server completes the send without reaching any device
 * twice. Devices are seeded straight into the database, the first server connects through a relay
 * that the test cuts in mid-send, and the second connects directly. The fake FCM outlives both
 * servers, so its tally per token covers the whole send.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { test } from 'node:test';

import type { RunningServer } from '../src/server.ts';
import { openStore } from '../src/store/index.ts';
import { startFakeFcm, testAccount } from './fakeFcm.ts';
import {
  apiKey,
  freshDatabase,
  postgresSkip,
  relay,
  sendEnded,
  serveProcess,
  siteId,
  startTestServer,
  tempDir,
  waitFor,
  type TestSiteOptions,
} from './helpers.ts';

test(
  'SIGTERM while PostgreSQL is away: the stop says what it could not record, and the next start sends none of it again',
  { skip: postgresSkip },
  async () => {
    const temp = tempDir();
    const account = testAccount();
    const fcm = await startFakeFcm(account, { delayMs: 5 });
    const database = await freshDatabase();
    const way = await relay(new URL(database.url));
    const through = new URL(database.url);
    through.hostname = '127.0.0.1';
    through.port = String(way.port);
    // Both servers start from these options and differ in databaseUrl alone: what the first keeps
    // in dir has to be found there by the second.
    const options: TestSiteOptions = {
      dir: temp.dir,
      fcm,
      account,
      site: { maxSendRate: 1000 },
      instance: 'one',
    };
    const tokens = Array.from({ length: 3000 }, (_, i) => `token-${i}`);
    const seed = await openStore({ databaseUrl: database.url, dataDir: temp.dir });
    for (const token of tokens) await seed.registerDevice(siteId, 'token', token, Date.now());
    await seed.close();

    let restarted: RunningServer | null = null;
    try {
      const first = await serveProcess({ ...options, databaseUrl: through.toString() });
      const queued = await fetch(`${first.url}/api/v1/sites/${siteId}/messages`, {
        method: 'POST',
        headers: { authorization: `Bearer ${apiKey}`, 'content-type': 'application/json' },
        body: JSON.stringify({ title: 'Sale', body: 'Half price' }),
      });
      const { id } = (await queued.json()) as { id: string };
      await waitFor(async () => fcm.received.length >= 600);
      // By now at least 600 of the 3000 messages have arrived. The cut comes before the signal, so
      // the stopping server has results it can no longer write to the database.
      way.cut();
      first.child.kill('SIGTERM');
      await once(first.child, 'exit');
      assert.ok(fcm.received.length < tokens.length, 'the send ended before the stop');
      assert.match(
        first.output(),
        new RegExp(
          `did not take the record of \\d+ batch\\(es\\) of send\\(s\\) ${id} \\(\\d+ messages sent\\).*kept in`,
        ),
      );

      restarted = await startTestServer({ ...options, databaseUrl: database.url });
      const ended = await sendEnded(restarted, id, 30_000);
      assert.deepEqual([ended.status, ended.sent], ['done', tokens.length]);
      assert.deepEqual(
        tokens.filter((token) => fcm.receivedBy(token) !== 1),
        [],
      );
    } finally {
      // Covers a run that failed before the cut above. The restarted server closes before its
      // database is dropped.
      way.cut();
      await restarted?.close();
      await fcm.close();
      await database.drop();
      temp.remove();
    }
  },
);
