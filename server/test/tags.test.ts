/*
 * Drives device tags through the HTTP API: setting, reading and counting them, and sending to the
 * devices that carry them. A fake FCM records what reaches the phones and can be told to call one
 * gone. The tests on a store share one site, so they use tokens of their own, and tag keys of
 * their own where counts are compared. A separate test watches a slow send midway, and the last
 * suite covers requests that must be refused.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  api,
  freshDatabase,
  postgresSkip,
  registerMany,
  sendEnded,
  siteId,
  startTestSite,
  waitFor,
  type TestSite,
} from './helpers.ts';

const tagsRoute = `/api/v1/sites/${siteId}/tags`;
const messages = `/api/v1/sites/${siteId}/messages`;
/**
 * Tokens travel in the query string, so they are encoded; the status is returned too, for tests
 * that expect 404.
 */
const tagsOf = async (site: TestSite, token: string) =>
  api(site.server, 'GET', `${tagsRoute}?token=${encodeURIComponent(token)}`);
const setTags = (site: TestSite, token: string, tags: Record<string, string | null>) =>
  api(site.server, 'PUT', tagsRoute, { token, tags });
/**
 * The key goes into the address as it is, so callers pass plain ones; malformed keys are tried in
 * the last suite.
 */
const counts = async (site: TestSite, key: string) =>
  (await api(site.server, 'GET', `${tagsRoute}/counts?key=${key}`)).body;

/**
 * The second value is node:test's `skip`: false runs the suite, a string skips it with that
 * reason.
 */
const stores: [string, false | string][] = [
  ['SQLite', false],
  ['PostgreSQL', postgresSkip],
];

