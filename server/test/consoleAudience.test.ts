/*
 * Sends pushes from the console to the devices that carry a tag, with a picture served by a small
 * HTTPS server of the test's own. The setup registers four devices and tags three of them by city;
 * both tests use that site through a new signed-in page each. The first test tags the fourth
 * device on its way, so berlin has three devices from then on, while the second works with paris,
 * whose count does not change.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { chromiumSkip, launchBrowser } from './browser.ts';
import { selfSignedCertificate } from './certificate.ts';
import { api, apiKey, registerMany, siteId, startTestSite, type TestSite } from './helpers.ts';

// A PNG of 2 × 1 pixels, as a picture's host would serve it.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR4nGP8z8Dwn4GBgQEAEPwC/tUELkIAAAAASUVORK5CYII=',
  'base64',
);

describe("the console sends to a tag's audience, with a picture", { skip: chromiumSkip }, () => {
  let browser: Browser;
  let site: TestSite;
  let pictures: Server;
  let pictureUrl: string;

  before(async () => {
    browser = await launchBrowser();
    site = await startTestSite();
    // The last device gets no tag here, so that the first test can add it to an audience while the
    // form is already filled in.
    await registerMany(site.server, ['berlin-1', 'berlin-2', 'paris-1', 'untagged']);
    for (const [token, city] of [
      ['berlin-1', 'berlin'],
      ['berlin-2', 'berlin'],
      ['paris-1', 'paris'],
    ]) {
      const set = await api(site.server, 'PUT', `/api/v1/sites/${siteId}/tags`, {
        token,
        tags: { city },
      });
      assert.equal(set.status, 200);
    }
    const files = selfSignedCertificate(site.dir, 'pictures');
    // HTTPS is needed because the console refuses a picture at any other kind of address. Every
    // path but /cake.png gives a 404, which the second test uses as a picture that cannot be
    // loaded.
    pictures = createServer(
      { cert: readFileSync(files.cert), key: readFileSync(files.key) },
      (request, response) => {
        if (request.url === '/cake.png')
          response.writeHead(200, { 'content-type': 'image/png' }).end(png);
        else response.writeHead(404).end();
      },
    );
    await new Promise<void>((resolve) => pictures.listen(0, '127.0.0.1', resolve));
    pictureUrl = `https://127.0.0.1:${(pictures.address() as AddressInfo).port}/cake.png`;
  });
  after(async () => {
    await browser?.close();
    await site?.close();
    pictures?.close();
  });

  // Like any page from browser.newPage, it has a context of its own, so every call signs in anew
  // and the caller closes the page.
  async function signedIn(): Promise<Page> {
    // The picture's host has a certificate of the test's own.
    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      ignoreHTTPSErrors: true,
    });
    await page.goto(`${site.server.url}/console`);
    await page.getByLabel('API key').fill(apiKey);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: siteId }).waitFor();
    return page;
  }

  test('the values come with their counts; the confirmation names the count; only the tagged get it, with the picture', async () => {
    const page = await signedIn();
    await page.getByLabel('Title').fill('Berlin cake');
    await page.getByLabel('Text').fill('Fresh today');
    await page.getByLabel('Tag', { exact: true }).fill('city');
    const value = page.getByLabel('Value');
    // The list stays disabled until the values for the typed key have arrived. allTextContents
    // does not wait, so reading it sooner could give an empty list.
    await page.locator('select[name="tagValue"]:not([disabled])').waitFor();
    assert.deepEqual(await value.locator('option').allTextContents(), [
      'berlin (2 devices)',
      'paris (1 device)',
    ]);
    await value.selectOption('berlin');
    const button = page.locator('[data-send="tag"]');
    assert.equal(await button.textContent(), 'Send to the 2 devices tagged city=berlin…');

    // The picture shows in the preview as the phone would fetch it.
    const preview = page.locator('[data-preview="image"]');
    await page.getByLabel('Picture (optional)').fill(pictureUrl);
    await page.locator('[data-preview="image"]:not([hidden])').waitFor();
    // The width is 2 only when the browser has really loaded and decoded the PNG. An image that
    // failed to load has a natural width of 0.
    assert.equal(await preview.evaluate((image: HTMLImageElement) => image.naturalWidth), 2);

    // A third device takes the tag meanwhile: the confirmation counts it.
    await api(site.server, 'PUT', `/api/v1/sites/${siteId}/tags`, {
      token: 'untagged',
      tags: { city: 'berlin' },
    });
    await button.click();
    // The button said 2 devices a moment ago and the dialog says 3, so the count is asked for
    // again when the button is pressed, and not taken from the form.
    const asked = page.getByRole('dialog', {
      name: 'Send this push to the 3 devices tagged city=berlin?',
    });
    await asked.getByRole('button', { name: 'Send to 3 devices' }).click();
    const status = page
      .locator('[data-status]')
      .filter({ hasText: /^Sent to those tagged city=berlin: / });
    await status.waitFor();
    assert.match((await status.textContent())!, /3 of 3 sent/);
    // Selected by title, then compared by device. The tokens are sorted because the order in which
    // the messages arrive is not fixed; paris-1 must be missing.
    const got = site.fcm.received.filter(
      (entry) => (entry.message.notification as { title: string }).title === 'Berlin cake',
    );
    assert.deepEqual(got.map((entry) => entry.token).sort(), ['berlin-1', 'berlin-2', 'untagged']);
    for (const entry of got)
      assert.deepEqual(entry.message.android, {
        priority: 'high',
        notification: { image: pictureUrl },
      });
    await page.screenshot({
      path: path.resolve(import.meta.dirname, '../test-artifacts/console-audience.png'),
      fullPage: true,
    });
    await page.close();
  });

  test('a picture that is not https, or cannot be loaded, is said so; a dismissed confirmation sends nothing', async () => {
    const page = await signedIn();
    const hint = page.locator('[data-image-hint]');
    await page.getByLabel('Picture (optional)').fill(pictureUrl.replace('https:', 'http:'));
    // Read at once, without waiting for this text: the form of the address is judged as it is
    // typed, before anything is fetched.
    assert.equal(
      await hint.textContent(),
      'The picture must be an https address of at most 1,024 characters.',
    );
    // Changes the path to /none.png. The address is now well formed and the host answers, but with
    // a 404, so the hint can come only after the browser has tried to load it.
    await page.getByLabel('Picture (optional)').fill(pictureUrl.replace('cake', 'none'));
    await hint.filter({ hasText: /cannot be loaded/ }).waitFor();
    assert.equal(await page.locator('[data-preview="image"]').isHidden(), true);

    // The number of messages before either attempt, compared again at the end. Inside this test
    // the name hides the before hook.
    const before = (await api(site.server, 'GET', `/api/v1/sites/${siteId}/messages`)).body.messages
      .length;
    await page.getByLabel('Title').fill('Not this one');
    await page.getByLabel('Tag', { exact: true }).fill('city');
    await page.locator('select[name="tagValue"]:not([disabled])').waitFor();
    await page.getByLabel('Value').selectOption('paris');
    await page.locator('[data-send="tag"]').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Do not send' }).click();
    await page
      .locator('[data-status]')
      .filter({ hasText: /^Not sent: / })
      .waitFor();
    // The whole sentence is compared, including the singular "1 device" for an audience of one.
    assert.equal(
      await page.locator('[data-status]').textContent(),
      'Not sent: the send to the 1 device tagged city=paris was cancelled.',
    );
    // A key that no device carries says so, and leaves nothing to pick.
    await page.getByLabel('Tag', { exact: true }).fill('team');
    await page
      .locator('[data-audience-hint]')
      .filter({ hasText: /No device carries the tag team/ })
      .waitFor();
    assert.equal(await page.locator('[data-send="tag"]').isDisabled(), true);
    // Covers both halves of the test: neither the dismissed dialog nor the key without devices has
    // added a message to the site's list.
    assert.equal(
      (await api(site.server, 'GET', `/api/v1/sites/${siteId}/messages`)).body.messages.length,
      before,
    );
    await page.close();
  });
});
