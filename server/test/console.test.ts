/*
 * Drives the server's console as its users do: most suites through a real Chromium, the later ones
 * through plain HTTP with a session cookie. Each suite starts a server of its own with a fake FCM,
 * acts on the page or the API, then compares the page with what the server stored and what the
 * fake received. The tests of the first suite share one browser, one site and one sign-in counter,
 * so their order matters: the number of devices, the history and the failed sign-ins carry over
 * from test to test. The suites and tests after it clean up their own servers and can be moved
 * freely.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { RunningServer } from '../src/server.ts';
import { chromiumSkip, launchBrowser } from './browser.ts';
import { testAccount, type FakeFcm } from './fakeFcm.ts';
import {
  api,
  apiKey,
  registerMany,
  registerOwn,
  sendEnded,
  siteId,
  startTestSite,
  startTestSites,
  type TestSite,
} from './helpers.ts';

/**
 * Resolved from this module's own folder, so the screenshots land in the same place whatever
 * directory the tests are run from.
 */
const artifacts = path.resolve(import.meta.dirname, '../test-artifacts');

describe('the console, in a real browser', { skip: chromiumSkip }, () => {
  let browser: Browser;
  let site: TestSite;
  let fcm: FakeFcm;
  let server: RunningServer;

  // Registers the three devices that the later counts rely on. Only phone-c goes in through
  // registerOwn, so it is the one that "Send to your latest device" has to reach.
  before(async () => {
    browser = await launchBrowser();
    site = await startTestSite();
    ({ fcm, server } = site);
    await registerMany(server, ['phone-a', 'phone-b']);
    await registerOwn(server, 'phone-c');
  });
  // The optional calls matter when the setup stops halfway: if the browser does not launch, both
  // variables are still unset, and a plain call would throw here and hide the first error.
  after(async () => {
    await browser?.close();
    await site?.close();
  });

  // Opens a page in a browser context of its own, so no cookie comes from an earlier test and each
  // caller really signs in. The site's heading is waited for because it shows that the console has
  // replaced the form. The caller closes the page, which closes its context too.
  async function signedIn(width = 390, height = 844): Promise<Page> {
    const page = await browser.newPage({ viewport: { width, height } });
    await page.goto(`${server.url}/console`);
    await page.getByLabel('API key').fill(apiKey);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: siteId }).waitFor();
    return page;
  }

  // The one wrong key here stays in the server's count of failures, and the last test of this
  // suite reckons with it. Another failed sign-in anywhere in the suite would shift that test's
  // numbers.
  test('a wrong key is refused; the right one opens the console, the key in no page or address', async () => {
    const page = await browser.newPage();
    await page.goto(`${server.url}/`);
    await page.getByLabel('API key').fill(`${apiKey}-wrong`);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByText('That key is not valid.').waitFor();
    await page.getByLabel('API key').fill(apiKey);
    // Submits with the Enter key this time, so the form is shown to work without its button.
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: siteId }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/console');
    // content() is the whole document as markup, so a key left in an attribute, such as the value
    // of an input, would be found as well as one in the visible text.
    assert.doesNotMatch(page.url() + (await page.content()), new RegExp(apiKey));
    // httpOnly keeps the page's scripts from reading the cookie, and Strict keeps the browser from
    // sending it with requests that other sites start.
    const [cookie] = await page.context().cookies();
    assert.deepEqual([cookie.httpOnly, cookie.sameSite], [true, 'Strict']);
    await page.locator('[data-count="total"]', { hasText: '3' }).waitFor();
    await page.close();
  });

  test('a push to the latest device, with its progress reaching done', async () => {
    const page = await signedIn();
    await page.getByLabel('Title').fill('Fresh bread');
    await page.getByLabel('Text').fill('Out of the oven now');
    // Read without waiting for a particular text: the preview has to follow the field at once, in
    // its input event.
    assert.equal(await page.locator('[data-preview="title"]').textContent(), 'Fresh bread');
    await page.getByRole('button', { name: 'Send to your latest device' }).click();
    // The entry in the history changes state while the send runs, so the wait is for the final
    // state. The text of the entry is read only afterwards.
    await page.locator('[data-state="done"]', { hasText: 'one device' }).waitFor();
    assert.match(
      (await page.locator('[data-history] li').first().textContent()) ?? '',
      /done: 1 of 1 sent/,
    );
    // Looks at what the fake FCM got, not just at what the page claims. A message without a
    // notification gives undefined here and fails the comparison.
    assert.equal(
      fcm.received.at(-1)?.message.notification &&
        (fcm.received.at(-1)!.message.notification as { title: string }).title,
      'Fresh bread',
    );
    mkdirSync(artifacts, { recursive: true });
    await page.screenshot({ path: path.join(artifacts, 'console-phone.png'), fullPage: true });
    await page.close();
  });

  test("the latest device is named the owner's with its button, and removed with another", async () => {
    // Written straight to the store with the present time, which makes it the newest of now four
    // devices. The test removes it again through the page, and the total has to be back at 3 for
    // the test that sends to everyone.
    const id = await server.store.registerDevice(siteId, 'token', 'phone-new', Date.now());
    const page = await signedIn(1280, 900);
    const latest = page.locator('[data-latest="all"]');
    const own = page.locator('[data-latest="own"]');
    await latest.filter({ hasText: `Latest device: ${id}` }).waitFor();
    await latest.getByRole('button', { name: 'It is my phone' }).click();
    await own.filter({ hasText: `Your latest device: ${id}` }).waitFor();
    await page.locator('[data-status]', { hasText: `${id} named yours.` }).waitFor();
    await own.getByRole('button', { name: 'Remove' }).click();
    // The dialog must name this very device before the removal is confirmed. The id is looked for
    // inside the dialog, as the page behind it shows the same id.
    await page.getByRole('dialog', { name: 'Remove this device?' }).getByText(id).waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Remove it' }).click();
    await page.locator('[data-status]', { hasText: `${id} removed.` }).waitFor();
    await page.locator('[data-count="total"]', { hasText: '3' }).waitFor();
    // The page saying so is not enough: the store is asked too, and it answers null for a device
    // that is gone.
    assert.equal(await server.store.device(siteId, id), null);
    assert.doesNotMatch((await own.textContent()) ?? '', new RegExp(id));
    await page.close();
  });

  test('a push to everyone, after a confirmation that counts the devices', async () => {
    const page = await signedIn(1280, 900);
    await page.locator('[data-count="total"]', { hasText: '3' }).waitFor();
    // The fake keeps the messages of the earlier tests, so this one counts from a starting number.
    // Inside this test the name hides the before hook of node:test.
    const before = fcm.received.length;
    await page.getByLabel('Title').fill('Sale');
    await page.getByLabel('Text').fill('Half price today');
    await page.getByRole('button', { name: 'Send to everyone…' }).click();
    // The question is the page's own: the count the server gave, and the push as it will look.
    const asked = page.getByRole('dialog', { name: 'Send this push to everyone?' });
    await asked.getByText(`It goes to all 3 devices of ${siteId} now.`).waitFor();
    assert.equal(await asked.locator('[data-preview="title"]').textContent(), 'Sale');
    assert.equal(await asked.locator('[data-preview="body"]').textContent(), 'Half price today');
    // The safe answer has the focus.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Do not send');
    mkdirSync(artifacts, { recursive: true });
    await page.screenshot({ path: path.join(artifacts, 'console-confirm.png') });
    // Checked while the dialog is still open and unanswered, so a send started by the first button
    // would show up here.
    assert.equal(fcm.received.length, before, 'nothing goes before the yes');
    await asked.getByRole('button', { name: 'Send to 3 devices' }).click();
    // The history still holds the finished sends to one device from earlier tests. Without the
    // word "everyone" the locator could settle on one of those before this send is over.
    await page.locator('[data-state="done"]', { hasText: 'everyone' }).waitFor();
    assert.equal(fcm.received.length - before, 3);
    await page.screenshot({ path: path.join(artifacts, 'console-desktop.png'), fullPage: true });
    await page.close();
  });

  test("a send's entry shows the taps counted beside what it sent, with their share", async () => {
    // Queued through the API, since this test needs the id of the send to find its message and its
    // entry in the history.
    const queued = await api(server, 'POST', `/api/v1/sites/${siteId}/messages`, {
      title: 'Tapped',
      body: 'once',
    });
    const { id } = queued.body;
    const ended = await sendEnded(server, id);
    // Picks the first message that belongs to this send, as the list also holds those of earlier
    // tests. One device's message is enough, because one opening is all that gets reported.
    const tapped = fcm.received.find(
      (entry) => (entry.message.data as Record<string, string>).pushSendId === id,
    )!;
    // Reports a tap as a form post, with the code that the push itself carried. The id of the send
    // and the code have to come from the same message.
    const report = await fetch(`${server.url}/push/opened`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        site: siteId,
        send: id,
        code: (tapped.message.data as Record<string, string>).pushOpenCode,
      }).toString(),
    });
    assert.equal(await report.text(), 'counted');
    const page = await signedIn();
    // The share in percent with at most one decimal. With 3 sent, 1 / 3 × 1000 is 333.3…, rounded
    // to 333 and divided by 10: 33.3%. It is worked out from what was sent, not from the total.
    const share = `${Math.round((1 / ended.sent) * 1000) / 10}%`;
    await page
      .locator(`[data-send-id="${id}"]`)
      .filter({ hasText: `${ended.sent} of ${ended.total} sent, 1 opened (${share}), 0 failed` })
      .waitFor();
    await page.close();
  });

  // A text of words and one address without a break: neither may widen the page.
  const longText = `${'Our spring menu has arrived with scones and tea '.repeat(5)}https://${siteId}/${'x'.repeat(150)}`;
  // One test for each size, a phone's and a desktop's. Both run on the shared site, so the second
  // finds the first one's long entry in the history as well.
  for (const [width, height] of [
    [390, 844],
    [1280, 900],
  ]) {
    test(`at ${width} px a long text stays within the page, and the preview cuts it`, async () => {
      const page = await signedIn(width, height);
      // The counts are filled in after the page opens. Waiting for a digit makes sure that the
      // layout is measured with its numbers in place.
      await page.locator('[data-count="total"]', { hasText: /\d/ }).waitFor();
      await page.getByLabel('Title').fill(`Spring ${'menu '.repeat(30)}`);
      await page.getByLabel('Text').fill(longText);
      await page.getByRole('button', { name: 'Send to your latest device' }).click();
      // first() is needed at the second size: by then two entries can match, and Playwright
      // refuses to wait on a locator that matches more than one element.
      await page.locator('[data-state="done"]', { hasText: 'Spring' }).first().waitFor();
      const layout = await page.evaluate(() => {
        // Inline: the page runs this as it is, without the helpers that a compiled function needs.
        const preview = document.querySelector('[data-preview="body"]') as HTMLElement;
        // All the measures are taken in one call, so they describe the same moment of the layout.
        // A scrollWidth above the clientWidth means that the text is longer than its box and is
        // cut; for the whole document, one above the window's width means that the page scrolls
        // sideways.
        return {
          pageWidth: document.documentElement.scrollWidth,
          viewport: window.innerWidth,
          countsRight: Math.max(
            ...[...document.querySelectorAll('.counts dd')].map(
              (dd) => dd.getBoundingClientRect().right,
            ),
          ),
          devicesCard: document.querySelector('.site > .card')!.getBoundingClientRect().width,
          previewCut: preview.scrollWidth > preview.clientWidth,
          previewRight: preview.getBoundingClientRect().right,
          previewBoxRight: document.querySelector('.preview')!.getBoundingClientRect().right,
          historyRight: document.querySelector('[data-history] li')!.getBoundingClientRect().right,
        };
      });
      // Each check passes the whole set of measures as its message, so a failure shows every
      // number at once and not only that something was false.
      assert.ok(layout.pageWidth <= layout.viewport, JSON.stringify(layout));
      assert.ok(layout.countsRight <= layout.viewport, JSON.stringify(layout));
      assert.ok(layout.historyRight <= layout.viewport, JSON.stringify(layout));
      assert.ok(layout.previewCut, JSON.stringify(layout));
      assert.ok(layout.previewRight <= layout.previewBoxRight, JSON.stringify(layout));
      // Beside the form at a desktop's width, the devices card keeps half the row.
      if (width >= 800) assert.ok(layout.devicesCard > 400, JSON.stringify(layout));
      await page.screenshot({
        path: path.join(artifacts, `console-long-text-${width}.png`),
        fullPage: true,
      });
      await page.close();
    });
  }

  test('the status line follows the send to its end, and a cancelled send clears an old error', async () => {
    const page = await signedIn();
    const status = page.locator('[data-status]');
    await page.getByLabel('Title').fill('Kettle on');
    await page.getByLabel('Text').fill('Tea in five minutes');
    await page.getByRole('button', { name: 'Send to your latest device' }).click();
    // Anchored at both ends, so the line must be exactly the final report. A progress text on the
    // way there does not match, and the wait goes on.
    await status
      .filter({ hasText: /^Sent to your latest device: 1 of 1 sent, 0 failed, 0 removed\.$/ })
      .waitFor();
    const item = page.locator('[data-history] li').first();
    assert.match(
      (await item.textContent()) ?? '',
      /done: 1 of 1 sent.*Kettle on Tea in five minutes/,
    );

    // The address is https but on another host than the site's, and it is still refused. This
    // leaves an error in the status line for the next steps to replace.
    await page.getByLabel('Page to open (optional)').fill('https://elsewhere.example/');
    await page.getByRole('button', { name: 'Send to your latest device' }).click();
    await status.filter({ hasText: /^The page must be an https address/ }).waitFor();
    await page.getByLabel('Page to open (optional)').fill(`https://${siteId}/today`);
    await page.getByRole('button', { name: 'Send to everyone…' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Do not send' }).click();
    // The anchors show that the cancelling replaced the earlier error: a line still holding the
    // old words before or after would not match.
    await status.filter({ hasText: /^Not sent: the send to everyone was cancelled\.$/ }).waitFor();
    // A refusal of the server's comes before any question.
    await page.getByLabel('Send at (optional)').fill('2020-01-05T08:00');
    await page.getByRole('button', { name: 'Schedule for everyone…' }).click();
    await status.filter({ hasText: /^Not sent: Send at: .* is in the past/ }).waitFor();
    // count() does not wait, so it is read only after the refusal has appeared. Earlier it could
    // give 0 merely because a dialog had not opened yet.
    assert.equal(await page.getByRole('dialog').count(), 0);
    await page.close();
  });

  test('the chart of new devices a day names its days and its highest count', async () => {
    const page = await signedIn();
    await page.locator('[data-chart] svg').waitFor();
    // The expected numbers come from the API, so the chart is checked against the server's own
    // list, whatever the earlier tests registered.
    const { newPerDay } = (await api(server, 'GET', `/api/v1/sites/${siteId}/devices`)).body;
    const chart = await page.evaluate(() => ({
      max: document.querySelector('[data-chart-max]')?.textContent,
      first: document.querySelector('[data-chart-first]')?.textContent,
      last: document.querySelector('[data-chart-last]')?.textContent,
      bars: [...document.querySelectorAll('[data-chart] rect title')].map(
        (title) => title.textContent,
      ),
    }));
    assert.equal(chart.max, String(Math.max(...newPerDay)));
    // Every date in one form: the ends and each bar, today's too, as the browser writes a date.
    const dayOf = (daysBack: number) =>
      new Date(Date.now() - daysBack * 86_400_000).toLocaleDateString('en-US', {
        day: 'numeric',
        month: 'short',
      });
    assert.equal(chart.last, dayOf(0));
    // The list runs from the oldest day to today, so with n entries the first lies n - 1 days
    // back: of 7 entries, 6 days. The dates are written in the time zone of the test process,
    // which the browser shares as long as the page sets none.
    assert.equal(chart.first, dayOf(newPerDay.length - 1));
    assert.equal(chart.bars.length, newPerDay.length);
    // A bar's title is its date and its number, such as "Jan 5: 2 new". The last bar has to agree
    // with the label at the end of the axis.
    assert.equal(chart.bars.at(-1), `${chart.last}: ${newPerDay.at(-1)} new`);
    assert.match(chart.bars[0]!, new RegExp(`^${chart.first}: ${newPerDay[0]} new$`));
    await page.close();
  });

  test('a form posted from another origin is refused, and the session stays', async () => {
    const page = await signedIn();
    // A second server on a port of its own, and a different port is already a different origin.
    // Its page posts the sign-out form by itself as soon as it loads.
    const other = createServer((_request, response) => {
      response.setHeader('content-type', 'text/html');
      response.end(
        `<form method="post" action="${server.url}/console/sign-out"></form><script>document.forms[0].submit()</script>`,
      );
    });
    // Port 0 lets the system pick a free one. The number is known only once the server listens,
    // which is why address() is read later.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      // The wait is set up before the visit and awaited after it. The form goes off during the
      // loading, so a wait begun afterwards could miss the answer.
      const response = page.waitForResponse((answer) => answer.url().endsWith('/console/sign-out'));
      await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      assert.equal((await response).status(), 403);
      // Opens the console again without signing in. The heading appears only if the refused
      // request left the session alone.
      await page.goto(`${server.url}/console`);
      await page.getByRole('heading', { name: siteId }).waitFor();
    } finally {
      // In a finally block, because a server left listening would keep the test process from
      // ending after a failed check.
      other.close();
      await page.close();
    }
  });

  test('signing out ends the session', async () => {
    const page = await signedIn();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByLabel('API key').waitFor();
    // Fetched from inside the page, so the request carries whatever cookies the browser still has.
    // The route is passed as an argument because the function runs in the browser and cannot see
    // the variables of the test.
    const answer = await page.evaluate(
      async (route) => (await fetch(route)).status,
      `/api/v1/sites/${siteId}/devices`,
    );
    assert.equal(answer, 401);
    await page.close();
  });
  // Stays the last test of its suite: once the wait has begun, signedIn would fail for any test
  // that followed.
  test('failed sign-ins are limited: after five, even the right key waits', async () => {
    const page = await browser.newPage();
    await page.goto(`${server.url}/console`);
    // Five failures in all, the first test's included, then a wait.
    const refusals: string[] = [];
    // The first test's wrong key is failure 1, so guesses 0 to 3 are failures 2 to 5 and are told
    // that the key is not valid. Guess 4 is the sixth try and meets the wait. The successful
    // sign-ins in between have not reset the count.
    for (let i = 0; i < 5; i += 1) {
      await page.getByLabel('API key').fill(`guess-${i}`);
      await page.getByRole('button', { name: 'Sign in' }).click();
      refusals.push((await page.locator('.problem').textContent()) ?? '');
    }
    assert.equal(refusals.filter((line) => line.startsWith('That key is not valid')).length, 4);
    assert.match(refusals.at(-1)!, /^Too many tries/);
    await page.getByLabel('API key').fill(apiKey);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByText('Too many tries.').waitFor();
    await page.close();
  });
});

