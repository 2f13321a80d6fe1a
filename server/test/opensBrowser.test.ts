/*
 * Checks in a browser that a page of another origin cannot raise a send's open count by guessing
 * codes. The test site sends one message to two registered phones, then a tab on a second local
 * server posts five codes to the open route: four made up, and one taken from a push that the fake
 * FCM received. The counts are then read from the site's own API.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';

import { chromiumSkip, launchBrowser } from './browser.ts';
import { api, registerMany, sendEnded, siteId, startTestSite } from './helpers.ts';

const messages = `/api/v1/sites/${siteId}/messages`;

test(
  "a page of another origin that posts the open form with made-up codes raises no send's opens",
  { skip: chromiumSkip },
  async () => {
    const browser = await launchBrowser();
    const site = await startTestSite();
    // Any web page may post a form to a public route, without a preflight.
    const page = createServer((_request, answer) => {
      answer.setHeader('content-type', 'text/html; charset=utf-8');
      answer.end('<!doctype html><title>Elsewhere</title><body></body>');
    });
    // Another port is enough to make another origin.
    page.listen(0, '127.0.0.1');
    await new Promise((resolve) => page.once('listening', resolve));
    try {
      const { server } = site;
      await registerMany(server, ['anna-phone', 'ben-phone']);
      const { body } = await api(server, 'POST', messages, { title: 'Sale', body: 'b' });
      await sendEnded(server, body.id);
      const tab = await browser.newPage();
      await tab.goto(`http://127.0.0.1:${(page.address() as AddressInfo).port}/`);
      const statuses = await tab.evaluate(
        async ({ url, send, site: siteName, real }) => {
          const made = ['A', 'B', 'C', 'D'].map((letter) => letter.repeat(22));
          // Last, a code that a push carried: the page's posts do arrive.
          made.push(real);
          const answers = [];
          for (const code of made) {
            const form = new URLSearchParams({ site: siteName, send, code });
            // A simple request, as a form posts it: no preflight, an answer the page cannot read.
            const answer = await fetch(url, { method: 'POST', mode: 'no-cors', body: form });
            answers.push(answer.type);
          }
          return answers;
        },
        {
          url: `${server.url}/push/opened`,
          send: body.id as string,
          site: siteId,
          real: (site.fcm.received[0].message.data as Record<string, string>).pushOpenCode,
        },
      );
      // An opaque answer hides its status, so this shows five finished requests, not which codes
      // were accepted.
      assert.deepEqual(statuses, Array<string>(5).fill('opaque'));
      const view = (await api(server, 'GET', `${messages}/${body.id}`)).body;
      // Two phones were sent to and the one real code counts: 1 / 2 = 0.5. A made-up code that
      // counted would raise opened above 1.
      assert.deepEqual([view.sent, view.opened, view.openRate], [2, 1, 0.5]);
      await tab.close();
    } finally {
      page.close();
      await browser.close();
      await site.close();
    }
  },
);
