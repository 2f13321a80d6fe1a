/*
 * Two tables test the file name and media type helpers directly; the rest runs the sharing script
 * in real Chromium pages. There a test makes and clicks links as a page would, and `handed` waits
 * for what the script posts, collected in the page's `__posted`, and parses it with
 * `sharingMessage`. The Chromium tests share one `browser`, and each opens its own page in it.
 */
import type { Browser, Page } from 'playwright-core';

import { siteId } from '../../config';
import { describeInChromium, launchChromium, webViewPage } from '../../testing/chromium';
import { mediaType, safeFileName } from './downloads';
import { sharingMessage, sharingScript } from './pageScript';

const hosts = [siteId];
const origin = `https://${siteId}`;
/**
 * Small, so that 65 bytes already exceed it, while the 17 bytes of `csv` pass.
 */
const limit = 64;

// The type matters only when the cleaned name has no extension: `.bashrc` loses its leading dot,
// then gains `.txt` from text/plain. The long name is cut before its ending, 120 - 4 = 116
// letters, so `.csv` survives.
test.each([
  ['invoice-0815.pdf', 'application/pdf', 'invoice-0815.pdf'],
  ['../../data/databases/x.db', '', 'x.db'],
  ['C:\\Users\\me\\report', 'text/csv', 'report.csv'],
  ['', 'text/csv;charset=utf-8', 'download.csv'],
  [null, '', 'download'],
  ['.bashrc', 'text/plain', 'bashrc.txt'],
  ['..', '', 'download'],
  ['a<b>:c"d|e?f*.txt', '', 'a_b__c_d_e_f_.txt'],
  ['ticket\u202Efdp.exe', '', 'ticketfdp.exe'],
  ['line\nbreak.txt ', '', 'linebreak.txt'],
  ['Übersicht März.xlsx', '', 'Übersicht März.xlsx'],
  [`${'x'.repeat(300)}.csv`, 'text/csv', `${'x'.repeat(116)}.csv`],
])('the name from download %j with type %j is %j', (download, type, name) => {
  expect(safeFileName(download, type)).toBe(name);
});

// A well-formed type wins once its parameters are cut off; an empty or malformed one falls back to
// the name's extension, compared in lower case.
test.each([
  ['text/csv;charset=utf-8', 'a.csv', 'text/csv'],
  ['', 'Plan.PDF', 'application/pdf'],
  ['', 'data.bin', 'application/octet-stream'],
  ['not a type', 'x.png', 'image/png'],
])('the type %j of %j is %j', (type, name, expected) => {
  expect(mediaType(type, name)).toBe(expected);
});

/**
 * Set by the `beforeAll` of the Chromium block, so `sitePage` works only in tests inside it.
 */
let browser: Browser;

/**
 * With `early` the script goes to `webViewPage` along with the markup; otherwise it is evaluated
 * once that page has been returned.
 */
async function sitePage(early = false) {
  const script = sharingScript(hosts, { share: false, fileLimit: limit });
  const page = await webViewPage(
    browser,
    `${origin}/orders/`,
    '<!doctype html><a id="https" download="list.pdf" href="/files/list.pdf">list</a>',
    early ? script : undefined,
  );
  if (!early) await page.evaluate(script);
  return page;
}

/** What the page handed to the app, once it has read the file. */
async function handed(page: Page, count = 2) {
  // The file is read asynchronously after the click, hence the wait. The first message posted is
  // not a file's and is dropped below, so a count of 2 waits for one file.
  await page.waitForFunction((count) => (window as any).__posted.length >= count, count);
  const messages = await page.evaluate(() => (window as any).__posted as unknown[]);
  return messages.slice(1).map((message) => {
    // A message that `sharingMessage` does not accept stays in the list as null, so it fails the
    // comparison instead of vanishing.
    const read = sharingMessage(JSON.stringify(message));
    if (read?.kind !== 'file')
      return read && { kind: read.kind, name: 'name' in read && read.name };
    return { name: read.name, type: read.type, text: Buffer.from(read.data, 'base64').toString() };
  });
}

/**
 * The ü takes two bytes in UTF-8, so a mistake in the encoding on the way would show in the
 * decoded text.
 */
const csv = 'n;name\n1;Müller\n';

