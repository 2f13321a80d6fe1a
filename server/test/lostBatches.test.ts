/*
 * Checks what becomes of a claimed batch when its holder is lost, first on the store alone, with
 * SQLite and PostgreSQL, then with a server process killed in mid-send. The store tests play the
 * holder by hand: they register devices, create and start a send, claim a batch and record
 * progress, then release the claims or let the lease run out in place of a crash. Progress carries
 * two counts: the totals FCM took, and `done`, the unbroken answered run from the batch's start,
 * after which the next holder goes on.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { describe, test } from 'node:test';

import { lostTwiceReason } from '../src/store/lost.ts';
import { openStore, type Store } from '../src/store/index.ts';
import { startFakeFcm, testAccount } from './fakeFcm.ts';
import {
  apiKey,
  freshDatabase,
  postgresSkip,
  sendEnded,
  serveProcess,
  siteId,
  startTestServer,
  tempDir,
  testConfig,
  waitFor,
  type TestSiteOptions,
} from './helpers.ts';

/**
 * Noon UTC on 20 December 2026, as months count from 0. The store tests hand the time in, so a
 * lease can run out without any waiting.
 */
const now = Date.UTC(2026, 11, 20, 12);
/**
 * The second value becomes the group's `skip`: false runs it, and a string skips it with that
 * reason. In CI it is false even without a PostgreSQL, so `freshDatabase` then fails the tests
 * instead of passing over them.
 */
const stores: [string, string | false][] = [
  ['SQLite', false],
  ['PostgreSQL', postgresSkip],
];

/**
 * Each call has a store of its own, which is why the tests can all use the send id `m1`. The store
 * is closed before its database is dropped and its folder removed, also when `run` throws.
 */
async function withStore(name: string, run: (store: Store) => Promise<void>) {
  const temp = tempDir();
  const database = name === 'PostgreSQL' ? await freshDatabase() : null;
  const store = await openStore({ databaseUrl: database?.url, dataDir: temp.dir });
  try {
    await run(store);
  } finally {
    await store.close();
    await database?.drop();
    temp.remove();
  }
}

