/*
 * Checks how sends are reported to the owner: when opens are shown, and how the console words and
 * draws each send. The first suite works without a browser and compares two sites, one that learns
 * from taps and one with reportOpens off, through the API and the status command. The second
 * shares one browser and one site with three devices, so a send scheduled by a test is cancelled
 * before the test ends. Expected times are worked out in the zone given to the browser.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { chromiumSkip, launchBrowser } from './browser.ts';
import {
  api,
  apiKey,
  registerMany,
  registerOwn,
  sendEnded,
  siteId,
  startTestSite,
  type TestSite,
} from './helpers.ts';

/**
 * Holds for every site started here: they share the site id and differ only in their server.
 */
const messages = `/api/v1/sites/${siteId}/messages`;
const artifacts = path.resolve(import.meta.dirname, '../test-artifacts');
const dayMs = 86_400_000;

/** Reports a tap on the notification that `token` got of send `id`, as the app does. */
async function reportTap(site: TestSite, id: string, token: string) {
  // Both conditions are needed: each device gets the same send id, and the same device gets
  // messages of several sends. The open code to report is taken from exactly that message.
  const got = site.fcm.received.find(
    (entry) =>
      entry.token === token && (entry.message.data as Record<string, string>).pushSendId === id,
  )!;
  const response = await fetch(`${site.server.url}/push/opened`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      site: siteId,
      send: id,
      code: (got.message.data as Record<string, string>).pushOpenCode,
    }).toString(),
  });
  // The answer's text, not its status, tells whether the tap was counted.
  return response.text();
}

/** `push-server status` against the site's server. */
const status = (site: TestSite) =>
  new Promise<string>((resolve, reject) => {
    // Must stay asynchronous: the site's server runs in this same process, and a blocking call
    // would stop it from answering the command. The settings come after the inherited environment
    // and so replace any of the same name from the shell. On failure the command's stderr becomes
    // the error.
    execFile(
      process.execPath,
      [path.resolve(import.meta.dirname, '../src/cli/main.ts'), 'status'],
      {
        env: {
          ...process.env,
          PUSH_SERVER_CONFIG: path.join(site.dir, 'push-server.config.json'),
          PUSH_SERVER_URL: site.server.url,
          PUSH_API_KEYS: apiKey,
          PUSH_API_KEY: '',
        },
      },
      (error, stdout, stderr) => (error ? reject(new Error(stderr)) : resolve(stdout)),
    );
  });

describe('opens are shown only for a site whose app reports them', () => {
  test('without reportOpens they are learnt from the first tap counted; reportOpens false hides them', async () => {
    const learning = await startTestSite();
    const off = await startTestSite({ site: { reportOpens: false } });
    try {
      // Two devices on each site, so one tap is a share of 50%.
      for (const site of [learning, off]) await registerMany(site.server, ['phone-a', 'phone-b']);
      // Sends to both devices and waits for the end, so the figures read afterwards no longer
      // move.
      const sent = async (site: TestSite) => {
        const { body } = await api(site.server, 'POST', messages, { title: 'Bread', body: 'now' });
        return (await sendEnded(site.server, body.id)).id as string;
      };
      const first = await sent(learning);
      const before = await api(learning.server, 'GET', `${messages}/${first}`);
      // Nothing has been tapped yet, so the site does not claim to report opens, and the status
      // command leaves them out instead of printing a zero.
      assert.equal(before.body.opensReported, false);
      assert.doesNotMatch(await status(learning), /opened/);

      assert.equal(await reportTap(learning, first, 'phone-a'), 'counted');
      const afterTap = await api(learning.server, 'GET', `${messages}/${first}`);
      assert.deepEqual([afterTap.body.opensReported, afterTap.body.opened], [true, 1]);
      assert.match(
        await status(learning),
        new RegExp(`${first}: done, 2 of 2 sent, 1 opened \\(50%\\)`),
      );

      const quiet = await sent(off);
      // With reportOpens false the tap is still accepted and counted: the API gives opened as 1.
      // Only the flag stays false, and that is what keeps the figure out of the status output.
      assert.equal(await reportTap(off, quiet, 'phone-a'), 'counted');
      const shown = await api(off.server, 'GET', `${messages}/${quiet}`);
      assert.deepEqual([shown.body.opensReported, shown.body.opened], [false, 1]);
      assert.doesNotMatch(await status(off), /opened/);
    } finally {
      await learning.close();
      await off.close();
    }
  });
});