for (const [storeName, skip] of stores) {
  describe(`tags on ${storeName}`, { skip }, () => {
    let site: TestSite;
    // Does nothing unless `before` replaces it, so `after` can call it on either store.
    let drop = async () => {};
    before(async () => {
      const database = storeName === 'PostgreSQL' ? await freshDatabase() : null;
      if (database) drop = database.drop;
      site = await startTestSite({ databaseUrl: database?.url });
    });
    after(async () => {
      // The site is closed first, as it works on the database that `drop` removes.
      await site.close();
      await drop();
    });

    test('a PUT sets the keys it names and keeps the others; null removes one; GET answers them', async () => {
      await registerMany(site.server, ['keep-phone']);
      assert.deepEqual((await tagsOf(site, 'keep-phone')).body, { tags: {} });
      const first = await setTags(site, 'keep-phone', { lang: 'de', city: 'berlin' });
      // The content type is copied from the answer itself, so only the status and the body are
      // really checked.
      assert.deepEqual(first, {
        status: 200,
        type: first.type,
        body: { tags: { city: 'berlin', lang: 'de' } },
      });
      // One request does three things: it overwrites city, adds team and removes lang, which
      // leaves two tags.
      const second = await setTags(site, 'keep-phone', {
        city: 'hamburg',
        team: 'u17',
        lang: null,
      });
      assert.deepEqual(second.body, { tags: { city: 'hamburg', team: 'u17' } });
      assert.deepEqual((await tagsOf(site, 'keep-phone')).body, {
        tags: { city: 'hamburg', team: 'u17' },
      });
      // The counts follow the change: berlin has none left, and is not listed.
      assert.deepEqual(await counts(site, 'city'), {
        key: 'city',
        values: [{ value: 'hamburg', devices: 1 }],
      });
      // Removing a tag the device lacks is no fault.
      assert.equal((await setTags(site, 'keep-phone', { none: null })).status, 200);
    });

    test('an unknown token is 404 on both routes, and the answer never shows the token', async () => {
      for (const answer of [
        await setTags(site, 'never-registered', { city: 'berlin' }),
        await tagsOf(site, 'never-registered'),
      ]) {
        assert.equal(answer.status, 404);
        assert.doesNotMatch(answer.body.error, /never-registered/);
      }
      // A key that no device carries is answered with an empty list, not with 404.
      assert.deepEqual(await counts(site, 'nowhere'), { key: 'nowhere', values: [] });
    });

    test('20 tags a device, counted with those it has: the 21st is refused and none of the request is stored', async () => {
      await registerMany(site.server, ['full-phone']);
      // Gives k0 to k18, one short of the limit of 20.
      const nineteen = Object.fromEntries(Array.from({ length: 19 }, (_, i) => [`k${i}`, 'v']));
      assert.equal((await setTags(site, 'full-phone', nineteen)).status, 200);
      // k0 is there already and only changes, so the sum is 19 + 2 = 21.
      const refused = await setTags(site, 'full-phone', {
        k0: 'changed',
        extra1: 'a',
        extra2: 'b',
      });
      assert.equal(refused.status, 400);
      assert.equal(
        refused.body.error,
        'tags: a device carries at most 20 tags, and these would make 21: none of them is stored',
      );
      // k0 still has its old value, so even the change that needed no room was dropped with the
      // rest.
      assert.deepEqual((await tagsOf(site, 'full-phone')).body.tags, nineteen);
      // Removing one in the same request makes room for another.
      const swapped = await setTags(site, 'full-phone', { k0: null, extra1: 'a', extra2: 'b' });
      assert.equal(swapped.status, 200);
      // 19 - 1 + 2 = 20, exactly the limit, so removals are counted before the limit is applied.
      assert.equal(Object.keys(swapped.body.tags).length, 20);
    });

    // The whole text is compared, so a change to the API's wording or limits has to be made here
    // as well.
    const words =
      'tags: an object such as {"city": "berlin", "lang": "de"}: each key 1 to 32 letters (a-z, A-Z), digits, _ or -, each value 1 to 64 of them, or null to remove the tag; a device carries at most 20';
    // 33 and 65 characters are one more than the longest key and value allowed. The number and the
    // list test the types, not the lengths.
    const bad: [string, unknown][] = [
      ['a key with a space', { 'my city': 'berlin' }],
      ['a key of 33 characters', { ['k'.repeat(33)]: 'v' }],
      ['an empty key', { '': 'v' }],
      ['a value of 65 characters', { city: 'v'.repeat(65) }],
      ['an empty value', { city: '' }],
      ['an accented value', { city: 'münchen' }],
      ['a number for a value', { floor: 3 }],
      ['a list for the tags', ['city']],
    ];
    for (const [name, tags] of bad) {
      test(`${name} is refused in words, and nothing of the request is stored`, async () => {
        // The cases share this phone, so a tag stored by one of them would also show up in the
        // next.
        await registerMany(site.server, ['bad-phone']);
        // A list is sent as it is. Spread into an object, ['city'] would become the pair 0: city,
        // which is a sound tag.
        const answer = await api(site.server, 'PUT', tagsRoute, {
          token: 'bad-phone',
          // A sound tag beside the bad one, which must not be stored either.
          tags: Array.isArray(tags) ? tags : { ok: 'yes', ...(tags as object) },
        });
        assert.deepEqual(answer.body, { error: words });
        assert.equal(answer.status, 400);
        assert.deepEqual((await tagsOf(site, 'bad-phone')).body.tags, {});
      });
    }
    test('the longest key and value are taken', async () => {
      await registerMany(site.server, ['long-phone']);
      // Four characters eight times make 32, the limit, and they cover a capital, a digit, - and
      // _. The value has its full 64.
      const tags = { ['K-_9'.repeat(8)]: 'v'.repeat(64) };
      assert.deepEqual((await setTags(site, 'long-phone', tags)).body, { tags });
    });

    test('a tagged send reaches the devices that carry all its pairs, counted; the counts answer each value; a device FCM calls gone takes its tags along', async () => {
      const tokens = Array.from({ length: 60 }, (_, i) => `send-phone-${i}`);
      await registerMany(site.server, tokens);
      // Berlin: every third; German: every second; so both: every sixth.
      for (const [i, token] of tokens.entries()) {
        // Of the 60 phones 20 get berlin and 40 paris, so this also sets the counts expected at
        // the end.
        const tags: Record<string, string> = { town: i % 3 === 0 ? 'berlin' : 'paris' };
        if (i % 2 === 0) tags.lang = 'de';
        assert.equal((await setTags(site, token, tags)).status, 200);
      }
      const both = tokens.filter((_, i) => i % 6 === 0);
      // The second match, send-phone-6. FCM's answer for it is set before the send is queued, so
      // that the send meets it.
      const gone = both[1];
      site.fcm.answer(gone, 'unregistered');
      const queued = await api(site.server, 'POST', messages, {
        title: 'Berlin',
        body: 'auf Deutsch',
        to: { tags: { lang: 'de', town: 'berlin' } },
      });
      assert.equal(queued.status, 202);
      assert.deepEqual(queued.body.to, { tags: { lang: 'de', town: 'berlin' } });
      const before = site.fcm.received.length;
      const ended = await sendEnded(site.server, queued.body.id);
      // Ten phones match, from 0 to 54 in steps of six. One is gone, so nine are sent and one
      // removed; the total still counts all ten.
      assert.deepEqual(
        [ended.status, ended.total, ended.sent, ended.removed],
        ['done', both.length, both.length - 1, 1],
      );
      // The fake records what it took: all of them but the one it called gone.
      assert.deepEqual(
        site.fcm.received
          .slice(before)
          .map((entry) => entry.token)
          .sort(),
        both.filter((token) => token !== gone).sort(),
      );
      assert.deepEqual(ended.to, { tags: { lang: 'de', town: 'berlin' } });

      // Berlin has lost the phone that was gone, 20 - 1 = 19. The value with more devices comes
      // first.
      const cities = await counts(site, 'town');
      assert.deepEqual(cities, {
        key: 'town',
        values: [
          { value: 'paris', devices: 40 },
          { value: 'berlin', devices: 19 },
        ],
      });
      // The device itself is gone and not just its tags, so its token is unknown now.
      assert.equal((await tagsOf(site, gone)).status, 404);
    });

    test('a send to tags that no device carries is done at once with none', async () => {
      const queued = await api(site.server, 'POST', messages, {
        title: 't',
        body: 'b',
        to: { tags: { city: 'atlantis' } },
      });
      const ended = await sendEnded(site.server, queued.body.id);
      // An empty audience is a finished send, not a failed one.
      assert.deepEqual([ended.status, ended.total, ended.sent], ['done', 0, 0]);
    });

    test('a device removed through the API, or unseen for long, takes its tags along', async () => {
      const [removed, unseen] = ['removed-phone', 'unseen-phone'];
      // Goes to the store directly, because the DELETE below needs the id and the other phone
      // needs a date in the past.
      const id = await site.server.store.registerDevice(siteId, 'token', removed, Date.now());
      await site.server.store.registerDevice(
        siteId,
        'token',
        unseen,
        Date.now() - 400 * 86_400_000,
      );
      // The sweep below must still find the unseen phone old, so setting tags may not count as
      // having seen the device.
      for (const token of [removed, unseen])
        assert.equal((await setTags(site, token, { club: 'youth' })).status, 200);
      assert.deepEqual((await counts(site, 'club')).values, [{ value: 'youth', devices: 2 }]);
      assert.equal(
        (await api(site.server, 'DELETE', `/api/v1/sites/${siteId}/devices/${id}`)).status,
        200,
      );
      // The cutoff lies 270 days back: the phone last seen 400 days ago falls to it, while those
      // registered during this run stay.
      await site.server.store.removeUnseenSince(Date.now() - 270 * 86_400_000);
      // Both ways of removal have to work for this list to be empty.
      assert.deepEqual((await counts(site, 'club')).values, []);
      // Registering again brings the device back without its old tags.
      await registerMany(site.server, [removed]);
      assert.deepEqual((await tagsOf(site, removed)).body, { tags: {} });
    });
  });
}

