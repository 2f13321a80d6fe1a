/*
 * Checks sends that carry a `sendAt`: first what the HTTP API accepts, refuses and cancels, then
 * how stored sends start once due, on SQLite and on PostgreSQL. The API tests judge a server by
 * its answers and by what the fake FCM received from it. The store tests run one body per entry of
 * `stores`, each in a fresh `place` that several servers or stores can open together. Time comes
 * from an injected clock or from timestamps passed in, so an hour passes without waiting. Cleanup
 * runs in `finally`: whatever uses the storage is closed before the storage goes.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, test } from 'node:test';

import type { RunningServer } from '../src/server.ts';
import { openStore, type Store } from '../src/store/index.ts';
import { startFakeFcm, testAccount, type FakeFcm } from './fakeFcm.ts';
import {
  api,
  apiKey,
  freshDatabase,
  inZone,
  postgresSkip,
  registerMany,
  registerOwn,
  sendEnded,
  siteId,
  startTestServer,
  startTestSite,
  startTestSites,
  tempDir,
  type TestSiteOptions,
} from './helpers.ts';

const messages = `/api/v1/sites/${siteId}/messages`;
const account = testAccount();
const hour = 3_600_000;
const day = 24 * hour;

/** A whole second, `aheadMs` from now. */
const secondAhead = (aheadMs: number) => Math.ceil(Date.now() / 1000) * 1000 + aheadMs;

/**
 * Sends are told apart at the fake by their title. A message without a notification gives
 * `undefined` here and does not match.
 */
const titled = (fcm: FakeFcm, title: string) =>
  fcm.received.filter(
    (entry) => (entry.message.notification as { title?: string } | undefined)?.title === title,
  );

/**
 * The second value goes to `skip` as it is: `false` runs the suite, a string skips it and is shown
 * as the reason.
 */
const stores: [string, false | string][] = [
  ['SQLite', false],
  ['PostgreSQL', postgresSkip],
];

/** A store's place for one test: a folder for SQLite, a database of its own for PostgreSQL. */
async function place(storeName: string) {
  // PostgreSQL gets the folder too, because the servers and stores below are given a `dir` in both
  // cases.
  const temp = tempDir();
  const database = storeName === 'PostgreSQL' ? await freshDatabase() : null;
  return {
    dir: temp.dir,
    databaseUrl: database?.url ?? null,
    // Call it only after every server or store opened on this place is closed.
    async remove() {
      await database?.drop();
      temp.remove();
    },
  };
}