describe("the console's sends, in a real browser", { skip: chromiumSkip }, () => {
  let browser: Browser;
  let site: TestSite;
  const appName = 'Corner Bakery';

  before(async () => {
    browser = await launchBrowser();
    // With reportOpens off, the badge test can check that no opened figure appears under a send.
    // The name is kept in a constant, as the preview has to show it.
    site = await startTestSite({ site: { appName, reportOpens: false } });
    await registerMany(site.server, ['phone-a', 'phone-b']);
    await registerOwn(site.server, 'phone-c');
  });
  after(async () => {
    await browser?.close();
    await site?.close();
  });

  async function signedIn(width: number, height: number, timezoneId?: string): Promise<Page> {
    // The locale is fixed so that dates come out in a known form. Without a timezoneId the page
    // keeps the machine's own zone.
    const page = await browser.newPage({
      viewport: { width, height },
      timezoneId,
      locale: 'en-US',
    });
    await page.goto(`${site.server.url}/console`);
    await page.getByLabel('API key').fill(apiKey);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: siteId }).waitFor();
    return page;
  }

  test('/console/ leads to the console', async () => {
    // Not followed, so that the redirect itself can be checked.
    const answer = await fetch(`${site.server.url}/console/`, { redirect: 'manual' });
    assert.equal(answer.status, 302);
    assert.equal(answer.headers.get('location'), '/console');
  });

  for (const [width, height] of [
    [390, 844],
    [1280, 900],
  ]) {
    test(`at ${width} px each send has its status badge and a bar of how far it is`, async () => {
      const done = await api(site.server, 'POST', messages, { title: 'Done one', body: 'b' });
      await sendEnded(site.server, done.body.id);
      // A day ahead, so it stays scheduled for the whole test, next to the send that has ended.
      const later = await api(site.server, 'POST', messages, {
        title: 'Later one',
        body: 'b',
        sendAt: new Date(Date.now() + dayMs).toISOString(),
      });
      const page = await signedIn(width, height);
      const item = (id: string) => page.locator(`[data-send-id="${id}"]`);
      await item(done.body.id).waitFor();
      // Inline: the page runs this as it is, without the helpers that a compiled function needs.
      const look = (id: string) =>
        item(id).evaluate((entry) => {
          // A scheduled send has no progress element, so bar is null there; otherwise it is the
          // pair of value and max. The right edge is the furthest of any element inside the entry,
          // which catches a single part that sticks out.
          const bar = entry.querySelector('progress');
          return {
            badge: entry.querySelector('.badge')?.textContent,
            bar: bar && [bar.value, bar.max],
            right: Math.max(
              ...[...entry.querySelectorAll('*')].map((e) => e.getBoundingClientRect().right),
            ),
            text: entry.textContent,
          };
        });
      // Gathered before anything is asserted, so that a failed width check can print both entries
      // and the window's width.
      const seen = {
        done: await look(done.body.id),
        later: await look(later.body.id),
        viewport: await page.evaluate(() => window.innerWidth),
      };
      assert.equal(seen.done.badge, 'Done');
      // All three devices of the setup are done, out of three.
      assert.deepEqual(seen.done.bar, [3, 3]);
      assert.equal(seen.later.badge, 'Scheduled');
      assert.equal(seen.later.bar, null);
      // Its app does not report taps: no "0 opened" under a send.
      assert.doesNotMatch(seen.done.text ?? '', /opened/);
      for (const entry of [seen.done, seen.later])
        assert.ok(entry.right <= seen.viewport, JSON.stringify(seen));
      mkdirSync(artifacts, { recursive: true });
      await page.screenshot({
        path: path.join(artifacts, `console-sends-${width}.png`),
        fullPage: true,
      });
      // Cancelled so that it does not stay in the shared site for the next width and the tests
      // after it.
      await api(site.server, 'DELETE', `${messages}/${later.body.id}`);
      await page.close();
    });
  }

  test('the buttons say Schedule when a time is set, and the preview shows the app by its name', async () => {
    const page = await signedIn(390, 844);
    assert.equal(await page.locator('[data-preview="app"]').textContent(), appName);
    const latest = page.locator('[data-send="latest"]');
    const all = page.locator('[data-send="all"]');
    assert.deepEqual(
      [await latest.textContent(), await all.textContent()],
      ['Send to your latest device', 'Send to everyone…'],
    );
    // The form is not submitted, so the date only has to be well formed; it may lie outside the
    // range the server accepts.
    await page.getByLabel('Send at (optional)').fill('2030-01-05T08:00');
    assert.deepEqual(
      [await latest.textContent(), await all.textContent()],
      ['Schedule for your latest device', 'Schedule for everyone…'],
    );
    await page.getByLabel('Send at (optional)').fill('');
    assert.equal(await latest.textContent(), 'Send to your latest device');
    await page.close();
  });

  test("a refusal names the field by its label and gives its time in the browser's zone", async () => {
    const zone = 'Asia/Kolkata';
    const page = await signedIn(1280, 900, zone);
    await page.getByLabel('Title').fill('Far ahead');
    // Forty days ahead, in the browser's zone, as the picker gives it.
    const far = new Date(Date.now() + 40 * dayMs)
      .toLocaleString('sv-SE', { timeZone: zone })
      .slice(0, 16)
      .replace(' ', 'T');
    await page.getByLabel('Send at (optional)').fill(far);
    await page.getByRole('button', { name: 'Schedule for your latest device' }).click();
    // Filtered by its opening words, so the wait ends at the refusal and not at some earlier
    // status text.
    const line = page.locator('[data-status]').filter({ hasText: /^Not sent: / });
    await line.waitFor();
    const said = (await line.textContent())!;
    // The limit, 30 days from now less the given offset, written as the browser should write it in
    // its zone.
    const until = (offset: number) =>
      new Date(Date.now() + 30 * dayMs - offset).toLocaleString('en-US', {
        dateStyle: 'medium',
        timeStyle: 'short',
        timeZone: zone,
      });
    // The refusal was made slightly earlier than this check, and the minute may have turned since.
    // If it was made at 10:00:59 and read at 10:01:00, only the offset of 60,000 ms gives the same
    // text, so up to two minutes back are accepted.
    assert.ok(
      [0, 60_000, 120_000].some(
        (offset) => said === `Not sent: Send at: at most 30 days ahead, until ${until(offset)}`,
      ),
      said,
    );
    // The owner must not see the API's field name, a time with seconds or a UTC timestamp ending
    // in Z.
    assert.doesNotMatch(said, /sendAt|\d{2}:\d{2}:\d{2}|Z\b/);
    await page.close();
  });
});