test('a send to several tags goes before its audience is counted, and its total is the count while it sends', async () => {
  // Slow enough to look at it while it sends.
  const site = await startTestSite({ site: { maxSendRate: 20 } });
  try {
    const tokens = Array.from({ length: 40 }, (_, i) => `slow-phone-${i}`);
    await registerMany(site.server, tokens);
    for (const [i, token] of tokens.entries()) {
      // Berlin has 20 of the 40 phones, and the 10 German ones are all among them. A total of 10
      // therefore shows that both tags were applied, where berlin alone would give 20.
      const tags = { town: i % 2 === 0 ? 'berlin' : 'paris', lang: i % 4 === 0 ? 'de' : 'fr' };
      assert.equal((await setTags(site, token, tags)).status, 200);
    }
    const queued = await api(site.server, 'POST', messages, {
      title: 'Berlin',
      body: 'auf Deutsch',
      to: { tags: { town: 'berlin', lang: 'de' } },
    });
    // The send starts before its audience is counted, so an early look may find another total.
    // Returning null makes `waitFor` ask again until the count is there while the status is still
    // sending.
    const counted = await waitFor(async () => {
      const { body } = await api(site.server, 'GET', `${messages}/${queued.body.id}`);
      return body.status === 'sending' && body.total === 10 ? body : null;
    });
    // Shows that the total was known before the last phone was reached, and not just filled in at
    // the end.
    assert.ok(counted.sent < 10, JSON.stringify(counted));
    const ended = await sendEnded(site.server, queued.body.id);
    assert.deepEqual([ended.status, ended.total, ended.sent], ['done', 10, 10]);
  } finally {
    await site.close();
  }
});