describe('a failed send, in the console', { skip: chromiumSkip }, () => {
  test('shows its reason in words', async () => {
    // The server holds a key that Google (the fake) does not know.
    // The browser first: a browser that cannot start leaves no server behind.
    const browser = await launchBrowser();
    const site = await startTestSite({ signingKeyPem: testAccount().privateKeyPem });
    const { server } = site;
    try {
      // The send needs a device of the owner's to go to. With one registered, the failure can come
      // from the refused service account.
      await registerOwn(server, 'phone-a');
      const page = await browser.newPage();
      await page.goto(`${server.url}/console`);
      await page.getByLabel('API key').fill(apiKey);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByLabel('Title').fill('Hello');
      await page.getByRole('button', { name: 'Send to your latest device' }).click();
      const failed = page.locator('[data-state="failed"]');
      await failed.waitFor();
      assert.match(
        (await failed.textContent()) ?? '',
        /Why: Google refused the service account .*check that its key is current/,
      );
    } finally {
      await browser.close();
      await site.close();
    }
  });
});

describe('a send under way, in the console', { skip: chromiumSkip }, () => {
  test('shows its rate, its time left and why it waits', async () => {
    const browser = await launchBrowser();
    // With 200 phones and a rate of 100, the send lasts long enough for its progress to be seen,
    // and progressMs is short so that the page gets news of it often. The base and the cap of the
    // retry are equal, so the delay does not grow with further tries.
    const site = await startTestSite({
      site: { maxSendRate: 100 },
      fanout: { progressMs: 200, retry: { baseMs: 3000, capMs: 3000, giveUpMs: 60_000 } },
    });
    const { server, fcm } = site;
    try {
      const phones = Array.from({ length: 200 }, (_, i) => `phone-${i}`);
      // One phone gets a 503 first and is accepted on the next try. That holds the send open in
      // its waiting state, and it can still end with 200 of 200.
      fcm.answer('phone-199', { status: 503 }, 'ok');
      await registerMany(server, phones);
      const page = await browser.newPage();
      await page.goto(`${server.url}/console`);
      await page.getByLabel('API key').fill(apiKey);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByLabel('Title').fill('Slowly');
      await page.getByRole('button', { name: 'Send to everyone…' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Send to 200 devices' }).click();
      const item = page.locator('[data-history] li').first();
      // The three waits follow one entry through its states, in the order in which they come: the
      // rate with the time left, the wait for FCM, the end. The first two texts pass, so each has
      // to be caught while it shows.
      await item.filter({ hasText: /a second, about \d+ s left/ }).waitFor({ timeout: 15_000 });
      await item.filter({ hasText: /FCM is busy, next try at / }).waitFor({ timeout: 15_000 });
      await item.filter({ hasText: /done: 200 of 200 sent/ }).waitFor({ timeout: 15_000 });
    } finally {
      await browser.close();
      await site.close();
    }
  });
});

describe('a scheduled send, in the console', { skip: chromiumSkip }, () => {
  test("is composed in the owner's time zone, listed with its time there, and cancelled with its button", async () => {
    const browser = await launchBrowser();
    const site = await startTestSite();
    const { server, fcm } = site;
    try {
      await registerMany(server, ['phone-a', 'phone-b']);
      // The browser's zone is the owner's, whatever the server's: UTC+05:30 all year.
      const page = await browser.newPage({ timezoneId: 'Asia/Kolkata', locale: 'en-US' });
      await page.goto(`${server.url}/console`);
      await page.getByLabel('API key').fill(apiKey);
      await page.getByRole('button', { name: 'Sign in' }).click();
      // Rounded up to a whole minute, since the field holds no seconds and the stored time is
      // later compared exactly. Two days on, the send cannot fall due during the test.
      const at = Math.ceil(Date.now() / 60_000) * 60_000 + 2 * 86_400_000;
      // Adding 330 minutes before writing the time as UTC gives the clock time in the browser's
      // zone: 10:00 UTC becomes 15:30. The slice drops the seconds and the Z, which leaves the
      // form that the field takes.
      const typed = new Date(at + 330 * 60_000).toISOString().slice(0, 16);
      const [hour, minute] = typed.slice(11).split(':').map(Number);
      // Turns the hour into the 12-hour clock: 15 gives (15 + 11) % 12 + 1 = 3, and both 0 and 12
      // give 12. The \s also accepts the narrow no-break space that some browsers write before AM
      // or PM. The source of this pattern is reused inside the longer ones below.
      const shown = new RegExp(
        `${((hour + 11) % 12) + 1}:${String(minute).padStart(2, '0')}\\s[AP]M`,
      );
      await page.getByLabel('Title').fill('Festival sale');
      await page.getByLabel('Send at (optional)').fill(typed);
      // With a time set, the button schedules.
      await page.getByRole('button', { name: 'Schedule for everyone…' }).click();
      const asked = page.getByRole('dialog', { name: 'Schedule this push to everyone?' });
      assert.match(
        (await asked.textContent()) ?? '',
        new RegExp(`all 2 devices of .* at .*${shown.source}`),
      );
      await asked.getByRole('button', { name: 'Schedule for 2 devices' }).click();
      const item = page.locator('[data-history] li[data-state="scheduled"]');
      await item.waitFor();
      const [send] = (await api(server, 'GET', `/api/v1/sites/${siteId}/messages`)).body.messages;
      // The server must hold the instant and not the clock time as typed, so the expected value is
      // in UTC, 5 hours 30 minutes behind the field.
      assert.deepEqual([send.status, send.sendAt], ['scheduled', new Date(at).toISOString()]);
      assert.match((await item.textContent()) ?? '', new RegExp(`scheduled for .*${shown.source}`));
      assert.match(
        (await page.locator('[data-status]').textContent()) ?? '',
        new RegExp(`^Scheduled for everyone at .*${shown.source}\\.$`),
      );
      mkdirSync(artifacts, { recursive: true });
      await page.screenshot({
        path: path.join(artifacts, 'console-scheduled.png'),
        fullPage: true,
      });

      // Cancelling takes two steps, the button of the entry and then the one in the dialog that it
      // opens.
      await item.getByRole('button', { name: 'Cancel this send' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel the send' }).click();
      // Cancelled before its time, it still says when it was due.
      const cancelled = page.locator('[data-history] li[data-state="cancelled"]');
      await cancelled.waitFor();
      assert.match(
        (await cancelled.textContent()) ?? '',
        new RegExp(`cancelled: it was due .*${shown.source}, nothing sent`),
      );
      await page
        .locator('[data-status]')
        .filter({ hasText: /^The send to everyone was cancelled: it was due .*, nothing sent\.$/ })
        .waitFor();
      const after = await api(server, 'GET', `/api/v1/sites/${siteId}/messages/${send.id}`);
      assert.equal(after.body.status, 'cancelled');
      // No starting number is needed here: the site belongs to this test alone, so a single
      // message would mean that the scheduled push went out.
      assert.equal(fcm.received.length, 0);
    } finally {
      await browser.close();
      await site.close();
    }
  });
});

/** Signs in as the console's form does; answers the session cookie, or the refusal's status. */
async function signIn(url: string, key: string): Promise<{ cookie: string } | { status: number }> {
  // The origin header is set by hand to the server's own, as a browser would do for its form. The
  // redirect is not followed, because the cookie comes with the 303 itself and not with the page
  // behind it.
  const response = await fetch(`${url}/console/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: url },
    body: new URLSearchParams({ key }).toString(),
    redirect: 'manual',
  });
  // Reads the body to its end, though nobody needs it, so that the connection is released.
  await response.arrayBuffer();
  // Keeps only the part before the first semicolon, name=value, which is what a Cookie header
  // takes; the attributes after it are for browsers.
  const cookie = response.headers.get('set-cookie')?.split(';')[0];
  if (response.status === 303 && cookie) return { cookie };
  return { status: response.status };
}

// Works with fetch alone, so these tests also run where no Chromium is found.
describe("the console signed in with a site's key", () => {
  const otherSite = 'second-site.example.com';
  const siteKey = 'one-site-key-0123456789abcdef0123456789';
  let site: TestSite;
  let url: string;
  before(async () => {
    // Two entries separated by a comma: a bare key opens both sites, and one with a site and a
    // colon before it opens that site only.
    site = await startTestSites({
      otherSites: [otherSite],
      apiKeys: `${apiKey},${siteId}:${siteKey}`,
    });
    url = site.server.url;
  });
  after(() => site.close());

  // The third item is either the list of sites that the console must show, in order, or the status
  // of the refusal.
  const keys: [string, string, string[] | number][] = [
    ["the site's key", siteKey, [siteId]],
    ['its whole entry of PUSH_API_KEYS', `${siteId}:${siteKey}`, [siteId]],
    ["the owner's key", apiKey, [siteId, otherSite]],
    ['the key with another site before it', `${otherSite}:${siteKey}`, 401],
  ];
  for (const [name, key, shown] of keys) {
    test(`${name} shows ${typeof shown === 'number' ? 'nothing' : shown.join(' and ')}`, async () => {
      const session = await signIn(url, key);
      // Ends the test for a refused key. Below this line TypeScript knows that shown is a list of
      // sites.
      if (typeof shown === 'number') return assert.deepEqual(session, { status: shown });
      assert.ok('cookie' in session, JSON.stringify(session));
      const page = await (
        await fetch(`${url}/console`, { headers: { cookie: session.cookie } })
      ).text();
      // Compares the full list, so a section for a site that the key does not open fails the test
      // just as a missing one does.
      assert.deepEqual(
        [...page.matchAll(/<section class="site" data-site="([^"]+)"/g)].map((match) => match[1]),
        shown,
      );
    });
  }

  test('its session reads and sends on that site alone', async () => {
    const session = await signIn(url, siteKey);
    assert.ok('cookie' in session);
    const page = await (
      await fetch(`${url}/console`, { headers: { cookie: session.cookie } })
    ).text();
    // A session's calls carry this token beside the cookie, and the page gives it in a meta
    // element. If there is none, the test stops here with a TypeError.
    const csrf = /<meta name="csrf" content="([^"]+)">/.exec(page)![1];
    // Calls the API as the console's own page would: with the cookie, the token and the matching
    // origin. Spreading false adds nothing, so the content type is sent only when there is a body.
    const call = async (method: string, where: string, body?: unknown) => {
      const response = await fetch(`${url}/api/v1/sites/${where}/messages`, {
        method,
        headers: {
          cookie: session.cookie,
          'x-csrf-token': csrf,
          origin: url,
          ...(body !== undefined && { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    };
    assert.equal((await call('GET', siteId)).status, 200);
    assert.deepEqual(await call('GET', otherSite), {
      status: 403,
      body: { error: `this sign-in is not for site ${otherSite}` },
    });
    assert.equal((await call('POST', otherSite, { title: 't', body: 'b' })).status, 403);
    // Asked through api and not through the session, which gets a 403 for this site. The empty
    // list shows that the refused message was not queued either.
    assert.deepEqual((await api(site.server, 'GET', `/api/v1/sites/${otherSite}/messages`)).body, {
      messages: [],
    });
    // The same body that was refused for the other site is accepted here, so it was the site that
    // made the difference.
    assert.equal((await call('POST', siteId, { title: 't', body: 'b' })).status, 202);
  });
});

// The API answers 401 to each of the five wrong keys, and the wait shows only at the console,
// where even the right key then gets 429. It needs a fresh site, as failures left from other tests
// would bring the wait sooner.
test("wrong keys at the API count toward the console's wait", async () => {
  const site = await startTestSite();
  try {
    for (let i = 0; i < 5; i += 1) {
      const answer = await api(
        site.server,
        'GET',
        `/api/v1/sites/${siteId}/devices`,
        undefined,
        `${apiKey}-${i}`,
      );
      assert.equal(answer.status, 401);
    }
    assert.deepEqual(await signIn(site.server.url, apiKey), { status: 429 });
  } finally {
    await site.close();
  }
});
