/*
 * Checks that browsers' push subscriptions take tags as phones do, on both stores. A fake push
 * service receives what is sent to browsers and a fake FCM what is sent to phones, so one send can
 * be followed down both paths. The single test is one long story: its steps build on the tags and
 * the push counts left by those before them, so their order matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startFakePushService, type FakePushService } from './fakePushService.ts';
import {
  api,
  freshDatabase,
  postgresSkip,
  registerMany,
  sendEnded,
  siteId,
  startTestSite,
  type TestSite,
} from './helpers.ts';

const tags = `/api/v1/sites/${siteId}/tags`;
const messages = `/api/v1/sites/${siteId}/messages`;

for (const [name, skip] of [
  ['SQLite', false],
  ['PostgreSQL', postgresSkip],
] as const) {
  describe(`tags on browsers' subscriptions, on ${name}`, { skip }, () => {
    let push: FakePushService;
    let site: TestSite;
    let database: Awaited<ReturnType<typeof freshDatabase>> | null = null;
    let publicKey: string;

    before(async () => {
      // Started before the site, whose settings must list this service's address.
      push = await startFakePushService();
      database = name === 'PostgreSQL' ? await freshDatabase() : null;
      site = await startTestSite({
        databaseUrl: database?.url,
        site: { webPush: { contact: 'mailto:owner@shop.example.org', services: [push.url] } },
      });
      // Asks for the site's public key as one of its pages would, with the site's own origin.
      // `subscribe` needs it, so it is fetched before the tests.
      const key = await fetch(`${site.server.url}/webpush/${siteId}/key`, {
        headers: { origin: `https://${siteId}` },
      });
      publicKey = ((await key.json()) as { publicKey: string }).publicKey;
    });
    after(async () => {
      // The `?.` lets the clean-up go on when `before` failed halfway and some of these were never
      // set.
      await site?.close();
      await push?.close();
      await database?.drop();
    });

    // Does what a page does: subscribes at the push service, then reports the subscription to the
    // server. 201 means it was new, so each call adds a further browser.
    const subscribe = async () => {
      const sub = push.subscribe(publicKey);
      const answer = await fetch(`${site.server.url}/webpush/${siteId}/subscriptions`, {
        method: 'POST',
        headers: { origin: `https://${siteId}`, 'content-type': 'application/json' },
        body: JSON.stringify(sub.toJSON()),
      });
      assert.equal(answer.status, 201);
      return sub;
    };

    test('an endpoint takes tags as a token does; a tagged send reaches the tagged browsers and phones, counted apart', async () => {
      // The third browser gets no tags at all, so it would show a send that ignores them.
      const [berlinBrowser, parisBrowser, untagged] = [
        await subscribe(),
        await subscribe(),
        await subscribe(),
      ];
      await registerMany(site.server, ['berlin-phone', 'paris-phone']);
      for (const [by, address, city] of [
        ['endpoint', berlinBrowser.endpoint, 'berlin'],
        ['endpoint', parisBrowser.endpoint, 'paris'],
        ['token', 'berlin-phone', 'berlin'],
        ['token', 'paris-phone', 'paris'],
      ]) {
        // `by` becomes the name of the field, so one loop addresses browsers by endpoint and
        // phones by token.
        const set = await api(site.server, 'PUT', tags, { [by]: address, tags: { city } });
        assert.deepEqual([set.status, set.body], [200, { tags: { city } }]);
      }
      const read = await api(
        site.server,
        'GET',
        `${tags}?endpoint=${encodeURIComponent(berlinBrowser.endpoint)}`,
      );
      assert.deepEqual(read.body, { tags: { city: 'berlin' } });
      // A token is not an endpoint: each is looked up among its own kind.
      const crossed = await api(site.server, 'PUT', tags, {
        token: berlinBrowser.endpoint,
        tags: { city: 'x' },
      });
      assert.equal(crossed.status, 404);
      // The address belongs to the right service, but nobody subscribed with it; the error tells
      // the page what to do first.
      const unknown = await api(site.server, 'PUT', tags, {
        endpoint: `${push.url}/push/nobody`,
        tags: { city: 'x' },
      });
      assert.deepEqual(
        [unknown.status, unknown.body.error],
        [404, 'no subscription of this endpoint: the page subscribes first'],
      );
      // One browser and one phone for each city: the counts put both kinds together.
      assert.deepEqual((await api(site.server, 'GET', `${tags}/counts?key=city`)).body.values, [
        { value: 'berlin', devices: 2 },
        { value: 'paris', devices: 2 },
      ]);

      // The first round matches on one tag. The second gives both Berlin devices a language first
      // and asks for the pair, so the same two must be reached again.
      for (const to of [{ city: 'berlin' }, { city: 'berlin', lang: 'de' }]) {
        if ('lang' in to)
          for (const [by, address] of [
            ['endpoint', berlinBrowser.endpoint],
            ['token', 'berlin-phone'],
          ])
            await api(site.server, 'PUT', tags, { [by]: address, tags: { lang: 'de' } });
        const before = berlinBrowser.pushes().length;
        const posted = await api(site.server, 'POST', messages, {
          title: 'Berlin',
          body: 'only',
          to: { tags: to },
        });
        const sent = await sendEnded(site.server, posted.body.id);
        assert.equal(sent.status, 'done', sent.reason);
        // The browsers' figures are a part of the whole: 1 browser and 1 phone make the total of 2
        // below.
        assert.deepEqual(sent.browsers, { total: 1, sent: 1, failed: 0, removed: 0 });
        assert.deepEqual([sent.total, sent.sent], [2, 2], JSON.stringify(to));
        // Compared with the number before this round, since pushes add up from one round to the
        // next.
        assert.equal(berlinBrowser.pushes().length, before + 1);
        assert.equal(berlinBrowser.pushes().at(-1)!.title, 'Berlin');
      }
      assert.equal(parisBrowser.pushes().length, 0);
      assert.equal(untagged.pushes().length, 0);
      // One message from each of the two rounds, while the Paris phone got neither.
      assert.equal(site.fcm.receivedBy('berlin-phone'), 2);
      assert.equal(site.fcm.receivedBy('paris-phone'), 0);

      // A subscription that its service calls gone takes its tags along.
      push.answer(berlinBrowser.endpoint, 410);
      const posted = await api(site.server, 'POST', messages, {
        title: 'Again',
        body: 'b',
        to: { tags: { city: 'berlin' } },
      });
      // Only the browser is removed; the phone with the same tag is still reached by this send.
      assert.equal((await sendEnded(site.server, posted.body.id)).removed, 1);
      // Berlin is down to its phone, so Paris, with two, now comes first.
      assert.deepEqual((await api(site.server, 'GET', `${tags}/counts?key=city`)).body.values, [
        { value: 'paris', devices: 2 },
        { value: 'berlin', devices: 1 },
      ]);
    });
  });
}
