/*
 * Takes Web Push through the real server over HTTP, from a page's subscription to the counts of a
 * send, then checks some edges apart. The first suite runs once per store, and its tests share one
 * server, push service and database. They rely on their order: the early ones leave no
 * subscription behind, which the exact counts of the send test need. Calls that a site's page
 * would make go through `page`, the management calls through `api`. The suites after it cover a
 * site without Web Push, the removal of stale subscriptions and, with no server at all, what
 * `tally` makes of a list of results.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { tally, type Delivery } from '../src/fanout/outcome.ts';
import { startServer, type RunningServer } from '../src/server.ts';
import { startFakeFcm, testAccount } from './fakeFcm.ts';
import { startFakePushService, type FakePushService } from './fakePushService.ts';
import {
  api,
  freshDatabase,
  postgresSkip,
  quickFanout,
  register,
  sendEnded,
  siteId,
  startTestSite,
  tempDir,
  testConfig,
  waitFor,
  type TestSite,
} from './helpers.ts';

const base = `/webpush/${siteId}`;
const messages = `/api/v1/sites/${siteId}/messages`;
/**
 * This origin needs no entry in the settings: `webPush.origins` below names only the www one, and
 * both are accepted.
 */
const pageOrigin = `https://${siteId}`;

/** A request as the site's page makes it: JSON, from the page's origin unless told otherwise. */
async function page(
  server: RunningServer,
  method: string,
  route: string,
  body?: unknown,
  origin: string | null = pageOrigin,
) {
  // Node's fetch lets the Origin header be set by hand, which a browser does not allow its pages.
  // A null origin leaves it out.
  const response = await fetch(`${server.url}${route}`, {
    method,
    headers: {
      ...(origin && { origin }),
      ...(body !== undefined && { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // An empty answer reads as `{}`, so tests can look at fields of the body without a check; text
  // that is not JSON throws.
  const text = await response.text();
  return {
    status: response.status,
    allowOrigin: response.headers.get('access-control-allow-origin'),
    body: (text ? JSON.parse(text) : {}) as Record<string, any>,
  };
}

/** The whole path, on each store: a site's pages subscribe, a send reaches phones and browsers. */
for (const [name, skip] of [
  ['SQLite', false],
  ['PostgreSQL', postgresSkip],
] as const) {
  describe(`Web Push on ${name}`, { skip }, () => {
    let push: FakePushService;
    let site: TestSite;
    let server: RunningServer;
    let database: Awaited<ReturnType<typeof freshDatabase>> | null = null;
    let publicKey: string;

    // The push service starts first because its address goes into the site's `services`: an
    // endpoint on a host not listed there is refused, as a test below shows. On SQLite `database`
    // stays null and no URL is passed.
    before(async () => {
      push = await startFakePushService();
      database = name === 'PostgreSQL' ? await freshDatabase() : null;
      site = await startTestSite({
        databaseUrl: database?.url,
        site: {
          webPush: {
            contact: 'mailto:owner@shop.example.org',
            services: [push.url],
            origins: ['https://www.shop.example.org'],
          },
        },
      });
      server = site.server;
      // Asked once for the suite: the subscriptions of its tests are made with this key.
      publicKey = (await page(server, 'GET', `${base}/key`)).body.publicKey;
    });
    // The calls are optional because `before` may have thrown half way. The server closes before
    // its database is dropped, so that it no longer works on it.
    after(async () => {
      await site?.close();
      await push?.close();
      await database?.drop();
    });

    test("the key is the site's, the same on every ask; a site without Web Push has none", async () => {
      // An uncompressed P-256 point: one leading byte and two coordinates of 32 bytes, 1 + 32 + 32
      // = 65.
      assert.equal(Buffer.from(publicKey, 'base64url').length, 65);
      const again = await page(server, 'GET', `${base}/key`);
      assert.equal(again.body.publicKey, publicKey);
      assert.equal(again.allowOrigin, pageOrigin);
      const unknown = await page(server, 'GET', '/webpush/other.example.org/key');
      assert.equal(unknown.status, 404);
      assert.match(unknown.body.error, /unknown site/);
    });

    test('CORS: the preflight and requests only from the pages of the site', async () => {
      // What a browser asks before a cross-origin POST with a JSON body: `application/json` is not
      // among the content types that go without a preflight, so the header has to be allowed by
      // name.
      const preflight = (origin: string) =>
        fetch(`${server.url}${base}/subscriptions`, {
          method: 'OPTIONS',
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'content-type',
          },
        });
      for (const origin of [pageOrigin, 'https://www.shop.example.org']) {
        const answer = await preflight(origin);
        assert.equal(answer.status, 204);
        assert.equal(answer.headers.get('access-control-allow-origin'), origin);
        assert.match(answer.headers.get('access-control-allow-methods') ?? '', /POST/);
        assert.match(answer.headers.get('access-control-allow-headers') ?? '', /content-type/);
      }
      const stranger = await preflight('https://evil.example.net');
      assert.equal(stranger.status, 403);
      assert.equal(stranger.headers.get('access-control-allow-origin'), null);
      // A preflight binds only browsers, so the POST itself is tried without one and has to be
      // refused as well. The count of 0 shows that nothing was stored on the way to the 403.
      const sub = push.subscribe(publicKey);
      const refused = await page(
        server,
        'POST',
        `${base}/subscriptions`,
        sub.toJSON(),
        'https://evil.example.net',
      );
      assert.equal(refused.status, 403);
      assert.equal(refused.allowOrigin, null);
      assert.equal((await api(server, 'GET', `/api/v1/sites/${siteId}/devices`)).body.browsers, 0);
    });

    test('a subscription is taken (201), refreshed (200), refused in words, removed', async () => {
      const sub = push.subscribe(publicKey);
      // The same subscription posted twice stays one: 201 when it is new, 200 when it is known,
      // and the count below is still 1.
      const first = await page(server, 'POST', `${base}/subscriptions`, sub.toJSON());
      assert.deepEqual([first.status, first.allowOrigin], [201, pageOrigin]);
      const again = await page(server, 'POST', `${base}/subscriptions`, sub.toJSON());
      assert.equal(again.status, 200);
      const json = sub.toJSON();
      // The cases start from a subscription that was just taken, so the words matched tell which
      // check refused it. 65 bytes of value 4 have the length and the leading byte of an
      // uncompressed point, yet are refused as a key. The auth of 7 base64url characters holds 5
      // bytes, not 16. The last body is JSON but an array.
      const cases: [unknown, RegExp][] = [
        [
          { ...json, keys: { ...json.keys, p256dh: Buffer.alloc(65, 4).toString('base64url') } },
          /P-256/,
        ],
        [{ ...json, keys: { ...json.keys, auth: 'c2hvcnQ' } }, /auth.*16 bytes/],
        [{ ...json, endpoint: 'https://push.internal.example/x' }, /not one of the push services/],
        [{ ...json, endpoint: 'http://10.0.0.5/push/x' }, /https/],
        [{ endpoint: json.endpoint }, /keys/],
        [[], /object/],
      ];
      for (const [body, words] of cases) {
        const refused = await page(server, 'POST', `${base}/subscriptions`, body);
        assert.equal(refused.status, 400, JSON.stringify(body));
        assert.match(refused.body.error, words);
      }
      const devices = await api(server, 'GET', `/api/v1/sites/${siteId}/devices`);
      // The one subscription taken above; none of the six refusals added to it.
      assert.equal(devices.body.browsers, 1);
      assert.equal(devices.body.total, 0, "the app's devices are counted apart");
      // The endpoint alone names the subscription. Deleting it once gives 200 and again 404, and
      // the count is back at 0, which the total of 5 browsers in the next test needs.
      const gone = await page(server, 'DELETE', `${base}/subscriptions`, {
        endpoint: sub.endpoint,
      });
      assert.equal(gone.status, 200);
      const unknown = await page(server, 'DELETE', `${base}/subscriptions`, {
        endpoint: sub.endpoint,
      });
      assert.equal(unknown.status, 404);
      assert.equal((await api(server, 'GET', `/api/v1/sites/${siteId}/devices`)).body.browsers, 0);
    });

    test('a send reaches phones and browsers; each answer of a push service has its outcome; a tap counts', async () => {
      // One phone beside five browsers: the 6 in the totals below.
      await register(server, JSON.stringify({ regId: 'phone-token-1', pkgId: siteId }));
      const [taker, expired, revoked, tooLarge, busy] = Array.from({ length: 5 }, () =>
        push.subscribe(publicKey),
      );
      // 410 and 404 say that the subscription is over, so it is removed; 413 fails the push but
      // keeps the subscription. The busy endpoint answers 429, 503 and 201 in turn, so its push is
      // sent at the third try, and a retryAfter of 0 asks for no wait after the first.
      push.answer(expired.endpoint, 410);
      push.answer(revoked.endpoint, 404);
      push.answer(tooLarge.endpoint, 413);
      push.answer(busy.endpoint, { status: 429, retryAfter: '0' }, 503, 201);
      for (const sub of [taker, expired, revoked, tooLarge, busy])
        assert.equal(
          (await page(server, 'POST', `${base}/subscriptions`, sub.toJSON())).status,
          201,
        );

      const posted = await api(server, 'POST', messages, {
        title: 'Spring sale',
        body: 'Everything half price',
        url: `https://${siteId}/sale`,
        data: { campaign: 'spring' },
      });
      assert.equal(posted.status, 202);
      const sent = await sendEnded(server, posted.body.id);
      assert.equal(sent.status, 'done', sent.reason);
      // taker and busy are sent, tooLarge fails, expired and revoked are removed: 2 + 1 + 2 = 5.
      // The phone adds one to the total and one to the sent, which gives 6, 3, 1 and 2.
      assert.deepEqual(sent.browsers, { total: 5, sent: 2, failed: 1, removed: 2 });
      assert.deepEqual(
        [sent.total, sent.sent, sent.failed, sent.removed],
        [6, 3, 1, 2],
        'the totals are over both',
      );
      assert.equal(site.fcm.receivedBy('phone-token-1'), 1);

      const [delivered] = taker.pushes();
      // openCode and openUrl are not known beforehand, so they are blanked on both sides. They
      // stay as undefined keys in the expected object because a strict deepEqual tells such a key
      // from a missing one.
      assert.deepEqual(
        { ...delivered, openCode: undefined, openUrl: undefined },
        {
          title: 'Spring sale',
          body: 'Everything half price',
          url: `https://${siteId}/sale`,
          data: { campaign: 'spring' },
          sendId: posted.body.id,
          openCode: undefined,
          openUrl: undefined,
        },
      );
      assert.equal(delivered.openUrl, `${server.url}/webpush/${siteId}/opens`);
      // The fake service's record of the push, with claims of its VAPID JWT. `exp` is in seconds,
      // hence the factor 1000, and RFC 8292 allows it at most 24 hours ahead.
      const jwt = push.received.find((entry) => entry.endpoint === taker.endpoint)!;
      assert.equal(jwt.sub, 'mailto:owner@shop.example.org');
      assert.ok(jwt.exp * 1000 <= Date.now() + 24 * 3_600_000);
      assert.equal(busy.pushes().length, 1, 'the busy service got it once it took it');
      // Five subscriptions less the two removed; the one whose push was too large stays.
      assert.equal((await api(server, 'GET', `/api/v1/sites/${siteId}/devices`)).body.browsers, 3);

      // The service worker's report of the tap, from the site's origin, once.
      const report = { sendId: delivered.sendId, openCode: delivered.openCode };
      // openUrl is absolute while `page` puts the server's address in front itself, so only the
      // path is passed on.
      const url = new URL(String(delivered.openUrl));
      const opened = await page(server, 'POST', url.pathname, report);
      assert.equal(opened.status, 200);
      assert.equal(opened.allowOrigin, pageOrigin);
      assert.equal(
        (await page(server, 'POST', url.pathname, report)).body.counted,
        'already counted',
      );
      const forged = await page(server, 'POST', url.pathname, {
        ...report,
        openCode: 'A'.repeat(22),
      });
      assert.equal(forged.status, 404);
      // Three reports came in: one counted, one a repeat and one with a made-up code. The message
      // shows a single open.
      const view = await api(server, 'GET', `${messages}/${posted.body.id}`);
      assert.equal(view.body.opened, 1);
    });

    test("a send to a user reaches the subscriptions linked to them; a browser's refused key fails its push alone", async () => {
      const user = `/api/v1/sites/${siteId}/users/u-42`;
      const mine = push.subscribe(publicKey);
      const other = push.subscribe(publicKey);
      for (const sub of [mine, other])
        await page(server, 'POST', `${base}/subscriptions`, sub.toJSON());
      // Only a subscription the server already has can be linked: this endpoint is on the right
      // service, but no page has posted it.
      const unknown = await api(server, 'POST', `${user}/subscriptions`, {
        endpoint: `${push.url}/push/nobody`,
      });
      assert.equal(unknown.status, 404);
      assert.equal(
        (await api(server, 'POST', `${user}/subscriptions`, { endpoint: mine.endpoint })).status,
        200,
      );
      // The user now has a browser and a phone, so the send below counts 2 in total and 1 among
      // the browsers.
      await api(server, 'POST', `${user}/devices`, { token: 'phone-of-u-42' });
      const posted = await api(server, 'POST', messages, {
        title: 'For you',
        body: 'Hi',
        to: { user: 'u-42' },
      });
      const sent = await sendEnded(server, posted.body.id);
      assert.equal(sent.status, 'done', sent.reason);
      assert.deepEqual(sent.browsers, { total: 1, sent: 1, failed: 0, removed: 0 });
      assert.equal(sent.total, 2);
      assert.equal(mine.pushes().length, 1);
      // `other` belongs to the same site but is linked to nobody, so the send must pass it by.
      assert.equal(other.pushes().length, 0);

      // The service refuses the key or its JWT for this subscription (one made with another
      // site's key, say): its push fails, nothing is removed, and the phone still gets its own.
      push.answer(mine.endpoint, 403);
      const refused = await api(server, 'POST', messages, {
        title: 'Again',
        body: 'Hi',
        to: { user: 'u-42' },
      });
      const done = await sendEnded(server, refused.body.id);
      assert.equal(done.status, 'done', done.reason);
      // `sent` is over phones and browsers: this one is the phone's, while the browser's push
      // counts as failed.
      assert.equal(done.sent, 1);
      assert.deepEqual(done.browsers, { total: 1, sent: 0, failed: 1, removed: 0 });

      const unlinked = await api(server, 'DELETE', `${user}/subscriptions`, {
        endpoint: mine.endpoint,
      });
      assert.deepEqual(unlinked.body, { user: 'u-42', linked: false });
      // Only the browser was unlinked; the device left is the phone.
      assert.equal((await api(server, 'GET', `${user}/devices`)).body.devices, 1);
    });

    test("a message too large for a browser's push is refused when posted, in words", async () => {
      // 4096 bytes of body less a header of 21, a key of 65, a tag of 16 and one delimiter byte
      // leave 3993 for the payload. The text of 3750 would fit by itself; the title, the JSON
      // around it and the fields the server adds take it over.
      const posted = await api(server, 'POST', messages, { title: 'Long', body: 'x'.repeat(3750) });
      assert.equal(posted.status, 400);
      assert.match(posted.body.error, /browser's push; Web Push takes at most 3993/);
    });
  });
}

describe('Web Push off', () => {
  let site: TestSite;
  // Started without settings of its own, so the site has no `webPush` part.
  before(async () => (site = await startTestSite()));
  after(async () => site?.close());

  test('a site without webPush has no key and takes no subscription', async () => {
    const key = await page(site.server, 'GET', `${base}/key`);
    assert.equal(key.status, 404);
    assert.match(key.body.error, /Web Push is off/);
    const posted = await page(site.server, 'POST', `${base}/subscriptions`, { endpoint: 'x' });
    assert.equal(posted.status, 404);
    // Its messages are bounded by FCM's limit alone.
    const long = await api(site.server, 'POST', messages, {
      title: 'Long',
      body: 'x'.repeat(3750),
    });
    assert.equal(long.status, 202);
    // With no device registered on this site the send has nobody to reach and still ends as done.
    // Waiting for it keeps `after` from closing the server in the middle of a send.
    await waitFor(async () => (await sendEnded(site.server, long.body.id)).status === 'done');
  });
});

describe("subscriptions that the site's pages stopped refreshing", () => {
  test("are removed by the server after the site's removeAfterDays; refreshed ones stay", async () => {
    const temp = tempDir();
    const account = testAccount();
    const fcm = await startFakeFcm(account);
    // Both starts below get the same directory, so the second server finds the subscriptions that
    // the first one stored.
    const settings = (days: number) =>
      testConfig({
        dir: temp.dir,
        fcm,
        account,
        site: {
          webPush: {
            contact: 'mailto:owner@shop.example.org',
            services: ['https://fcm.googleapis.com'],
            removeAfterDays: days,
          },
        },
      });
    const day = 86_400_000;
    // Placeholder keys will do, since the rows go straight into the store, past the checks of the
    // HTTP route, and no push is sent to them.
    const sub = (n: number) => ({
      endpoint: `https://fcm.googleapis.com/wp/${n}`,
      p256dh: 'key',
      auth: 'auth',
      serverUrl: 'https://push.example.org',
    });
    let server: RunningServer | null = null;
    try {
      server = await startServer(settings(30), { fanout: quickFanout });
      // The last argument is the time the subscription counts as refreshed. With removal after 30
      // days, the one of 31 days is due and the one of 29 is not, so a count of 1 is the end
      // state.
      await server.store.subscribe(siteId, sub(1), Date.now() - 31 * day);
      await server.store.subscribe(siteId, sub(2), Date.now() - 29 * day);
      await server.close();
      // The next start looks at once, as it does every hour after.
      server = await startServer(settings(30), { fanout: quickFanout });
      await waitFor(async () => (await server!.store.subscriptionCount(siteId)) === 1);
      const devices = await api(server, 'GET', `/api/v1/sites/${siteId}/devices`);
      assert.equal(devices.body.browsers, 1);
    } finally {
      // The server closes before the fake FCM it talks to and before the directory that holds its
      // data is removed.
      await server?.close();
      await fcm.close();
      temp.remove();
    }
  });
});

describe('what a send under way waits for', () => {
  // The recipients for `tally`, a phone and a browser, told apart by the `web` part. Results are
  // matched to recipients by position, so each list of results below has the phone's first.
  const phone = { seq: 1, id: 'd_phone', address: 'token' };
  const browser = {
    seq: 2,
    id: 'd_browser',
    address: 'https://updates.push.services.mozilla.com/wpush/v2/x',
    web: {
      endpoint: 'https://updates.push.services.mozilla.com/wpush/v2/x',
      p256dh: 'k',
      auth: 'a',
      serverUrl: 'https://push.example.org',
    },
  };
  // A push put off until 5000, which each case expects back as `until`. It stands for the phone's
  // lane unless `extra` sets `web`.
  const later = (extra: object) =>
    ({ kind: 'later', dueAt: 5000, retry: { tries: 1, since: 0 }, ...extra }) as Delivery;
  const sent = { kind: 'sent' } as Delivery;
  const origin = 'https://updates.push.services.mozilla.com';
  // The reason follows from the results put off: `web` alone gives pushServiceBusy, `web` with
  // `unreachable` gives pushServiceUnreachable and that origin as the address. When the phone's
  // push is put off too, fcmBusy goes first and no address is given.
  const cases: [string, Delivery[], unknown][] = [
    [
      'a busy push service',
      [sent, later({ web: true })],
      { reason: 'pushServiceBusy', until: 5000 },
    ],
    [
      'a push service that does not answer',
      [sent, later({ web: true, unreachable: origin })],
      { reason: 'pushServiceUnreachable', until: 5000, address: origin },
    ],
    [
      'FCM busy beside it',
      [later({}), later({ web: true, unreachable: origin })],
      { reason: 'fcmBusy', until: 5000 },
    ],
  ];
  for (const [name, results, waiting] of cases)
    test(`${name}: said so, not blamed on the other lane`, () => {
      assert.deepEqual(tally([phone, browser], results, () => false).outcome.waiting, waiting);
    });

  // A stranger may subscribe with an endpoint made for another key: its refusal is its own.
  const refused = {
    kind: 'credentials',
    reason: 'the push service refused the VAPID key',
  } as const;
  // A second recipient at the same push service, so that one key can be refused by both or by just
  // one of them.
  const second = { ...browser, seq: 3, id: 'd_browser2' };
  // Both recipients are browsers here, so `outcome.web` covers every result: each refusal is one
  // failed push, and never a removal.
  const judged: [string, Delivery[], { sent: number; failed: number; removed: number }][] = [
    ['every browser refused', [refused, refused], { sent: 0, failed: 2, removed: 0 }],
    ['one refused, one sent', [refused, sent], { sent: 1, failed: 1, removed: 0 }],
  ];
  for (const [name, results, web] of judged)
    test(`a refused key, ${name}: those pushes fail alone, nothing is removed, no send stops`, () => {
      const { outcome, failedSend } = tally([browser, second], results, () => false);
      // null means that the send itself has not failed, even when every browser's push was
      // refused.
      assert.equal(failedSend, null);
      assert.deepEqual(outcome.web, web);
    });
});