for (const [name, skip] of stores) {
  describe(`a batch whose holder is lost, on ${name}`, { skip }, () => {
    test('keeps what its progress showed answered, goes again once, and fails its send when lost again with every message FCM took counted', () =>
      withStore(name, async (store) => {
        for (let i = 0; i < 20; i += 1) await store.registerDevice(siteId, 'token', `t${i}`, now);
        await store.createSend({
          id: 'm1',
          siteId,
          target: { all: true },
          message: { notification: {} },
          createdAt: now,
        });
        await store.startQueuedSend(10, now);
        const first = (await store.claimBatch('one', now, 60_000, siteId, 10))!;
        const devices = await store.batchDevices(first);
        // For 4 answered, the run ends at the fourth device with 3 sent and 1 failed, while the
        // total outside it says 4 sent. The numbers differ on purpose: they show which of the two
        // a release credits to the send. `answered` must be at least 1, as it picks the run's last
        // device.
        const progress = (answered: number) => ({
          sent: answered,
          failed: 0,
          waiting: null,
          done: { seq: devices[answered - 1].seq, sent: answered - 1, failed: 1 },
        });
        await store.batchProgress(first, 'one', progress(4), now);

        await store.releaseClaims('one', now);
        const send = await store.send(siteId, 'm1');
        // After a first loss only the run counts, 3 sent and 1 failed. The devices after it are
        // sent to again, so counting them now could count them twice.
        assert.deepEqual([send?.status, send?.sent, send?.failed], ['sending', 3, 1]);
        const again = (await store.claimBatch('one', now, 60_000, siteId, 10))!;
        assert.deepEqual(
          (await store.batchDevices(again)).map((device) => device.address),
          devices.slice(4).map((device) => device.address),
        );

        // FCM took five more, two of them in the answered run from the batch's start.
        const rest = await store.batchDevices(again);
        const done = { seq: rest[1].seq, sent: 2, failed: 0 };
        await store.batchProgress(again, 'one', { sent: 5, failed: 0, waiting: null, done }, now);

        await store.releaseClaims('one', now);
        // The second loss ends the batch, so nothing is left to repeat and all five of this round
        // count, not just the two in its run: 3 + 5 = 8 sent. The 1 failed is still the first
        // round's.
        const failed = await store.send(siteId, 'm1');
        assert.deepEqual(
          [failed?.status, failed?.reason, failed?.sent, failed?.failed],
          ['failed', lostTwiceReason, 8, 1],
        );
        assert.match(lostTwiceReason, /some of them got it/);
        assert.equal(await store.claimBatch('one', now, 60_000, siteId, 10), null);
      }));

    test('lost twice, the second holder with nothing recorded: what the first took beyond its answered run counts, once', () =>
      withStore(name, async (store) => {
        for (let i = 0; i < 10; i += 1) await store.registerDevice(siteId, 'token', `t${i}`, now);
        await store.createSend({
          id: 'm1',
          siteId,
          target: { all: true },
          message: { notification: {} },
          createdAt: now,
        });
        await store.startQueuedSend(10, now);
        const first = (await store.claimBatch('one', now, 60_000, siteId, 10))!;
        const devices = await store.batchDevices(first);
        // Two answered from the start, and four more taken beyond a device still waiting.
        const done = { seq: devices[1].seq, sent: 2, failed: 0 };
        await store.batchProgress(first, 'one', { sent: 6, failed: 0, waiting: null, done }, now);
        await store.releaseClaims('one', now);
        // The four beyond the run stay out of the count for now, because the next holder goes over
        // those devices again.
        assert.equal((await store.send(siteId, 'm1'))?.sent, 2);

        // The next holder starts after the answered run, and is lost before it records anything.
        const again = (await store.claimBatch('one', now, 60_000, siteId, 10))!;
        assert.equal(again.firstSeq, devices[2].seq);
        await store.releaseClaims('one', now);
        const failed = await store.send(siteId, 'm1');
        // With no third round to come, the first holder's four are added now: 2 + 4 = 6. Counting
        // runs alone would leave 2, and adding the whole first total to the run would give 8.
        assert.deepEqual([failed?.status, failed?.sent], ['failed', 6]);
      }));

    test('a batch of a send cancelled meanwhile counts what FCM took, and is not queued again', () =>
      withStore(name, async (store) => {
        for (let i = 0; i < 10; i += 1) await store.registerDevice(siteId, 'token', `t${i}`, now);
        await store.createSend({
          id: 'm1',
          siteId,
          target: { all: true },
          message: { notification: {} },
          createdAt: now,
        });
        await store.startQueuedSend(10, now);
        const batch = (await store.claimBatch('one', now, 60_000, siteId, 10))!;
        const devices = await store.batchDevices(batch);
        const done = { seq: devices[1].seq, sent: 2, failed: 0 };
        await store.batchProgress(batch, 'one', { sent: 6, failed: 0, waiting: null, done }, now);
        // The cancel comes while `one` still has the batch claimed, with two devices in the
        // answered run and four taken beyond it.
        assert.equal((await store.cancelSend(siteId, 'm1', now))?.cancelled, true);

        await store.releaseClaims('one', now);
        const send = await store.send(siteId, 'm1');
        // All six count after a single loss, unlike in a send that goes on, since a cancelled send
        // has no later round to count the four beyond the run.
        assert.deepEqual([send?.status, send?.sent], ['cancelled', 6]);
        assert.equal(await store.heldBatches('m1', now), 0);
        assert.equal(await store.claimBatch('one', now, 60_000, siteId, 10), null);
      }));

    test("one of the instance's sending threads started again takes back its own sites' batches only", () =>
      withStore(name, async (store) => {
        const other = 'news.example.org';
        for (const [index, site] of [siteId, other].entries()) {
          for (let i = 0; i < 10; i += 1)
            await store.registerDevice(site, 'token', `${site}-${i}`, now);
          await store.createSend({
            id: `m${index}`,
            siteId: site,
            target: { all: true },
            message: { notification: {} },
            createdAt: now,
          });
          await store.startQueuedSend(10, now);
          // Both sites' batches are claimed under the same holder name, so only the list of sites
          // given to the release can tell them apart.
          assert.ok(await store.claimBatch('one', now, 60_000, site, 10));
        }
        await store.releaseClaims('one', now, [siteId]);
        // The other site's batch is still being sent by its thread: nobody else gets it.
        assert.equal(await store.claimBatch('one', now, 60_000, other, 10), null);
        const again = await store.claimBatch('one', now, 60_000, siteId, 10);
        // No progress was recorded before the release, so the batch comes back whole.
        assert.equal((await store.batchDevices(again!)).length, 10);
        // An empty list means no sites, not all of them: `one` keeps the batch it has just claimed
        // again, and `two` gets nothing.
        await store.releaseClaims('one', now, []);
        assert.equal(await store.claimBatch('two', now, 60_000, siteId, 10), null);
      }));

    test('a batch answered whole before its holder was lost is done, and sent to nobody again', () =>
      withStore(name, async (store) => {
        for (let i = 0; i < 5; i += 1) await store.registerDevice(siteId, 'token', `t${i}`, now);
        await store.createSend({
          id: 'm1',
          siteId,
          target: { all: true },
          message: { notification: {} },
          createdAt: now,
        });
        await store.startQueuedSend(10, now);
        const batch = (await store.claimBatch('one', now, 60_000, siteId, 10))!;
        const last = (await store.batchDevices(batch)).at(-1)!;
        const done = { seq: last.seq, sent: 5, failed: 0 };
        await store.batchProgress(batch, 'one', { sent: 5, failed: 0, waiting: null, done }, now);
        // Taken over by another instance once the lease has run out.
        assert.equal(await store.claimBatch('two', now + 61_000, 60_000, siteId, 10), null);
        // Nobody released this claim. The call by `two`, 1 second past the 60-second lease, finds
        // no device left to send to, and the send is then done with its 5 counted.
        const send = await store.send(siteId, 'm1');
        assert.deepEqual([send?.status, send?.sent], ['done', 5]);
      }));
  });
}