describeInChromium('a file that a page of the site makes', () => {
  // Inside the Chromium block: without Chromium outside CI, only the tests beside it run.
  beforeAll(async () => {
    browser = await launchChromium();
  });
  // `browser` is still undefined if the launch failed.
  afterAll(() => browser?.close());

  test.each([
    [
      'a tapped link in the page',
      `const a = document.createElement('a');
       a.href = URL.createObjectURL(new Blob([text], { type: 'text/csv' }));
       a.download = 'orders.csv'; a.textContent = 'export'; a.id = 'made';
       document.body.append(a);`,
      true,
    ],
    [
      'a link made, clicked and revoked by a script',
      `const a = document.createElement('a');
       a.href = URL.createObjectURL(new Blob([text], { type: 'text/csv' }));
       a.download = 'orders.csv';
       a.click();
       URL.revokeObjectURL(a.href);`,
      false,
    ],
    [
      'a link outside the document that is dispatched a click',
      `const a = document.createElementNS('http://www.w3.org/1999/xhtml', 'a');
       a.href = URL.createObjectURL(new Blob([text], { type: 'text/csv' }));
       a.download = 'orders.csv';
       a.dispatchEvent(new MouseEvent('click'));`,
      false,
    ],
    [
      'a data: link inside a span of it',
      `const a = document.createElement('a');
       a.href = 'data:text/csv;charset=utf-8,' + encodeURIComponent(text);
       a.download = 'orders.csv'; a.id = 'made';
       a.innerHTML = '<span>export</span>';
       document.body.append(a);`,
      true,
    ],
    [
      'an empty one',
      `const a = document.createElement('a');
       a.href = URL.createObjectURL(new Blob([text], { type: 'text/csv' }));
       a.download = 'orders.csv';
       a.click();`,
      false,
      '',
    ],
  ])(
    '%s reaches the app with its name, type and bytes',
    async (_what, make, tapped, text = csv) => {
      const page = await sitePage();
      // The function around each case's code gives it `text` as a local constant; JSON.stringify
      // keeps the line breaks escaped inside the literal.
      await page.evaluate(`(() => { const text = ${JSON.stringify(text)}; ${make} })()`);
      // In the span case the click lands on the span, so the script has to find the link further
      // up the event's path.
      if (tapped) await page.click('#made');
      const [file] = await handed(page);
      expect(file).toEqual({
        name: 'orders.csv',
        type: expect.stringMatching(/^text\/csv/),
        text,
      });
      // The click went no further: the web view would have dropped it.
      expect(page.url()).toBe(`${origin}/orders/`);
    },
  );

  test('made before the script was there, and revoked, it cannot be read: the app hears so', async () => {
    const page = await webViewPage(browser, `${origin}/`, '<!doctype html><p>');
    await page.evaluate(() => {
      // Made before the script wraps `createObjectURL`, so the script holds no blob for this
      // address and must fetch it.
      (window as any).early = URL.createObjectURL(new Blob(['x']));
    });
    await page.evaluate(sharingScript(hosts, { share: false, fileLimit: limit }));
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = (window as any).early;
      a.download = 'x.txt';
      // Revoked before the click, so that fetch fails and only the name can be reported.
      URL.revokeObjectURL(a.href);
      a.click();
    });
    expect(await handed(page)).toEqual([{ kind: 'fileUnread', name: 'x.txt' }]);
  });

  test('larger than the bound, its bytes stay in the page: the app hears so', async () => {
    const page = await sitePage(true);
    await page.evaluate((size) => {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob(['x'.repeat(size)]));
      a.download = 'big.bin';
      a.click();
    }, limit + 1);
    expect(await handed(page)).toEqual([{ kind: 'fileTooLarge', name: 'big.bin' }]);
  });

  test('a click the page prevents, a link without download and an https download are left alone', async () => {
    const page = await sitePage(true);
    const seen = await page.evaluate(() => {
      const made = URL.createObjectURL(new Blob(['x']));
      const seen: boolean[] = [];
      // After the script's own listener: it sees whether the script took the click.
      window.addEventListener('click', (event) => {
        // Listeners on the window run in the order they were added, so this records the state the
        // script left.
        seen.push(event.defaultPrevented);
        event.preventDefault();
      });
      const prevented = document.createElement('a');
      prevented.href = made;
      prevented.download = 'x.txt';
      prevented.addEventListener('click', (event) => event.preventDefault());
      // Still outside the document, this click never reaches the window and adds nothing to
      // `seen`; the script's temporary listener runs after the page's and finds the click already
      // prevented.
      prevented.click();
      document.body.append(prevented);
      prevented.click();
      const plain = document.createElement('a');
      plain.href = made;
      document.body.append(plain);
      plain.click();
      document.getElementById('https')!.click();
      // Then one that it takes.
      const taken = document.createElement('a');
      taken.href = URL.createObjectURL(new Blob(['y']));
      taken.download = 'y.txt';
      taken.click();
      return seen;
    });
    // The true is the page's own prevention; the plain link and the https download stay
    // unprevented. The click on `taken` is missing because that link is outside the document.
    expect(seen).toEqual([true, false, false]);
    expect(await handed(page)).toEqual([{ name: 'y.txt', type: '', text: 'y' }]);
    expect(await page.evaluate(() => (window as any).__posted.length)).toBe(2);
  });
});
