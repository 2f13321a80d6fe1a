/*
 * Runs the same storage tests against SQLite and PostgreSQL, so that both behave alike for the
 * code that sends. Each test gets a place of its own, opens a store there and drops the place at
 * the end. The send tests follow one path: createSend queues, startQueuedSend fixes the total,
 * claimBatch leases a batch to a named holder, batchDevices lists its devices, and completeBatch
 * records the outcome until the last batch ends the send. Time is passed in as an argument, so
 * leases and ages are tested without waiting.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { expiredAfterMs, openStore, staleAfterMs, type Store } from '../src/store/index.ts';
import { freshDatabase, postgresSkip, tempDir } from './helpers.ts';

const day = 86_400_000;
/**
 * A fixed clock: ages such as now - 8 * day come out the same whenever the suite runs. Date.UTC
 * counts months from 0.
 */
const now = Date.UTC(2026, 11, 20, 12);

/** The one storage suite, run on each store. */
const stores: [
  string,
  false | string,
  () => Promise<{ open(): Promise<Store>; drop(): Promise<void> }>,
][] = [
  [
    'SQLite',
    false,
    async () => {
      const temp = tempDir();
      return { open: () => openStore({ dataDir: temp.dir }), drop: async () => temp.remove() };
    },
  ],
  [
    'PostgreSQL',
    postgresSkip,
    async () => {
      const database = await freshDatabase();
      return {
        open: () => openStore({ databaseUrl: database.url, dataDir: '' }),
        drop: database.drop,
      };
    },
  ],
];

