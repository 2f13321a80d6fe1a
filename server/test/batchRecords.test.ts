/*
 * Sets four holders to work at once on one queued send, on SQLite and on PostgreSQL unless that is
 * skipped, to check that overlapping claims and records neither lose nor repeat a device.
 * withStore supplies a store for the run. The test registers devices and starts the send, then the
 * lanes claim, read and complete batches until none is left, and the totals are compared with the
 * set-up.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { openStore, type Store } from '../src/store/index.ts';
import { freshDatabase, postgresSkip, siteId, tempDir } from './helpers.ts';

const now = Date.UTC(2026, 11, 20, 12);
const stores: [string, string | false][] = [
  ['SQLite', false],
  ['PostgreSQL', postgresSkip],
];

/**
 * The finally block takes the store down even when an assertion fails. For SQLite, database stays
 * null, so databaseUrl is undefined and there is nothing to drop.
 */
async function withStore(name: string, run: (store: Store) => Promise<void>) {
  const temp = tempDir();
  const database = name === 'PostgreSQL' ? await freshDatabase() : null;
  const store = await openStore({ databaseUrl: database?.url, dataDir: temp.dir });
  try {
    await run(store);
  } finally {
    // Closed before the drop, since PostgreSQL normally refuses to drop a database that still has
    // connections.
    await store.close();
    await database?.drop();
    temp.remove();
  }
}

for (const [name, skip] of stores) {
  describe(`batches claimed and recorded by holders at once, on ${name}`, { skip }, () => {
    test('reach each device once, delete the gone with their links and tags, and end the send once', () =>
      withStore(name, async (store) => {
        const tokens = Array.from({ length: 157 }, (_, i) => `t${i}`);
        for (const token of tokens) await store.registerDevice(siteId, 'token', token, now);
        // Every seventh device is gone at FCM, and was linked to a user and tagged.
        const gone = tokens.filter((_token, i) => i % 7 === 3);
        // Indexes 3, 10 and so on up to 150 are gone: 22 of the 157, which leaves 135 to count as
        // sent.
        for (const token of gone) {
          await store.linkDevice(siteId, `user-${token}`, token, now);
          await store.setTags(siteId, token, { plan: 'gold' });
        }
        await store.registerDevice('other.example', 'token', 'elsewhere', now);
        await store.createSend({
          id: 'm1',
          siteId,
          target: { all: true },
          message: { notification: {} },
          createdAt: now,
        });
        assert.equal((await store.startQueuedSend(9, now))?.total, tokens.length);

        const reached: string[] = [];
        // One holder's loop, ended by the first null claim. The lanes share reached, so a device
        // handed to two holders shows up twice in it.
        const lane = async (holder: string) => {
          for (;;) {
            const batch = await store.claimBatch(holder, now, 60_000, siteId, 9);
            if (!batch) return;
            const devices = await store.batchDevices(batch);
            reached.push(...devices.map((device) => device.address));
            const removed = devices.filter((device) => gone.includes(device.address));
            // Records come in any order beside other holders' claims and records.
            await new Promise((resolve) => setTimeout(resolve, Math.random() * 5));
            await store.completeBatch(
              batch,
              holder,
              {
                sent: devices.length - removed.length,
                failed: 0,
                removedIds: removed.map((device) => device.id),
              },
              now,
            );
          }
        };
        await Promise.all(['a', 'b', 'c', 'd'].map(lane));

        // Sorted because the lanes finish in no fixed order; duplicates are kept, so a repeat
        // fails as surely as a gap.
        assert.deepEqual([...reached].sort(), [...tokens].sort());
        const send = await store.send(siteId, 'm1');
        assert.deepEqual(send && [send.status, send.total, send.sent, send.failed, send.removed], [
          'done',
          tokens.length,
          tokens.length - gone.length,
          0,
          gone.length,
        ]);
        assert.equal((await store.deviceCounts(siteId, now)).total, tokens.length - gone.length);
        assert.equal((await store.deviceCounts('other.example', now)).total, 1);
        for (const token of gone) {
          assert.equal(await store.userDevices(siteId, `user-${token}`), 0);
          assert.equal(await store.deviceTags(siteId, token), null);
        }
        assert.deepEqual(await store.tagCounts(siteId, 'plan', 10), []);
        assert.equal(await store.claimBatch('late', now, 60_000, siteId, 9), null);
      }));
  });
}
