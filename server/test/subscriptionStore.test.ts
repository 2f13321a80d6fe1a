/*
 * Checks how the store keeps browsers' push subscriptions, running the same tests on SQLite and on
 * PostgreSQL. `withStore` gives each test a database of its own and clears it away afterwards, so
 * no test sees another's rows. The store takes the time as an argument, so old subscriptions are
 * made by subtracting days from a fixed `now`. Phones are registered beside the browsers in
 * places, to show where the two are treated alike and where apart.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { DeviceRefused, openStore, type Store } from '../src/store/index.ts';
import { freshDatabase, postgresSkip, tempDir } from './helpers.ts';

const day = 86_400_000;
/**
 * Months count from 0 here, so this is noon UTC on 20 December.
 */
const now = Date.UTC(2026, 11, 20, 12);
const site = 'a.example';
/**
 * The same number gives the same endpoint, by which the store recognises a subscription; spreading
 * it with another `auth` makes a refresh.
 */
const subscription = (n: number) => ({
  endpoint: `https://fcm.googleapis.com/wp/sub-${n}`,
  p256dh: `key-${n}`,
  auth: `auth-${n}`,
  serverUrl: 'https://push.a.example',
});

/** The store's part for browsers, on each store: two instances over one database where it can. */
for (const [name, skip, place] of [
  [
    'SQLite',
    false,
    async () => {
      const temp = tempDir();
      // `open` can be called again for a further instance over the same folder. `drop` is async
      // only to have the same shape as PostgreSQL's.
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
] as const) {
  describe(`browsers' subscriptions in the ${name} store`, { skip }, () => {
    // Also hands `open` to the test, which then closes any further instance itself.
    async function withStore(run: (store: Store, open: () => Promise<Store>) => Promise<void>) {
      const where = await place();
      const store = await where.open();
      try {
        await run(store, where.open);
      } finally {
        // Closed before the drop, so the database is no longer in use when it is removed.
        await store.close();
        await where.drop();
      }
    }

    test("a site's VAPID keys are made once, by the first to ask, and never again", () =>
      withStore(async (store, open) => {
        let made = 0;
        // The public key raises the counter and the private key reads it, so a pair shares its
        // number: public-1 with private-1. Another call gives another pair, which makes equal
        // answers proof of a single stored one.
        const make = () => ({ publicKey: `public-${++made}`, privateKey: `private-${made}` });
        // Both requests are under way before either is awaited, so they compete to be first.
        const [one, two] = await Promise.all([
          store.vapidKeys(site, make, now),
          store.vapidKeys(site, make, now),
        ]);
        assert.deepEqual(one, two);
        if (name === 'SQLite') return;
        // A second instance has nothing in memory from the first, so an equal pair must come from
        // the database.
        const other = await open();
        try {
          assert.deepEqual(await other.vapidKeys(site, make, now), one);
          assert.notDeepEqual(await other.vapidKeys('b.example', make, now), one);
        } finally {
          await other.close();
        }
      }));

    test('subscribed, refreshed with new keys, sent with them; unsubscribed with its keys and links', () =>
      withStore(async (store) => {
        const first = await store.subscribe(site, subscription(1), now - day);
        assert.equal(first.created, true);
        // The endpoint is known, so the id stays and only the keys change.
        const refreshed = await store.subscribe(
          site,
          { ...subscription(1), auth: 'new-auth' },
          now,
        );
        assert.deepEqual(refreshed, { id: first.id, created: false });
        await store.registerDevice(site, 'token', 'phone', now);
        assert.equal(await store.subscriptionCount(site), 1);
        assert.equal((await store.deviceCounts(site, now)).total, 1, 'phones are counted apart');
        // The range of sequence numbers is wide enough to take in both devices of this small
        // database.
        const devices = await store.batchDevices({
          sendId: 'm',
          siteId: site,
          firstSeq: 0,
          lastSeq: 1e9,
        });
        // A browser comes with its keys in `web`; a phone has none there and is known by its
        // address.
        assert.deepEqual(
          devices.map((device) => device.web ?? device.address),
          [{ ...subscription(1), auth: 'new-auth' }, 'phone'],
        );
        assert.equal(
          await store.linkSubscription(site, 'anna', subscription(1).endpoint, now),
          true,
        );
        // The second endpoint was never subscribed, so there is nothing to link and the answer is
        // false.
        assert.equal(
          await store.linkSubscription(site, 'anna', subscription(2).endpoint, now),
          false,
        );
        assert.equal(await store.userDevices(site, 'anna'), 1);
        assert.equal(await store.unsubscribe(site, subscription(1).endpoint), true);
        // The first call removed it, so a repeat finds nothing and says so without throwing.
        assert.equal(await store.unsubscribe(site, subscription(1).endpoint), false);
        assert.equal(await store.userDevices(site, 'anna'), 0);
        // Its keys went with it: a new subscription of the endpoint starts afresh.
        assert.equal((await store.subscribe(site, subscription(1), now)).created, true);
      }));

    test("subscriptions not refreshed for the site's days are removed; phones are not", () =>
      withStore(async (store) => {
        // 61 and 59 days lie either side of the 60-day limit. The other site's subscription and
        // the phone are 61 days old as well, so they stay only because of their site and their
        // kind.
        await store.subscribe(site, subscription(1), now - 61 * day);
        await store.subscribe(site, subscription(2), now - 59 * day);
        await store.subscribe('b.example', subscription(3), now - 61 * day);
        await store.registerDevice(site, 'token', 'old-phone', now - 61 * day);
        assert.equal(await store.removeUnrefreshed(site, now - 60 * day), 1);
        assert.equal(await store.subscriptionCount(site), 1);
        assert.equal(await store.subscriptionCount('b.example'), 1);
        assert.equal((await store.deviceCounts(site, now)).total, 1);
        // The phones' own expiry leaves browsers to their setting.
        assert.equal(await store.removeUnseenSince(now), 1);
        // Subscription 2 was last refreshed 59 days ago, well before the cutoff of `now`, and
        // still stays; the one removed was the phone.
        assert.equal(await store.subscriptionCount(site), 1);
      }));

    test('a new subscription meets the budget of new devices; a known one is always refreshed', () =>
      withStore(async (store) => {
        // The first subscription uses up the minute's budget of one. With the clock standing still
        // the second gets 429, while repeating the first is no new device and passes.
        const admission = { newPerMinute: 1, minFreeBytes: 0 };
        await store.subscribe(site, subscription(1), now, admission);
        await assert.rejects(
          store.subscribe(site, subscription(2), now, admission),
          (error) => error instanceof DeviceRefused && error.status === 429,
        );
        assert.equal((await store.subscribe(site, subscription(1), now, admission)).created, false);
        assert.equal(await store.subscriptionCount(site), 1);
      }));
  });
}