// A skip of false runs the suite; a string skips it and is shown as the reason.
for (const [name, skip, place] of stores) {
  describe(`the ${name} store`, { skip }, () => {
    // Gives a test an empty store. The cleanup is in finally so that a failed assertion leaves
    // nothing behind, and the store closes before the place it lives in is dropped.
    async function withStore(run: (store: Store) => Promise<void>) {
      const where = await place();
      const store = await where.open();
      try {
        await run(store);
      } finally {
        await store.close();
        await where.drop();
      }
    }

    test('a device is stored once per site; registering again moves its last-seen time', () =>
      withStore(async (store) => {
        const first = await store.registerDevice('a.example', 'token', 'tok-1', now - 10 * day);
        const again = await store.registerDevice('a.example', 'token', 'tok-1', now);
        const elsewhere = await store.registerDevice('b.example', 'token', 'tok-1', now);
        assert.equal(again, first);
        assert.notEqual(elsewhere, first);
        // The second registration moved lastSeen forward by ten days but left firstSeen alone,
        // which the counts of new devices depend on.
        assert.deepEqual(await store.device('a.example', first), {
          id: first,
          firstSeen: now - 10 * day,
          lastSeen: now,
        });
        assert.equal((await store.deviceCounts('a.example', now)).total, 1);
      }));

    test('registrations at once share commits and each gets its id; duplicates the same one', () =>
      withStore(async (store) => {
        // 1200 calls for 1000 distinct tokens: tok-0 to tok-199 come twice, the second time while
        // the first may still be waiting for its commit.
        const tokens = Array.from({ length: 1200 }, (_, i) => `tok-${i % 1000}`);
        const ids = await Promise.all(
          tokens.map((token) => store.registerDevice('a.example', 'token', token, now)),
        );
        assert.equal(new Set(ids).size, 1000);
        // slice(4) cuts off "tok-", leaving the index of the token's first call. For i = 1100 the
        // token is tok-100, so ids[1100] must equal ids[100].
        tokens.forEach((token, i) => assert.equal(ids[i], ids[Number(token.slice(4))]));
        assert.equal((await store.deviceCounts('a.example', now)).total, 1000);
      }));

    test('counts: stale after 30 days, new in 7 days, per day; the latest; expiry after 270 days', () =>
      withStore(async (store) => {
        // Each device is registered once, so its first and last seen times are the same. The last
        // two are past the stale limit, the first three were seen within 30 days, and just the
        // ages 0 and 2 days fall within the last 7.
        const seen = [0, 2 * day, 8 * day, staleAfterMs + day, expiredAfterMs + day];
        for (const [i, ago] of seen.entries())
          await store.registerDevice('a.example', 'token', `t${i}`, now - ago);
        assert.deepEqual(await store.deviceCounts('a.example', now), {
          total: 5,
          stale: 2,
          seenLast30Days: 3,
          newLast7Days: 2,
        });
        const perDay = await store.newDevicesPerDay('a.example', now, 30);
        // One entry per day, oldest first, with zeros for days without a new device. The ages 0, 2
        // and 8 days fall inside the 30 entries, hence the sum of 3.
        assert.equal(perDay.length, 30);
        assert.equal(
          perDay.reduce((sum, n) => sum + n, 0),
          3,
        );
        // The last entry is the day of now, where only t0 belongs.
        assert.equal(perDay[29], 1);
        assert.equal((await store.latestDevice('a.example'))?.lastSeen, now);
        // The cutoff lies one day after the oldest device was last seen. The stale but unexpired
        // one stays, so 5 devices become 4.
        assert.equal(await store.removeUnseenSince(now - expiredAfterMs), 1);
        assert.equal((await store.deviceCounts('a.example', now)).total, 4);
      }));

    test('a send is split into batches that cover each device once, claimed one holder at a time', () =>
      withStore(async (store) => {
        for (let i = 0; i < 50; i += 1)
          await store.registerDevice('a.example', 'token', `t${i}`, now);
        // A device of another site, which must not be counted in the total of 50 below.
        await store.registerDevice('other.example', 'token', 'x', now);
        await store.createSend({
          id: 'm1',
          siteId: 'a.example',
          target: { all: true },
          message: { notification: {} },
          createdAt: now,
        });
        const started = await store.startQueuedSend(7, now);
        assert.deepEqual([started?.status, started?.total], ['sending', 50]);
        // The one queued send has already started, so there is nothing left to start.
        assert.equal(await store.startQueuedSend(7, now), null);

        // Claimed all at once, by several holders: no batch twice.
        const claims = await Promise.all(
          Array.from({ length: 12 }, (_, i) =>
            store.claimBatch(`holder-${i % 3}`, now, 60_000, 'a.example', 7),
          ),
        );
        const batches = claims.filter((batch) => batch !== null);
        // 50 devices in batches of 7 make seven full batches and one of a single device. The other
        // four of the 12 claims get null.
        assert.equal(batches.length, 8);
        const devices = (
          await Promise.all(batches.map((batch) => store.batchDevices(batch)))
        ).flat();
        assert.equal(devices.length, 50);
        assert.equal(new Set(devices.map((device) => device.address)).size, 50);
        // All eight batches are under leases that have not run out, so a newcomer gets nothing.
        assert.equal(await store.claimBatch('late', now, 60_000, 'a.example', 7), null);

        // A holder whose lease ran out is replaced; what it records afterwards is ignored.
        // Claims made at once come back in any order; the oldest batch is taken over first.
        const [lost, ...rest] = [...batches].sort((a, b) => a.firstSeq - b.firstSeq);
        // filter and the sorted copy keep the same batch objects, so indexOf finds the call that
        // made the claim, and that call's index modulo 3 gives the holder's name back.
        const lostOwner = `holder-${claims.indexOf(lost) % 3}`;
        // The leases were given at now for 60 seconds; one second past their end they are open to
        // others.
        const taken = await store.claimBatch('rescuer', now + 61_000, 60_000, 'a.example', 7);
        assert.deepEqual(taken && [taken.sendId, taken.firstSeq], [lost.sendId, lost.firstSeq]);
        // The batch belongs to the rescuer now. If this late report counted, its 7 messages would
        // be added on top of what the rescuer records for the same devices.
        await store.completeBatch(lost, lostOwner, { sent: 7, failed: 0, removedIds: [] }, now);
        assert.equal((await store.send('a.example', 'm1'))?.sent, 0);

        // A batch stopped midway: what it did not send to goes back to the queue, nothing else.
        const rescued = await store.batchDevices(taken!);
        // Of the devices at index 0 to 3, three were sent to and one is removed. The range from
        // index 4 to the end is unsent and has to become claimable again.
        await store.completeBatch(
          taken!,
          'rescuer',
          {
            sent: 3,
            failed: 0,
            removedIds: [rescued[0].id],
            unsent: [{ firstSeq: rescued[4].seq, lastSeq: rescued.at(-1)!.seq }],
          },
          now,
        );
        // Claimed at now, when the leases on the other seven batches still hold, so the returned
        // range is the only work to be had. No lease has to run out first.
        const remainder = await store.claimBatch('rescuer', now, 60_000, 'a.example', 7);
        assert.deepEqual(
          (await store.batchDevices(remainder!)).map((d) => d.seq),
          rescued.slice(4).map((d) => d.seq),
        );
        await store.completeBatch(
          remainder!,
          'rescuer',
          { sent: rescued.length - 4, failed: 0, removedIds: [] },
          now,
        );

        for (const [i, batch] of rest.entries()) {
          const owner = `holder-${claims.indexOf(batch) % 3}`;
          // Checked before each completion: the send must not count as done while even one batch
          // is open.
          assert.equal((await store.send('a.example', 'm1'))?.status, 'sending');
          await store.completeBatch(
            batch,
            owner,
            {
              sent: (await store.batchDevices(batch)).length - (i === 0 ? 1 : 0),
              failed: i === 0 ? 1 : 0,
              removedIds: [],
            },
            now,
          );
        }
        const done = await store.send('a.example', 'm1');
        // Every one of the 50 devices is accounted for once: 48 sent, 1 failed in the first of the
        // remaining batches, and 1 removed in the rescued batch. A removed device is not counted
        // as failed too.
        assert.deepEqual(
          [done?.status, done?.sent, done?.failed, done?.removed],
          ['done', 48, 1, 1],
        );
        // The removal reached the devices themselves, not just the send's figures.
        assert.equal((await store.deviceCounts('a.example', now)).total, 49);
      }));

    test('a send to all devices reaches those it began with, batch by batch from its cursor', () =>
      withStore(async (store) => {
        const tokens = Array.from({ length: 10_005 }, (_, i) => `t${i}`);
        await Promise.all(
          tokens.map((token) => store.registerDevice('a.example', 'token', token, now)),
        );
        await store.createSend({
          id: 'big',
          siteId: 'a.example',
          target: { all: true },
          message: {},
          createdAt: now,
        });
        // The 500 given here does not set the size of these batches: the claims below ask for 5000
        // and get 5000.
        assert.equal((await store.startQueuedSend(500, now))?.total, tokens.length);
        // A phone that registers once the send has started is not part of it.
        await store.registerDevice('a.example', 'token', 'late', now);
        const sizes: number[] = [];
        const seen = new Set<string>();
        // One holder claims, records and claims again until null says that nothing is left. The
        // send has to stay in sending until its last batch is recorded.
        for (;;) {
          const batch = await store.claimBatch('x', now, 60_000, 'a.example', 5000);
          if (!batch) break;
          const devices = await store.batchDevices(batch);
          sizes.push(devices.length);
          devices.forEach((device) => seen.add(device.address));
          assert.equal((await store.send('a.example', 'big'))?.status, 'sending');
          await store.completeBatch(
            batch,
            'x',
            { sent: devices.length, failed: 0, removedIds: [] },
            now,
          );
        }
        assert.deepEqual(sizes, [5000, 5000, 5]);
        // The sizes add up to 10,005 and so do the distinct addresses, so no device was in two
        // batches.
        assert.equal(seen.size, tokens.length);
        assert.ok(!seen.has('late'));
        const done = await store.send('a.example', 'big');
        assert.deepEqual([done?.status, done?.sent], ['done', tokens.length]);
      }));

    test('a send to one device, a send to nobody, and a failed send', () =>
      withStore(async (store) => {
        const id = await store.registerDevice('a.example', 'token', 't', now);
        await store.createSend({
          id: 'one',
          siteId: 'a.example',
          target: { device: id },
          message: {},
          createdAt: now,
        });
        // This site has no devices. The later createdAt puts this send behind "one" in the queue.
        await store.createSend({
          id: 'none',
          siteId: 'b.example',
          target: { all: true },
          message: {},
          createdAt: now + 1,
        });
        assert.equal((await store.startQueuedSend(500, now))?.total, 1);
        // With nobody to send to there will be no batch whose completion could end the send, so
        // starting it has to end it at once.
        assert.deepEqual(await store.startQueuedSend(500, now).then((s) => [s?.id, s?.status]), [
          'none',
          'done',
        ]);
        // Failing a send also withdraws its batch, which was ready to be claimed: the next claim
        // finds nothing.
        await store.failSend('one', 'the service account was refused', now);
        assert.equal(await store.claimBatch('x', now, 1000, 'a.example', 7), null);
        const failed = await store.send('a.example', 'one');
        assert.deepEqual(
          [failed?.status, failed?.reason],
          ['failed', 'the service account was refused'],
        );
        // The other send belongs to b.example and must not show up in this site's list.
        assert.deepEqual(
          (await store.sends('a.example', 10)).map((send) => send.id),
          ['one'],
        );
      }));

    test('a refusal that blames the token or the message alike waits for the rest of the send', () =>
      withStore(async (store) => {
        // Promise.all returns the ids in the order of the tokens, whichever registration finishes
        // first.
        const [bad, good, alone] = await Promise.all(
          ['bad', 'good', 'alone'].map((token) =>
            store.registerDevice('a.example', 'token', token, now),
          ),
        );
        await store.linkDevice('a.example', 'u', 'bad', now);
        await store.linkDevice('a.example', 'u', 'good', now);
        const sends = [
          ['taken', { user: 'u' }],
          ['refused', { device: alone }],
        ] as const;
        // Both sends start before any batch is claimed. The claims then yield the two devices of
        // "taken" first and the device of "refused" last.
        for (const [index, [id, target]] of sends.entries()) {
          await store.createSend({
            id,
            siteId: 'a.example',
            target,
            message: {},
            createdAt: now + index,
          });
          await store.startQueuedSend(500, now);
        }
        const claim = () => store.claimBatch('x', now, 60_000, 'a.example', 500);
        // The outcome of a batch whose only device is undecided: neither sent, failed nor removed,
        // but held with the reason until the rest of the send shows where the blame lies.
        const held = (id: string) => ({
          sent: 0,
          failed: 0,
          removedIds: [],
          held: [{ id, reason: 'FCM refused the message' }],
        });
        // The user's bad device first: nothing is decided until the good one takes it.
        const first = (await claim())!;
        assert.deepEqual(
          (await store.batchDevices(first)).map((d) => d.id),
          [bad],
        );
        await store.completeBatch(first, 'x', held(bad), now);
        assert.ok(await store.device('a.example', bad));
        // Another device takes the same message, so the message is not at fault. The held refusal
        // is now put down to the bad token, and its device is removed as this last batch is
        // recorded.
        await store.completeBatch(
          (await claim())!,
          'x',
          { sent: 1, failed: 0, removedIds: [] },
          now,
        );
        const taken = await store.send('a.example', 'taken');
        assert.deepEqual([taken?.status, taken?.sent, taken?.removed], ['done', 1, 1]);
        assert.equal(await store.device('a.example', bad), null);

        // Refused by its only device: the send fails with the reason, and the device stays.
        await store.completeBatch((await claim())!, 'x', held(alone), now);
        const refused = await store.send('a.example', 'refused');
        assert.deepEqual(
          [refused?.status, refused?.reason, refused?.failed, refused?.removed],
          ['failed', 'FCM refused the message', 1, 0],
        );
        assert.ok(await store.device('a.example', good));
        assert.ok(await store.device('a.example', alone));
      }));

    test("a user's devices: linked to the last user who signed in on them, sent to as a batch each", () =>
      withStore(async (store) => {
        const phone = await store.registerDevice('a.example', 'token', 'phone', now - day);
        assert.equal(await store.linkDevice('a.example', 'anna', 'phone', now), phone);
        // A token the app never registered is stored as it is linked.
        const tablet = await store.linkDevice('a.example', 'anna', 'tablet', now);
        // Linking does not count as being seen: the phone keeps the time of its registration
        // although it was linked at now.
        assert.equal((await store.device('a.example', phone))?.lastSeen, now - day);
        assert.ok(await store.device('a.example', tablet));
        // A device has one user at a time, so signing in as ben takes the tablet away from anna
        // and leaves each with one device.
        await store.linkDevice('a.example', 'ben', 'tablet', now);
        assert.deepEqual(
          [
            await store.userDevices('a.example', 'anna'),
            await store.userDevices('a.example', 'ben'),
          ],
          [1, 1],
        );
        await store.createSend({
          id: 'u',
          siteId: 'a.example',
          target: { user: 'anna' },
          message: {},
          createdAt: now,
        });
        assert.equal((await store.startQueuedSend(500, now))?.total, 1);
        const batch = await store.claimBatch('x', now, 1000, 'a.example', 7);
        assert.deepEqual(
          (await store.batchDevices(batch!)).map((device) => device.address),
          ['phone'],
        );
        assert.equal(await store.unlinkDevice('a.example', 'ben', 'tablet'), true);
        // The return value tells whether there was a link to remove, so repeating the call gives
        // false.
        assert.equal(await store.unlinkDevice('a.example', 'ben', 'tablet'), false);
        // Removing the device takes its link along; otherwise anna would still count a device that
        // no longer exists.
        await store.completeBatch(batch!, 'x', { sent: 0, failed: 0, removedIds: [phone] }, now);
        assert.equal(await store.userDevices('a.example', 'anna'), 0);
      }));

    // Works without withStore because it has to open the same place twice, closing in between.
    test('opening it again applies no migration twice and keeps the data', async () => {
      const where = await place();
      try {
        const first = await where.open();
        await first.registerDevice('a.example', 'token', 't', now);
        await first.close();
        const second = await where.open();
        assert.equal((await second.deviceCounts('a.example', now)).total, 1);
        await second.close();
      } finally {
        await where.drop();
      }
    });
  });
}
