/*
 * Drives the site's service worker in a real Chromium and checks what it shows, opens and reports.
 * Each test builds its own surroundings with setUp, gets a page through controlledPage and then
 * works on the worker itself: two tests hand it pushes through DevTools, the third dispatches a
 * made-up subscription event inside it. What came of it is read back from the notifications on
 * show, the URLs of the open pages and routes.calls, the record of requests that reached the
 * server side. Where that list is compared whole, requests of an earlier phase have to be emptied
 * out first.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { chromiumSkip } from './browser.ts';
import { waitFor } from './helpers.ts';
import { subscriberKeys } from './webPushCrypto.ts';
import { controlledPage, devtoolsPush, notifications, setUp, siteId, tap } from './webPushSite.ts';

describe('the service worker, in Chromium', { skip: chromiumSkip }, () => {
  test('a push shows its title, body, image and the site icon; a tap brings its page into the open window and reports the open', async () => {
    const { routes, site, browser, close } = await setUp();
    try {
      const context = await browser.newContext();
      // Without this permission a worker's showNotification is rejected, so it is granted for the
      // site's origin before any page opens.
      await context.grantPermissions(['notifications'], { origin: site.origin });
      const page = await controlledPage(context, `${site.origin}/`);
      // The worker has its settings from the query of its own script URL, so this checks what the
      // page registered it with. `ready` resolves only once a worker is active, hence the bare
      // `active!`.
      const scriptUrl = new URL(
        await page.evaluate(async () => (await navigator.serviceWorker.ready).active!.scriptURL),
      );
      assert.deepEqual(Object.fromEntries(scriptUrl.searchParams), {
        server: routes.url,
        site: siteId,
        icon: `${site.origin}/favicon-32.png`,
      });

      // Chromium cannot subscribe here; DevTools hands the worker a push as if one came.
      const deliver = await devtoolsPush(context, page, site.origin);
      // Points at the recording routes, so that a report posted to it turns up in routes.calls.
      const openUrl = `${routes.url}/webpush/${siteId}/opens`;
      const [shown] = await deliver(
        JSON.stringify({
          title: 'Summer sale',
          body: 'Half off until Sunday',
          url: '/sale?from=push',
          image: '/sale.png',
          data: { shelf: '4' },
          sendId: 'send-1',
          openCode: 'code-1',
          openUrl,
        }),
        1,
      );
      // Relative addresses come back resolved against the site: /sale.png is now under its origin.
      // The tag is `send-` plus the sendId, so `send-1` gives `send-send-1`. What the tap needs
      // later travels in the notification's data, because a browser may stop the worker between
      // push and tap and its memory would be lost.
      assert.deepEqual(shown, {
        title: 'Summer sale',
        body: 'Half off until Sunday',
        icon: `${site.origin}/favicon-32.png`,
        image: `${site.origin}/sale.png`,
        tag: 'send-send-1',
        data: {
          url: `${site.origin}/sale?from=push`,
          sendId: 'send-1',
          openCode: 'code-1',
          openUrl,
          data: { shelf: '4' },
        },
      });

      await tap(context);
      await page.waitForURL(`${site.origin}/sale?from=push`);
      // The report does not hang on the navigation, so it is polled for: `find` gives undefined
      // until the call is there.
      const open = await waitFor(async () =>
        routes.calls.find((call) => call.path.endsWith('/opens')),
      );
      assert.deepEqual(open, {
        method: 'POST',
        path: `/webpush/${siteId}/opens`,
        body: { sendId: 'send-1', openCode: 'code-1' },
      });
      // The tapped notification is closed, and a page count still at 1 shows that the open tab was
      // navigated, with no second one opened.
      assert.deepEqual(await notifications(page), []);
      assert.equal(context.pages().length, 1);
    } finally {
      await close();
    }
  });

  test('a push that is not ours still shows under the site name, and a tap without a page of its own leaves the open window on its page', async () => {
    const { routes, site, browser, close } = await setUp('data-icon="/brand.png"');
    try {
      const context = await browser.newContext();
      await context.grantPermissions(['notifications'], { origin: site.origin });
      const page = await controlledPage(context, `${site.origin}/account`);
      const deliver = await devtoolsPush(context, page, site.origin);
      // Three ways of being foreign: text that is not JSON, JSON that is an array, and an object
      // whose every field is unusable. None of them may keep the push from showing, nor carry its
      // javascript: or data: address into the notification.
      const pushes = [
        'not JSON at all',
        '[1, 2]',
        JSON.stringify({
          url: 'javascript:alert(1)',
          image: 'data:image/png;base64,AA',
          sendId: 7,
        }),
      ];
      let shown: Awaited<ReturnType<typeof notifications>> = [];
      // The counts 1, 2, 3 require each push to add a notification, so none may replace the one
      // before. After the loop `shown` holds what the last delivery gave.
      for (const [i, data] of pushes.entries()) shown = await deliver(data, i + 1);
      for (const one of shown) {
        // The hostname stands in for the missing title. An empty body and image are what a
        // notification reports for options left out, and the null url marks that there is no page
        // to open.
        assert.equal(one.title, new URL(site.origin).hostname);
        assert.equal(one.body, '');
        assert.equal(one.icon, `${site.origin}/brand.png`);
        assert.equal(one.image, '');
        assert.equal(one.data.url, null);
      }
      // One tap closes one of three notifications, so two left is the sign that the worker took
      // it. Without that wait the checks for an unchanged page and no report could pass before
      // anything had happened.
      await tap(context);
      // No page of its own: the open window keeps its page; no send named: nothing reported.
      await waitFor(async () => (await notifications(page)).length === 2);
      assert.deepEqual(
        context.pages().map((open) => open.url()),
        [`${site.origin}/account`],
      );
      assert.equal(routes.calls.filter((call) => call.path.endsWith('/opens')).length, 0);
    } finally {
      await close();
    }
  });

  test('a subscription the browser renews or drops is sent to the server again, and the old one deleted', async () => {
    const { routes, site, browser, keys, close } = await setUp();
    try {
      const context = await browser.newContext();
      await context.grantPermissions(['notifications'], { origin: site.origin });
      await controlledPage(context, `${site.origin}/`);
      // Loading the page makes a request of its own. It has to arrive before the list is emptied,
      // or it would upset the exact counts of 3 and 2 below.
      await waitFor(async () => routes.calls.length > 0);
      routes.calls.length = 0;
      const renewed = {
        endpoint: 'https://fcm.googleapis.com/fcm/send/renewed',
        expirationTime: null,
        keys: subscriberKeys(),
      };
      // subscriberKeys also returns its ECDH object, which has no place in a browser's JSON, so
      // only the two strings are picked.
      const json = { ...renewed, keys: { p256dh: renewed.keys.p256dh, auth: renewed.keys.auth } };
      const old = 'https://fcm.googleapis.com/fcm/send/old';
      const base = `/webpush/${siteId}/subscriptions`;
      const [worker] = context.serviceWorkers();
      // Chromium fires no pushsubscriptionchange and cannot subscribe: the worker gets the
      // event, and its PushManager a subscription, made up.
      const change = (given: 'old' | 'both') =>
        worker.evaluate(`(async () => {
          const made = ${JSON.stringify(json)};
          const subscription = { endpoint: made.endpoint, toJSON: () => made };
          self.registration.pushManager.subscribe = async (options) => {
            self.askedKey = btoa(String.fromCharCode(...new Uint8Array(options.applicationServerKey)));
            return subscription;
          };
          const event = new ExtendableEvent('pushsubscriptionchange');
          Object.defineProperty(event, 'oldSubscription', {
            value: { endpoint: ${JSON.stringify(old)}, options: { applicationServerKey: null } },
          });
          if (${JSON.stringify(given)} === 'both')
            Object.defineProperty(event, 'newSubscription', { value: subscription });
          self.dispatchEvent(event);
        })()`);
      // With just the old subscription given, the worker has to subscribe again. The old options
      // hold no key, so it asks the server for one, posts the new subscription and only then
      // deletes the old: three calls, in that order.
      await change('old');
      await waitFor(async () => routes.calls.length === 3);
      assert.deepEqual(routes.calls, [
        { method: 'GET', path: `/webpush/${siteId}/key`, body: null },
        { method: 'POST', path: base, body: json },
        { method: 'DELETE', path: base, body: { endpoint: old } },
      ]);
      // The stub noted the key's bytes in standard base64 while the site's key is base64url, so
      // the latter is encoded anew for the comparison.
      assert.equal(
        await worker.evaluate('self.askedKey'),
        Buffer.from(keys.publicKey, 'base64url').toString('base64'),
      );
      routes.calls.length = 0;
      // Now the event brings the new subscription along: no key is asked for, and two calls are
      // left of the three.
      await change('both');
      await waitFor(async () => routes.calls.length === 2);
      assert.deepEqual(routes.calls, [
        { method: 'POST', path: base, body: json },
        { method: 'DELETE', path: base, body: { endpoint: old } },
      ]);
    } finally {
      await close();
    }
  });
});
