/*
 * Follows one push round the whole circle: a Chromium page subscribes at the real server, a posted
 * message goes encrypted to a fake push service, the payload read there is handed to the worker,
 * and the tap comes back as a counted open. Only the browser's PushManager and the last hop from
 * the push service are made up. The push service and the page start before the server, whose
 * settings name both.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { RunningServer } from '../src/server.ts';
import { chromiumSkip, launchBrowser } from './browser.ts';
import { startFakePushService } from './fakePushService.ts';
import { api, sendEnded, siteId, startTestSite, waitFor, type TestSite } from './helpers.ts';
import { controlledPage, devtoolsPush, fakePushManager, startSite, tap } from './webPushSite.ts';

test(
  "a page subscribes through the server, a send's push is shown by the worker, and its tap counts as the send's open",
  { skip: chromiumSkip },
  async () => {
    const push = await startFakePushService();
    let server: RunningServer | undefined;
    // The page and the server need each other's address. The HTML is therefore built by a callback
    // that reads `server` late, and no page may be loaded before `server` is set below.
    const page = await startSite(
      () =>
        `<script src="/push.js" data-server="${server!.url}" data-site="${siteId}" defer></script>`,
    );
    let site: TestSite | undefined;
    const browser = await launchBrowser();
    try {
      site = await startTestSite({
        site: {
          webPush: {
            contact: 'mailto:owner@shop.example.org',
            services: [push.url],
            origins: [page.origin],
          },
        },
      });
      server = site.server;
      const { publicKey } = (await api(server, 'GET', `/webpush/${siteId}/key`, undefined, null))
        .body as { publicKey: string };
      // The browser's subscription, made on the fake push service with the site's key.
      const subscriber = push.subscribe(publicKey);
      const context = await browser.newContext();
      await context.grantPermissions(['notifications'], { origin: page.origin });
      // Put in place before the tab opens, so that the page's script finds the made-up PushManager
      // when it subscribes.
      await fakePushManager(context, subscriber);
      const tab = await controlledPage(context, `${page.origin}/`);
      assert.equal(
        await tab.evaluate(() => (window as any).sitePush.subscribe() as Promise<string>),
        'subscribed',
      );
      assert.equal((await api(server, 'GET', `/api/v1/sites/${siteId}/devices`)).body.browsers, 1);

      const sent = await api(server, 'POST', `/api/v1/sites/${siteId}/messages`, {
        title: 'Summer sale',
        body: 'Half off until Sunday',
      });
      assert.equal(sent.status, 202, JSON.stringify(sent.body));
      await sendEnded(server, sent.body.id as string);
      // An empty list gives false and the wait goes on; otherwise the list itself is the result.
      const [payload] = await waitFor(
        async () => subscriber.pushes().length > 0 && subscriber.pushes(),
      );
      assert.equal(payload.sendId, sent.body.id);

      // What the push service would hand the browser: the payload the server encrypted.
      const deliver = await devtoolsPush(context, tab, page.origin);
      const [shown] = await deliver(JSON.stringify(payload), 1);
      assert.deepEqual([shown.title, shown.body], ['Summer sale', 'Half off until Sunday']);
      await tap(context);
      // The report arrives some time after the tap, so the message is read again until it counts
      // one open; `&& body` makes that last answer the result.
      const view = await waitFor(async () => {
        const { body } = await api(
          server!,
          'GET',
          `/api/v1/sites/${siteId}/messages/${sent.body.id}`,
        );
        return body.opened === 1 && body;
      });
      assert.deepEqual(view.browsers, { total: 1, sent: 1, failed: 0, removed: 0 });
    } finally {
      // The browser goes first, so that no page or worker calls a server that is closing. `site`
      // is still undefined if its start threw.
      await browser.close();
      await site?.close();
      await page.close();
      await push.close();
    }
  },
);
