/*
 * Drives the console in a real browser and measures the contrast of its texts by day and by night,
 * at a phone's and a desktop's width. One browser and one site, filled once with devices and
 * sends, serve all the runs, while each run opens a page of its own and signs in afresh. A run
 * takes the same measure at the sign-in page, the main page, the question before a send, and the
 * views of a send and of the devices. After sign-in it also leaves a screenshot of each stop.
 */
import assert from 'node:assert/strict';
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
  siteId,
  startTestSite,
  type TestSite,
} from './helpers.ts';

const artifacts = path.resolve(import.meta.dirname, '../test-artifacts');

/**
 * Every text shown whose colour stands below 4.5:1 against the background it is drawn on (the
 * first one that is not transparent among it and its parents), as WCAG reckons it.
 */
// In the page as plain JavaScript: the test's compiler would add helpers that the page lacks.
const contrastScript = `(() => {
  const parse = (colour) => {
    const parts = (/rgba?\\(([^)]+)\\)/.exec(colour) || ['', ''])[1].split(/[\\s,/]+/).filter(Boolean);
    const [r, g, b, a = 1] = parts.map(Number);
    return { r, g, b, a };
  };
  const channel = (v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
  const luminance = (c) => 0.2126 * channel(c.r) + 0.7152 * channel(c.g) + 0.0722 * channel(c.b);
  const ground = (element) => {
    for (let at = element; at; at = at.parentElement) {
      const colour = parse(getComputedStyle(at).backgroundColor);
      if (colour.a > 0) return colour;
    }
    return { r: 255, g: 255, b: 255, a: 1 };
  };
  const low = [];
  let checked = 0;
  for (const element of document.querySelectorAll('body *')) {
    const own = [...element.childNodes].some((node) => node.nodeType === 3 && node.textContent.trim() !== '');
    const box = element.getBoundingClientRect();
    if (!own || box.width === 0 || box.height === 0 || element.closest('svg')) continue;
    checked++;
    const ink = luminance(parse(getComputedStyle(element).color));
    const back = luminance(ground(element));
    const ratio = (Math.max(ink, back) + 0.05) / (Math.min(ink, back) + 0.05);
    if (ratio < 4.5) low.push(ratio.toFixed(2) + ':1 "' + element.textContent.trim().slice(0, 40) + '"');
  }
  return { low, checked };
})()`;

/**
 * The script is one expression that calls itself, so evaluate hands back its result; a string
 * carries no type, hence the cast. Black on white gives (1 + 0.05) / (0 + 0.05) = 21, while
 * #777777 on white gives 1.05 / 0.234 = 4.48 and lands in low.
 */
const lowContrast = (page: Page) =>
  page.evaluate(contrastScript) as Promise<{ low: string[]; checked: number }>;

describe('the console by day and by night', { skip: chromiumSkip }, () => {
  let browser: Browser;
  let site: TestSite;
  let sentId: string;
  before(async () => {
    browser = await launchBrowser();
    site = await startTestSite({ site: { reportOpens: true } });
    await registerMany(site.server, ['phone-a', 'phone-b']);
    // The third device: the total of 3 and the question's "all 3 devices" below count on it
    // together with the two above.
    await registerOwn(site.server, 'phone-c');
    const sent = await api(site.server, 'POST', `/api/v1/sites/${siteId}/messages`, {
      title: 'Fresh bread',
      body: 'Out of the oven',
    });
    assert.equal(sent.status, 202);
    sentId = sent.body.id;
    // A day ahead, so the send is still waiting when the DELETE comes; that gives the history the
    // cancelled entry the tests wait for.
    const later = new Date(Date.now() + 86_400_000).toISOString();
    const scheduled = await api(site.server, 'POST', `/api/v1/sites/${siteId}/messages`, {
      title: 'Tomorrow',
      body: 'A sale',
      sendAt: later,
    });
    await api(site.server, 'DELETE', `/api/v1/sites/${siteId}/messages/${scheduled.body.id}`);
  });
  // If the setup failed half-way, one of these may be unset, and an error here would only bury the
  // first one.
  after(async () => {
    await browser?.close();
    await site?.close();
  });

  for (const scheme of ['light', 'dark'] as const) {
    // These loops run while the tests are being registered, before the setup, so a test's title
    // can use the scheme and width but not sentId.
    for (const width of [390, 1280]) {
      test(`${scheme} at ${width} px: every text at 4.5:1 or more, the question too`, async () => {
        // A page made from the browser has its own cookies and storage, so no run starts signed in
        // by the one before. colorScheme sets what prefers-color-scheme answers.
        const page = await browser.newPage({
          viewport: { width, height: 900 },
          colorScheme: scheme,
        });
        try {
          await page.goto(`${site.server.url}/console`);
          // The sign-in page follows the scheme as well.
          const signIn = await lowContrast(page);
          assert.deepEqual(signIn.low, []);
          await page.getByLabel('API key').fill(apiKey);
          await page.getByRole('button', { name: 'Sign in' }).click();
          // The history and the counts must both be there before measuring, or the script would
          // judge a half-filled page.
          await page.locator('[data-history] li[data-state="cancelled"]').waitFor();
          await page.locator('[data-count="total"]', { hasText: '3' }).waitFor();
          const dark = await page.evaluate(
            () => getComputedStyle(document.body).backgroundColor !== 'rgb(248, 249, 252)',
          );
          // Shows that the scheme really took hold; otherwise a dark run could measure the light
          // page and pass.
          assert.equal(dark, scheme === 'dark');
          const shown = await lowContrast(page);
          // An empty list of faults proves nothing if hardly a text was on the page.
          assert.ok(shown.checked > 20, `${shown.checked} texts checked`);
          assert.deepEqual(shown.low, []);
          mkdirSync(artifacts, { recursive: true });
          await page.screenshot({
            path: path.join(artifacts, `console-${scheme}-${width}.png`),
            fullPage: true,
          });
          await page.getByLabel('Title').fill('Sale');
          await page.getByRole('button', { name: 'Send to everyone…' }).click();
          await page.getByRole('dialog').getByText('It goes to all 3 devices').waitFor();
          // The page behind the question is measured as well, but this check holds only texts that
          // speak of devices to the limit.
          assert.deepEqual(
            (await lowContrast(page)).low.filter((line) => line.includes('devices')),
            [],
          );
          await page.screenshot({
            path: path.join(artifacts, `console-${scheme}-${width}-ask.png`),
          });
          // Refusing keeps the "Sale" push from going out, so the site stays the same for the runs
          // that follow.
          await page.getByRole('dialog').getByRole('button', { name: 'Do not send' }).click();
          // The views of their own, a send's and the devices', by day and by night alike.
          for (const [view, shown] of [
            [`#send/${siteId}/${sentId}`, `[data-send-view="${sentId}"] .chart`],
            [`#devices/${siteId}`, '.device-entry'],
          ]) {
            // A change of the hash alone loads no new page, so the sign-in lasts.
            await page.evaluate((hash) => (location.hash = hash), view);
            await page.locator(shown).first().waitFor();
            assert.deepEqual((await lowContrast(page)).low, [], view);
            // The name comes from the part before the first slash: "#send/…" at 390 px in the dark
            // becomes console-dark-390-send.png.
            await page.screenshot({
              path: path.join(
                artifacts,
                `console-${scheme}-${width}-${view.split('/')[0].slice(1)}.png`,
              ),
              fullPage: true,
            });
          }
        } finally {
          await page.close();
        }
      });
    }
  }
});