describe('a send to tags, refused', () => {
  let site: TestSite;
  before(async () => {
    site = await startTestSite();
  });
  after(() => site.close());

  // The title and body are sound, so the tags alone can be the reason for a refusal.
  const to = (tags: unknown) =>
    api(site.server, 'POST', messages, { title: 't', body: 'b', to: { tags } });
  // No pair and 21 pairs lie just outside the 1 to 20 allowed. A null removes a tag in a PUT, but
  // in a send there is nothing it could match.
  const cases: [string, unknown][] = [
    ['no pair', {}],
    ['21 pairs', Object.fromEntries(Array.from({ length: 21 }, (_, i) => [`k${i}`, 'v']))],
    ['a null value', { city: null }],
    ['a key with a dot', { 'the.city': 'berlin' }],
    ['a value of 65 characters', { city: 'b'.repeat(65) }],
  ];
  for (const [name, tags] of cases) {
    test(`${name}: 400 in words, and nothing is queued`, async () => {
      const answer = await to(tags);
      assert.equal(answer.status, 400);
      assert.match(
        answer.body.error,
        /^to: .*\{"tags": \{"city": "berlin"\}\} for the devices that carry all the tags named \(1 to 20; each key 1 to 32 letters/,
      );
      // This suite never queues a sound message, so the list must be empty after each case,
      // whatever order they run in.
      assert.deepEqual((await api(site.server, 'GET', messages)).body.messages, []);
    });
  }

  test('the counts need a key of the same form', async () => {
    // In turn: no key at all, an empty one, one that decodes to a space in the middle, and one of
    // 33 characters.
    for (const query of ['', '?key=', '?key=a%20b', `?key=${'k'.repeat(33)}`]) {
      const answer = await api(site.server, 'GET', `${tagsRoute}/counts${query}`);
      assert.equal(answer.status, 400, query);
      // The optional part lets one pattern serve both an absent key and a malformed one.
      assert.match(answer.body.error, /^key: (missing; )?a tag's key: 1 to 32 letters/);
    }
    // A device by its token, or a browser by its endpoint: one of them.
    for (const answer of [
      await api(site.server, 'GET', tagsRoute),
      await api(site.server, 'GET', `${tagsRoute}?token=a&endpoint=https://b.example/c`),
      await api(site.server, 'PUT', tagsRoute, { tags: { city: 'berlin' } }),
    ])
      assert.deepEqual(
        [answer.status, answer.body],
        [
          400,
          { error: "give the device's token, or a browser subscription's endpoint: one of them" },
        ],
      );
  });
});