describe('sendAt: what the API takes', () => {
  test('a time without its offset, one that is no time, or more than 30 days ahead is refused in words; nothing is stored or sent', async () => {
    // The second site lives on the same server, so that a cancel can be tried below with a real
    // message id under the wrong site.
    const site = await startTestSites({ otherSites: ['other.example.org'], apiKeys: apiKey });
    const { server, fcm } = site;
    try {
      await registerOwn(server, 'phone');
      // Each entry is a name shown on failure, the `sendAt` to post, and the error expected. The
      // patterns start with `^sendAt: `, so the answer has to open with the field at fault.
      const refusals: [string, unknown, RegExp][] = [
        ['no offset', '2027-01-05T08:00:00', /^sendAt: "2027-01-05T08:00:00" has no offset/],
        ['words', 'next tuesday', /^sendAt: "next tuesday" is not a time; write it in ISO 8601/],
        ['a day that does not exist', '2027-02-30T08:00:00Z', /^sendAt: .* is not a time/],
        ['an hour that does not exist', '2027-01-05T25:00:00+01:00', /^sendAt: .* is not a time/],
        ['an offset beyond any zone', '2027-01-05T08:00:00+15:00', /^sendAt: .* is not a time/],
        ['a number', 1767600000000, /^sendAt: an ISO 8601 time with its offset/],
        ['31 days ahead', inZone(Date.now() + 31 * day, 60), /^sendAt: at most 30 days ahead/],
        // A mistyped year would otherwise send to everyone at once.
        ['last year', inZone(Date.now() - 365 * day, 60), /^sendAt: ".*" is in the past \(it is /],
        ['two minutes ago', inZone(Date.now() - 2 * 60_000, 0), /^sendAt: ".*" is in the past/],
      ];
      for (const [name, sendAt, reason] of refusals) {
        const answer = await api(server, 'POST', messages, { title: 'T', body: 'B', sendAt });
        assert.equal(answer.status, 400, name);
        assert.match(answer.body.error, reason, name);
      }
      // Nine refused posts must leave the list empty: a refusal comes before anything is stored.
      assert.deepEqual((await api(server, 'GET', messages)).body.messages, []);

      // A time up to a minute past, or within a second, sends now.
      for (const sendAt of [inZone(Date.now() - 30_000, -300), inZone(Date.now() + 300, 0)]) {
        const now = await api(server, 'POST', messages, { title: 'Now', body: 'B', sendAt });
        assert.equal(now.status, 202);
        assert.notEqual(now.body.status, 'scheduled');
        // A send that goes at once reports no `sendAt`, even though the request had one.
        assert.equal(now.body.sendAt, undefined);
        assert.equal((await sendEnded(server, now.body.id)).status, 'done');
      }
      // Two passes of the loop, one registered device: two messages.
      assert.equal(titled(fcm, 'Now').length, 2);

      // Stored in UTC, whatever the offset it was written with.
      const at = secondAhead(2 * hour);
      // `at` is a whole second, so the ISO text expected below ends in `.000Z` whatever moment the
      // test runs at.
      const later = await api(server, 'POST', messages, {
        title: 'Later',
        body: 'B',
        to: 'latest',
        sendAt: inZone(at, -330),
      });
      assert.deepEqual(
        [later.status, later.body.status, later.body.sendAt, later.body.sent],
        [202, 'scheduled', new Date(at).toISOString(), 0],
      );
      // Three sends are stored by now, two `Now` and this one, so index 0 also shows that the
      // newest is listed first.
      const listed = (await api(server, 'GET', messages)).body.messages[0];
      assert.deepEqual([listed.id, listed.status], [later.body.id, 'scheduled']);

      // Cancelled, it is never sent; a second cancel, an unknown id or another site's is refused.
      const cancelled = await api(server, 'DELETE', `${messages}/${later.body.id}`);
      assert.deepEqual(
        [cancelled.status, cancelled.body.status, cancelled.body.sent, cancelled.body.warning],
        [200, 'cancelled', 0, undefined],
      );
      const again = await api(server, 'DELETE', `${messages}/${later.body.id}`);
      assert.equal(again.status, 409);
      assert.match(
        again.body.error,
        /^message m_\S+ is cancelled already: there is nothing to cancel$/,
      );
      const unknown = await api(server, 'DELETE', `${messages}/m_nothing`);
      assert.deepEqual([unknown.status, unknown.body.error], [404, 'no message m_nothing']);
      // The id exists, but under another site. The answer is 404 as for an unknown id, not the 409
      // that its own site gets.
      const elsewhere = await api(
        server,
        'DELETE',
        `/api/v1/sites/other.example.org/messages/${later.body.id}`,
      );
      assert.equal(elsewhere.status, 404);
      assert.equal(titled(fcm, 'Later').length, 0);
    } finally {
      await site.close();
    }
  });

  test('a send that has ended cannot be cancelled: 409 in words', async () => {
    const site = await startTestSite({ account });
    try {
      await registerMany(site.server, ['phone']);
      const { body } = await api(site.server, 'POST', messages, { title: 'T', body: 'B' });
      // The end has to be awaited first: a cancel sent straight after the post would race with the
      // send, and its answer would depend on who won.
      assert.equal((await sendEnded(site.server, body.id)).status, 'done');
      const refused = await api(site.server, 'DELETE', `${messages}/${body.id}`);
      assert.equal(refused.status, 409);
      assert.equal(refused.body.error, `message ${body.id} is done: there is nothing to cancel`);
    } finally {
      await site.close();
    }
  });
});

for (const [storeName, skip] of stores) {
  describe(`scheduled sends on ${storeName}`, { skip }, () => {
    test(`wait for their time, across a restart, and start on time on exactly one instance${storeName === 'PostgreSQL' ? ' of two' : ''}`, async () => {
      const where = await place(storeName);
      const fcm = await startFakeFcm(account);
      // The senders' clock, moved on by the test rather than waited for.
      let ahead = 0;
      // `ahead` is read at each call, so assigning it later moves the time of servers that are
      // already running.
      const clock = () => Date.now() + ahead;
      // The instances share the folder, the database and the fake. Only the instance name tells
      // them apart.
      const options = (instance: string): TestSiteOptions => ({
        dir: where.dir,
        fcm,
        account,
        databaseUrl: where.databaseUrl,
        instance,
      });
      const servers: RunningServer[] = [];
      try {
        // 40 tokens in batches of 7 make six batches, five of 7 and one of 5, so that one send can
        // be split between instances.
        const first = await startTestServer(options('one'), { now: clock, batchSize: 7 });
        const tokens = Array.from({ length: 40 }, (_, i) => `token-${i}`);
        await registerMany(first, tokens);
        const at = secondAhead(hour);
        const due = [];
        for (const title of ['Breakfast', 'Lunch', 'Tea']) {
          const { body } = await api(first, 'POST', messages, {
            title,
            body: 'ready',
            sendAt: inZone(at, 120),
          });
          due.push(body.id as string);
        }
        // The counterpart to the three above: due an hour after them, it must still be waiting
        // once they have gone.
        const later = (
          await api(first, 'POST', messages, {
            title: 'Dinner',
            body: 'ready',
            sendAt: inZone(at + hour, 120),
          })
        ).body.id as string;
        // Many looks of the starter later, nothing has started.
        await sleep(300);
        // Closed before anything is due, so what starts later can only come from what the store
        // kept.
        await first.close();

        servers.push(await startTestServer(options('one'), { now: clock, batchSize: 7 }));
        if (storeName === 'PostgreSQL')
          servers.push(await startTestServer(options('two'), { now: clock, batchSize: 7 }));
        await sleep(300);
        for (const id of [...due, later]) {
          const { body } = await api(servers[0], 'GET', `${messages}/${id}`);
          assert.deepEqual([body.status, body.sent], ['scheduled', 0]);
        }
        assert.equal(fcm.received.length, 0);

        // Its time comes for every instance at once.
        ahead = at - Date.now() + 500;
        // `ahead` was set so that `clock()` gave `at + 500` at that moment: half a second past the
        // time of the three sends, and nearly an hour before Dinner's.
        for (const id of due) {
          // The first server is asked whichever instance did the work, as the state of a send is
          // read from the shared store.
          const ended = await sendEnded(servers[0], id);
          assert.deepEqual([ended.status, ended.total, ended.sent], ['done', 40, 40]);
          assert.equal(ended.sendAt, new Date(at).toISOString());
        }
        for (const title of ['Breakfast', 'Lunch', 'Tea']) {
          const each = titled(fcm, title).map((entry) => entry.token);
          // Sorted lists of equal length: a token reached twice would give 41 entries, and one
          // missed would give 39.
          assert.deepEqual(each.sort(), [...tokens].sort(), title);
        }
        // The last server is the second instance on PostgreSQL and the only one on SQLite.
        const waiting = await api(servers.at(-1)!, 'GET', `${messages}/${later}`);
        assert.equal(waiting.body.status, 'scheduled');
        assert.equal(titled(fcm, 'Dinner').length, 0);
      } finally {
        for (const server of servers) await server.close();
        await fcm.close();
        await where.remove();
      }
    });

    test('two stores racing to start and cancel the same due sends: each starts at most once, and a cancelled one keeps no batch to claim', async () => {
      const where = await place(storeName);
      const open = () =>
        openStore({ databaseUrl: where.databaseUrl ?? undefined, dataDir: where.dir });
      const stores: Store[] = [await open(), await open()];
      // One fixed time is passed to every call, so both stores agree on what is due however long
      // the race takes.
      const now = Date.now();
      try {
        const devices = [];
        for (let i = 0; i < 20; i += 1)
          devices.push(await stores[0].registerDevice(siteId, 'token', `t${i}`, now));
        for (const [i, device] of devices.entries()) {
          // One device per send means one batch per send, and `sendAt` a second before `now` makes
          // each due from the start.
          await stores[0].createSend({
            id: `m${i}`,
            siteId,
            target: { device },
            message: { notification: {} },
            createdAt: now - 10_000,
            sendAt: now - 1000,
          });
        }
        // Both start what is due until nothing is; a third hand cancels every other send meanwhile.
        const startAll = async (store: Store) => {
          // The loop's condition does the work: each call starts a send, and a falsy answer means
          // that none is left to start.
          while (await store.startQueuedSend(500, now));
        };
        // The cancels are issued here, before either `startAll` begins, and are settled together
        // with them. m0, m4, m8 and so on go through the first store, m2, m6, m10 and so on
        // through the second; odd ones give `null`, which `Promise.all` lets pass.
        const cancels = devices.map((_, i) =>
          i % 2 === 0 ? stores[i % 4 === 0 ? 0 : 1].cancelSend(siteId, `m${i}`, now) : null,
        );
        // A start made twice would queue the device's batch twice, which the store refuses.
        await Promise.all([startAll(stores[0]), startAll(stores[1]), ...cancels]);
        for (const [i] of devices.entries()) {
          const send = await stores[1].send(siteId, `m${i}`);
          // An even send ends as cancelled whether its cancel came before or after its start. An
          // odd one stays at `sending`, because nothing has claimed its batch yet.
          assert.equal(send?.status, i % 2 === 0 ? 'cancelled' : 'sending', `m${i}`);
        }
        // What is left to claim: one batch of each send that goes on, none of a cancelled one.
        const claimed: string[] = [];
        for (;;) {
          const batch = await stores[0].claimBatch('holder', now, 60_000, siteId, 500);
          if (!batch) break;
          claimed.push(batch.sendId);
        }
        // Ten ids are expected, m1 to m19 in steps of two. Both sides use the same text order (m1,
        // m11, m13 and so on), and a batch queued twice would show as an extra entry.
        assert.deepEqual(
          claimed.sort(),
          devices
            .map((_, i) => `m${i}`)
            .filter((_, i) => i % 2 === 1)
            .sort(),
        );
      } finally {
        for (const store of stores) await store.close();
        await where.remove();
      }
    });
  });
}
