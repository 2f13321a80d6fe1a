/*
 * Drives the page script's `sitePush` in Chromium and compares its answers with the requests
 * recorded on the server side. The first test takes one browser through a subscription's life, and
 * its steps build on each other through the same localStorage and the growing routes.calls. The
 * second opens the page under three marks of the site's app, each in a fresh context, and expects
 * no worker and no request.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { chromiumSkip } from './browser.ts';
import { waitFor } from './helpers.ts';
import { subscriberKeys } from './webPushCrypto.ts';
import { controlledPage, fakePushManager, setUp, siteId } from './webPushSite.ts';

describe('the page script, in Chromium', { skip: chromiumSkip }, () => {
  test('subscribe posts the subscription, a visit a day later refreshes it, unsubscribe deletes it; the key is asked once', async () => {
    const { routes, site, browser, keys, close } = await setUp();
    try {
      const context = await browser.newContext();
      await context.grantPermissions(['notifications'], { origin: site.origin });
      const endpoint = 'https://fcm.googleapis.com/fcm/send/made-up:endpoint';
      const { p256dh, auth } = subscriberKeys();
      // Endpoint and keys are fixed here, so each post of the subscription can be compared with
      // the same values.
      await fakePushManager(context, { endpoint, p256dh, auth });
      const page = await controlledPage(context, `${site.origin}/`);
      const base = `/webpush/${siteId}`;
      // The first visit sends a request before any click. It has to be recorded before the page
      // moves on to /news, since leaving a page can cut off a request under way.
      await waitFor(async () => routes.calls.length > 0);
      assert.equal(await page.evaluate(() => window.sitePush.state()), 'unsubscribed');
      await page.goto(`${site.origin}/news`);
      // subscribe is called from a click, as on a real site. Its promise is kept on `window`
      // because the click returns before it settles; the next evaluate waits for it.
      await page.evaluate(() => {
        const button = document.createElement('button');
        button.textContent = 'Get our news';
        button.onclick = () => {
          (window as unknown as { result: Promise<string> }).result = window.sitePush.subscribe();
        };
        document.body.append(button);
      });
      await page.click('button');
      assert.equal(
        await page.evaluate(() => (window as unknown as { result: Promise<string> }).result),
        'subscribed',
      );
      const subscription = { endpoint, expirationTime: null, keys: { p256dh, auth } };
      // The GET dates from the first visit, so neither the second page nor subscribe asked for the
      // key again.
      assert.deepEqual(routes.calls, [
        { method: 'GET', path: `${base}/key`, body: null },
        { method: 'POST', path: `${base}/subscriptions`, body: subscription },
      ]);
      // The key it subscribed with is the site's.
      assert.equal(
        await page.evaluate(() => localStorage.getItem('fakeSubscription')),
        Buffer.from(keys.publicKey, 'base64url').toString('base64'),
      );
      assert.equal(await page.evaluate(() => window.sitePush.state()), 'subscribed');

      // Visits within a day ask nothing; one after a day sends the subscription again.
      await page.reload();
      await page.evaluate(() => window.sitePush.state());
      // Gives a refresh the time to be sent, so that a count still at 2 means there was none.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(routes.calls.length, 2);
      // The entry has two parts split by a space, the second a time in milliseconds. The first is
      // kept as it was and the time set 25 hours back, one more than a day, which makes a refresh
      // due at the next load.
      await page.evaluate(() => {
        const [held] = localStorage.getItem('sitePush.refreshed')!.split(' ');
        localStorage.setItem('sitePush.refreshed', `${held} ${Date.now() - 25 * 3600_000}`);
      });
      await page.reload();
      await waitFor(async () => routes.calls.length === 3);
      assert.deepEqual(routes.calls[2], {
        method: 'POST',
        path: `${base}/subscriptions`,
        body: subscription,
      });

      // The worker, registered once, is not fetched again on every page.
      const fetched = site.requests.filter((path) => path.startsWith('/push-worker.js'));
      // Covers the page loads so far, both reloads included. The paths are matched by their start
      // because the worker's URL carries its settings in a query.
      assert.equal(fetched.length, 1);

      assert.equal(await page.evaluate(() => window.sitePush.unsubscribe()), 'unsubscribed');
      // Read without a wait: the DELETE must have reached the server side by the time unsubscribe
      // settles.
      assert.deepEqual(routes.calls[3], {
        method: 'DELETE',
        path: `${base}/subscriptions`,
        body: { endpoint },
      });
      assert.equal(await page.evaluate(() => window.sitePush.state()), 'unsubscribed');
    } finally {
      await close();
    }
  });

  test('inside the app it does nothing: no worker, no request, subscribe answers "app"', async () => {
    const { routes, site, browser, close } = await setUp('data-app-agent="SiteApp/7"');
    try {
      // Each case has one mark only, so each has to be enough by itself. The user agent counts
      // because `data-app-agent` in setUp names the same SiteApp/7.
      const cases: [string, { userAgent?: string; init?: string }][] = [
        ["the web view's messaging", { init: 'window.ReactNativeWebView = { postMessage() {} };' }],
        ['the page bridge', { init: 'window.SiteApp = Object.freeze({});' }],
        ["the app's user agent", { userAgent: 'Mozilla/5.0 (Linux; Android 15) SiteApp/7' }],
      ];
      for (const [name, { userAgent, init }] of cases) {
        // A new context per case keeps storage, workers and marks apart. Permission is granted, so
        // the answer `app` cannot come from a lack of it.
        const context = await browser.newContext(userAgent ? { userAgent } : {});
        await context.grantPermissions(['notifications'], { origin: site.origin });
        // An init script runs before the page's own scripts, so the mark is there when the page
        // script looks for it.
        if (init) await context.addInitScript({ content: init });
        const page = await context.newPage();
        await page.goto(`${site.origin}/`);
        const answers = await page.evaluate(async () => [
          await window.sitePush.subscribe(),
          await window.sitePush.unsubscribe(),
          await window.sitePush.state(),
          (await navigator.serviceWorker.getRegistrations()).length,
        ]);
        assert.deepEqual(answers, ['app', 'app', 'app', 0], name);
        await context.close();
      }
      // The list was not emptied between the cases, so one request from any of them would show
      // here.
      assert.deepEqual(routes.calls, []);
    } finally {
      await close();
    }
  });
});

/**
 * Types for the callbacks given to page.evaluate: they are checked here but run in the browser,
 * where the page script sets `sitePush`.
 */
declare global {
  interface Window {
    sitePush: {
      subscribe(): Promise<string>;
      unsubscribe(): Promise<string>;
      state(): Promise<string>;
    };
  }
}