test('killed mid-send, the restart repeats only what was sent since the last progress', async () => {
  const temp = tempDir();
  const account = testAccount();
  const fcm = await startFakeFcm(account, { delayMs: 5 });
  // The killed process and the restart share these options, so the second server opens the same
  // store under the same instance name. The fake runs outside both, and its record covers the
  // sends of the two together.
  const options: TestSiteOptions = {
    dir: temp.dir,
    fcm,
    account,
    site: { maxSendRate: 1000 },
    instance: 'one',
  };
  const tokens = Array.from({ length: 3000 }, (_, i) => `token-${i}`);
  // The devices are written straight into the data folder the server will use, and the store is
  // closed before the process opens it.
  const seed = await openStore({ dataDir: testConfig(options).dataDir });
  for (const token of tokens) await seed.registerDevice(siteId, 'token', token, Date.now());
  await seed.close();
  const first = await serveProcess(options);
  try {
    const queued = await fetch(`${first.url}/api/v1/sites/${siteId}/messages`, {
      method: 'POST',
      headers: { authorization: `Bearer ${apiKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ title: 'Sale', body: 'Half price' }),
    });
    const { id } = (await queued.json()) as { id: string };
    // Every lane is well into its first batch of 500: none has been recorded yet.
    await waitFor(async () => fcm.received.length >= 1500, 20_000);
    first.child.kill('SIGKILL');
    // SIGKILL gives the process no chance to record progress or release its claims. Waiting for
    // the exit keeps the two servers from having the store open at once.
    await once(first.child, 'exit');

    const restarted = await startTestServer(options);
    try {
      const ended = await sendEnded(restarted, id, 30_000);
      // The count must be exactly 3,000 although some devices may get the message twice: a
      // repeated device is counted once.
      assert.deepEqual([ended.status, ended.sent], ['done', tokens.length]);
      assert.ok(
        tokens.every((token) => fcm.receivedBy(token) >= 1),
        'a device was missed',
      );
      // Far fewer than the batches in flight, which went again in full.
      const repeated = tokens.filter((token) => fcm.receivedBy(token) > 1);
      // Some repeats are allowed, since the restart cannot know what FCM took after the last
      // recorded progress.
      assert.ok(repeated.length <= 600, `${repeated.length} devices got it twice`);
    } finally {
      await restarted.close();
    }
  } finally {
    // Needed when a step before the first kill fails: a child left running would keep the test's
    // process alive. After a normal run the process is already gone and this does nothing.
    first.child.kill('SIGKILL');
    await fcm.close();
    temp.remove();
  }
});
