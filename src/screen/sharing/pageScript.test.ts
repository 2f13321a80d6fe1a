/*
 * Runs the generated sharing script in real Chromium pages and checks what those pages see and
 * what they post to the app. A call travels from a tap through `navigator.share` into the posted
 * messages, which the tests read back, and `shareAnswerScript` carries the app's answer into the
 * page, where the promise settles. The tests share one browser but open their own pages, so share
 * ids and pending shares do not leak between them. Pages keep their state on `window`: `__posted`
 * for messages, `__settled` for outcomes.
 */
import type { Browser, Page } from 'playwright-core';

import { siteId } from '../../config';
import { describeInChromium, launchChromium, webViewPage } from '../../testing/chromium';
import { shareAnswerScript, sharingMessage, sharingScript } from './pageScript';

const hosts = [siteId];
const origin = `https://${siteId}`;
const body = `<!doctype html><button id="tap">Share</button><a id="link">link</a>
<iframe src="/frame"></iframe>`;

let browser: Browser;

/** A page of the site with the sharing script run in it, as Android runs it after the commit. */
async function sitePage(
  address = `${origin}/shop/`,
  features = { share: true, fileLimit: 1000 as number | null },
) {
  const page = await webViewPage(browser, address, body);
  await page.evaluate(sharingScript(hosts, features));
  return page;
}

const posted = (page: Page) => page.evaluate(() => (window as any).__posted as any[]);
/**
 * The script posts its 'shown' message as it starts, so the first message already carries the
 * document id that answers must name.
 */
const documentOf = async (page: Page) => (await posted(page))[0].page as string;

/** A tap on the page's button that runs the call; what it settles with is kept. */
async function tapToShare(page: Page, call: string) {
  // The call crosses into the page as text, because a function run by `evaluate` cannot close over
  // variables of the test.
  await page.evaluate((call) => {
    const w = window as any;
    // Emptied for each tap, so a later check sees nothing of an earlier tap's outcome.
    w.__settled = [];
    document.getElementById('tap')!.onclick = () => {
      new Function(`return ${call}`)().then(
        () => w.__settled.push('resolved'),
        (error: Error) => w.__settled.push(error.name),
      );
    };
  }, call);
  // A real click gives the page user activation, without which the script refuses with
  // NotAllowedError before it looks at the data.
  await page.click('#tap');
}
const settled = (page: Page) => page.evaluate(() => (window as any).__settled as string[]);

