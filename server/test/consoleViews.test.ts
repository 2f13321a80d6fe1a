/*
 * Clicks through the console's view of a send and its view of the devices in a real browser,
 * checking what they show against what the store holds. The setup registers four devices, sends
 * one push to them and counts four opens at chosen times, and the tests share that site. Their
 * order matters: the naming test expects all four devices in the list, and the last test removes
 * one. Each test gets a signed-in page of its own from signedIn and closes it itself.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { chromiumSkip, launchBrowser } from './browser.ts';
import { api, apiKey, sendEnded, siteId, startTestSite, type TestSite } from './helpers.ts';

const artifacts = path.resolve(import.meta.dirname, '../test-artifacts');
const hour = 3_600_000;

describe("the console's own views of a send and of the devices", { skip: chromiumSkip }, () => {
  let browser: Browser;
  let site: TestSite;
  // In the order of registration, which the tests rely on: 0 is anna-phone, linked to the user
  // anna, and 3 is old-phone, the one removed at the end.
  const ids: string[] = [];
  let sendId: string;
  before(async () => {
    browser = await launchBrowser();
    site = await startTestSite({ site: { reportOpens: true } });
    const { store } = site.server;
    // First seen 4, 3, 2 and 1 minutes ago, so old-phone is the newest despite its name, and the
    // order of the list is certain.
    for (const [i, token] of ['anna-phone', 'ben-phone', 'cafe-tablet', 'old-phone'].entries())
      ids.push(await store.registerDevice(siteId, 'token', token, Date.now() - (4 - i) * 60_000));
    await store.linkDevice(siteId, 'anna', 'anna-phone', Date.now());
    const sent = await api(site.server, 'POST', `/api/v1/sites/${siteId}/messages`, {
      title: 'Fresh bread',
      body: 'Out of the oven now, and the rolls in ten minutes: come by before noon.',
      url: `https://${siteId}/bakery`,
    });
    sendId = sent.body.id;
    // Waiting for the end makes the outcome "4 of 4 sent" final and means that startedAt below is
    // set.
    await sendEnded(site.server, sendId);
    // The opens are placed from this moment: 0 and 60,000 ms fall in hour 0, 3,600,001 ms in hour
    // 1, and exactly three hours in hour 3. Hour 2 stays empty.
    const startedAt = (await store.send(siteId, sendId))!.startedAt!;
    // Taps as the app reports them, over the first hours.
    for (const [i, after] of [0, 60_000, hour + 1, 3 * hour].entries())
      await store.countOpen(siteId, sendId, `code-${i}`, startedAt + after);
  });
  after(async () => {
    await browser?.close();
    await site?.close();
  });

  // Returns once the site's heading stands, so a caller can click at once. The caller owns the
  // page and has to close it.
  async function signedIn(width: number, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
    const page = await browser.newPage({ viewport: { width, height: 900 }, colorScheme });
    await page.goto(`${site.server.url}/console`);
    await page.getByLabel('API key').fill(apiKey);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: siteId }).waitFor();
    return page;
  }

  for (const width of [390, 1280]) {
    test(`at ${width} px a send opens to its message, audience, outcome and opens by the hour`, async () => {
      const page = await signedIn(width);
      try {
        await page.getByRole('link', { name: 'Open the send Fresh bread' }).click();
        const view = page.locator(`[data-send-view="${sendId}"]`);
        await view.waitFor();
        // The view has an address of its own, made of the site and the send.
        assert.equal(new URL(page.url()).hash, `#send/${siteId}/${sendId}`);
        // The text is read once, after the view stands, and goes whole into the message of a
        // failed check.
        const words = (await view.textContent()) ?? '';
        // Four opens of four devices reached make 100%, and as the last came after three hours,
        // the first day's share is 100% too.
        for (const said of [
          'The message as it went',
          'Out of the oven now, and the rolls in ten minutes: come by before noon.',
          `https://${siteId}/bakery`,
          'Everyone: every device of the site when it started (4).',
          'done: 4 of 4 sent',
          '4 opened in these hours, 100% of the 4 it reached (100% within the first day).',
        ])
          assert.ok(words.includes(said), `${said} in ${words}`);
        const bars = view.locator('[data-opens="app"] rect');
        // Two days of 24 hours. Hours without opens have a bar as well, so the place of a bar is
        // its hour: bar 0 holds two opens and bar 3 one.
        assert.equal(await bars.count(), 48);
        assert.match((await bars.nth(0).locator('title').textContent()) ?? '', /: 2 opened$/);
        assert.match((await bars.nth(3).locator('title').textContent()) ?? '', /: 1 opened$/);
        // The difference is above 0 as soon as something sticks out sideways, which a chart of 48
        // bars could easily do at 390 px.
        const overflow = await page.evaluate(
          () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
        );
        assert.equal(overflow, 0, 'nothing wider than the page');
        mkdirSync(artifacts, { recursive: true });
        await page.screenshot({
          path: path.join(artifacts, `send-view-${width}.png`),
          fullPage: true,
        });
        // Back leads to the sites and sends again.
        await page.getByRole('link', { name: '← All sites and sends' }).click();
        await page.getByRole('heading', { name: 'Compose a push' }).waitFor();
      } finally {
        await page.close();
      }
    });
  }

  test('the devices view finds a device by a part of its id, names it, and shows the name wherever its id is', async () => {
    const page = await signedIn(390);
    try {
      await page.getByRole('link', { name: 'All devices: find one, name it' }).click();
      // A locator looks anew each time it is used, so this one follows the list through every
      // search below.
      const entries = page.locator('.device-entry');
      await entries.first().waitFor();
      // The newest first.
      assert.deepEqual(
        await entries.evaluateAll((items) =>
          items.map((item) => item.getAttribute('data-device-id')),
        ),
        [...ids].reverse(),
      );
      assert.match(
        (await page.locator(`[data-device-id="${ids[0]}"]`).textContent()) ?? '',
        /User: anna/,
      );
      // Eight characters from inside the id, not its start, so a search by prefix alone would not
      // pass.
      await page.getByLabel('Find a device by a part of its id or name').fill(ids[0].slice(3, 11));
      // Waits until no entry of another device is left. The count below does not wait and could
      // still see the list from before the search.
      await page
        .locator('.device-entry')
        .filter({ hasNotText: ids[0] })
        .first()
        .waitFor({ state: 'detached' });
      assert.equal(await entries.count(), 1);
      await entries.getByRole('button', { name: 'Name…' }).click();
      await page.getByLabel(`Name for ${ids[0]}`).fill("Anna's phone");
      await page.getByRole('button', { name: 'Save name' }).click();
      await page
        .locator('[data-devices-status]', { hasText: `${ids[0]} is named Anna's phone.` })
        .waitFor();
      await entries.filter({ hasText: "Anna's phone" }).waitFor();
      // Capitals against the name "Anna's phone": the search must not mind the case.
      await page.getByLabel('Find a device by a part of its id or name').fill('ANNA');
      await entries
        .filter({ hasText: "Anna's phone" })
        .getByRole('button', { name: 'It is my phone' })
        .click();
      await entries.filter({ hasText: 'Yours' }).waitFor();
      await page.screenshot({ path: path.join(artifacts, 'devices-view-390.png'), fullPage: true });
      // Another device cannot take the name.
      await page.getByLabel('Find a device by a part of its id or name').fill(ids[1].slice(3, 11));
      // Picks the entry by its id, as the list of the search before may still be showing for a
      // moment.
      await entries.filter({ hasText: ids[1] }).getByRole('button', { name: 'Name…' }).click();
      await page.getByLabel(`Name for ${ids[1]}`).fill("Anna's phone");
      await page.getByRole('button', { name: 'Save name' }).click();
      // The console puts "Not named: " before the API's own words, which start with "name: another
      // device".
      await page
        .locator('[data-devices-status]', { hasText: /^Not named: name: another device/ })
        .waitFor();

      // One step back has to reach the main page, so the searches and namings above may not leave
      // entries in the browser's history.
      await page.goBack();
      await page.getByRole('heading', { name: 'Compose a push' }).waitFor();
      // Marking the phone as yours in the devices view is what makes it the latest device here,
      // under its new name.
      await page
        .locator('[data-latest="own"]', { hasText: `Your latest device: Anna's phone (${ids[0]})` })
        .waitFor();
      await page.getByLabel('Title').fill('For Anna');
      await page.getByRole('button', { name: 'Send to your latest device' }).click();
      await page
        .locator('[data-history] li[data-state="done"]', { hasText: "To Anna's phone" })
        .waitFor();
    } finally {
      await page.close();
    }
  });

  test('a device is removed from its view after a question in the page', async () => {
    const page = await signedIn(1280);
    try {
      await page.goto(`${site.server.url}/console#devices/${siteId}`);
      const entry = page.locator(`[data-device-id="${ids[3]}"]`);
      await entry.getByRole('button', { name: 'Remove' }).click();
      // Serves both times the question is asked, since the locator finds whichever dialog is open
      // then.
      const asked = page.getByRole('dialog', { name: 'Remove this device?' });
      await asked.getByRole('button', { name: 'Keep it' }).click();
      // Asks the store and not the page: an answer of "Keep it" must leave the device where it
      // counts.
      assert.ok(await site.server.store.device(siteId, ids[3]));
      await entry.getByRole('button', { name: 'Remove' }).click();
      await asked.getByRole('button', { name: 'Remove it' }).click();
      // The status line tells that the removal is over, so the store can be asked right after it.
      await page.locator('[data-devices-status]', { hasText: `${ids[3]} removed.` }).waitFor();
      await entry.waitFor({ state: 'detached' });
      assert.equal(await site.server.store.device(siteId, ids[3]), null);
      await page.screenshot({
        path: path.join(artifacts, 'devices-view-1280.png'),
        fullPage: true,
      });
    } finally {
      await page.close();
    }
  });
});