describeInChromium('navigator.share on a page of the site', () => {
  // Inside the Chromium block: without Chromium outside CI, only the tests beside it run.
  beforeAll(async () => {
    browser = await launchChromium();
  });
  // `browser` is still undefined if the launch failed, hence the optional call.
  afterAll(() => browser?.close());

  test('from a tap, hands the title, text and absolute url to the app and settles with its answer', async () => {
    const page = await sitePage();
    const document = await documentOf(page);
    // The ids follow the script's counter, which starts at 0 and rises by one per accepted share.
    // Each round must be answered before the next, or the next tap gets InvalidStateError.
    for (const [id, outcome, expected] of [
      [1, 'shared', 'resolved'],
      [2, 'dismissed', 'AbortError'],
      [3, 'failed', 'DataError'],
    ] as const) {
      await tapToShare(
        page,
        `navigator.share({ title: 'Rye', text: 'Fresh today', url: '../bread?x=1' })`,
      );
      // Back to text, since `sharingMessage` parses the string that the app receives. The url was
      // resolved in the page: '../bread?x=1' from /shop/ gives /bread?x=1.
      const message = sharingMessage(JSON.stringify((await posted(page)).at(-1)));
      expect(message).toEqual({
        kind: 'share',
        page: document,
        id,
        title: 'Rye',
        text: 'Fresh today',
        url: `${origin}/bread?x=1`,
      });
      // An answer to another document, or to another share, is not taken.
      await page.evaluate(shareAnswerScript(hosts, 'f'.repeat(32), id, outcome));
      await page.evaluate(shareAnswerScript(hosts, document, id + 10, outcome));
      expect(await settled(page)).toEqual([]);
      await page.evaluate(shareAnswerScript(hosts, document, id, outcome));
      expect(await settled(page)).toEqual([expected]);
    }
  });

  test('refuses as a browser does: without a tap, while a share is open, with no data or a bad url, with files', async () => {
    const page = await sitePage();
    // The baseline for the refusals below: a refused share must post nothing, so the count has to
    // stay the same.
    const before = (await posted(page)).length;
    // The page's own script, which no tap started.
    const untapped = await webViewPage(
      browser,
      `${origin}/`,
      `<script>
        window.early = typeof navigator.share;
        window.refused = navigator.share({ text: 'x' }).then(() => 'resolved', (error) => error.name);
      </script>`,
      sharingScript(hosts, { share: true, fileLimit: null }),
    );
    expect(await untapped.evaluate(() => (window as any).refused)).toBe('NotAllowedError');
    expect(await untapped.evaluate(() => (window as any).early)).toBe('function');
    expect((await posted(untapped)).map(({ siteAppSharing }) => siteAppSharing)).toEqual(['shown']);
    // In order: no field at all, a scheme other than http or https, a url that makes `new URL`
    // throw, and no argument, which is treated like an empty object.
    for (const data of [
      '{}',
      `{ url: 'javascript:alert(1)' }`,
      `{ url: 'https://[' }`,
      'undefined',
    ]) {
      await tapToShare(page, `navigator.share(${data})`);
      expect(await settled(page)).toEqual(['TypeError']);
    }
    // The text alone would be accepted; one file is enough to refuse the whole share.
    await tapToShare(page, `navigator.share({ text: 'x', files: [new File(['a'], 'a.txt')] })`);
    expect(await settled(page)).toEqual(['TypeError']);
    expect(await posted(page)).toHaveLength(before);

    await tapToShare(page, `navigator.share({ text: 'first' })`);
    await tapToShare(page, `navigator.share({ text: 'second' })`);
    // This is the second tap's outcome alone. The first share stays unanswered and so still
    // pending, which the script checks before activation and data.
    expect(await settled(page)).toEqual(['InvalidStateError']);
    expect((await posted(page)).slice(before).map(({ text }) => text)).toEqual(['first']);
  });

  test('says so on window once it is there, for a page whose scripts ran before it', async () => {
    const page = await webViewPage(
      browser,
      `${origin}/`,
      `<script>
        window.heard = [];
        window.addEventListener('siteapp:share', () => heard.push(typeof navigator.share));
      </script>`,
    );
    expect(await page.evaluate(() => (window as any).heard)).toEqual([]);
    await page.evaluate(sharingScript(hosts, { share: true, fileLimit: null }));
    // Run again, as in a document back from the back-forward cache: heard once.
    await page.evaluate(sharingScript(hosts, { share: true, fileLimit: null }));
    expect(await page.evaluate(() => (window as any).heard)).toEqual(['function']);
  });

  test('canShare says which data can be shared', async () => {
    const page = await sitePage();
    // No tap is needed: `canShare` checks the data and ignores activation and any pending share.
    const answers = await page.evaluate(() =>
      [
        {},
        { title: 'a' },
        { text: '' },
        { url: '/x' },
        { url: 'mailto:a@example.com' },
        { text: 'a', files: [] },
        { files: [new File(['a'], 'a.txt')] },
      ].map((data) => navigator.canShare(data)),
    );
    // Only undefined counts as missing, so an empty text can be shared, and an empty file list
    // does no harm beside a text. '/x' resolves to https, while 'mailto:' is refused for its
    // scheme.
    expect(answers).toEqual([false, true, true, true, false, true, false]);
  });

  test('is not there in a frame, on another host or over http, nor without the option', async () => {
    const page = await sitePage();
    // Index 0 is the main frame, so index 1 is the iframe in `body`. The script stops there
    // because `window.top` is not its own window.
    const inFrame = await page.frames()[1].evaluate(
      (script) => {
        eval(script);
        return typeof navigator.share;
      },
      sharingScript(hosts, { share: true, fileLimit: null }),
    );
    expect(inFrame).toBe('undefined');
    for (const address of ['https://elsewhere.example/', `http://${siteId}/`]) {
      const other = await sitePage(address);
      expect(await other.evaluate(() => typeof navigator.share)).toBe('undefined');
      // The script returns before it posts 'shown', so the app never hears of these documents.
      expect(await posted(other)).toEqual([]);
    }
    const downloadsOnly = await sitePage(`${origin}/`, { share: false, fileLimit: 1000 });
    expect(await downloadsOnly.evaluate(() => typeof navigator.share)).toBe('undefined');
    // Without the share option the document still names itself to the app, as downloads use the
    // same message channel.
    expect((await posted(downloadsOnly)).map(({ siteAppSharing }) => siteAppSharing)).toEqual([
      'shown',
    ]);
  });
});
