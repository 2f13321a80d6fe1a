/*
 * Renders the whole screen on a fake platform and plays the site's page against it, to check what
 * the document shown can share and which files it can hand over. A page's script posts messages,
 * `createPageSharing` checks and passes them on, and the fake sheet keeps each text or file until
 * the test closes it with an answer. The answer then travels back as a script run in the page, or
 * as a dialog for a file. Every one of these steps is asynchronous, so the tests call `settle`
 * before they look at the result.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { homeUrl, siteId } from '../../config';
import { optionsOff, type AppOptions } from '../../options';
import type { FakePage } from '../../testing/fakePage';
import { fakePlatform } from '../../testing/fakePlatform';
import { WebViewWithNotifications } from '../WebViewWithNotifications';
import { base64Length, pageFileLimit } from './downloads';

const origin = `https://${siteId}`;
/**
 * Both halves of the sharing part are on; the tests of a missing option switch off one and leave
 * the other, so that the script is still injected.
 */
const options: AppOptions = { ...optionsOff, pageShare: true, pageDownloads: true };

/**
 * Permission and token are answered at once, and the empty `act` lets what waits on them run, so a
 * test starts with a screen that has come to rest.
 */
async function renderScreen(given: AppOptions = options) {
  const fakes = fakePlatform();
  render(<WebViewWithNotifications platform={fakes.platform} options={given} />);
  fakes.messaging.permission.resolve('authorized');
  fakes.messaging.token.resolve(null);
  await act(async () => {});
  return fakes;
}
type Fakes = Awaited<ReturnType<typeof renderScreen>>;

/** Lets the page's messages and the app's answers run. */
const settle = () => act(async () => {});

/** The id that the last document of the site named itself with, per script. */
const named = (fakes: Fakes) =>
  fakes.webView.messages
    .map(({ data }) => JSON.parse(data))
    .filter((message) => Object.values(message).includes('shown'))
    .map(({ page }) => page as string);

/** The page shares; what its promise settles with is kept. */
function share(page: FakePage, data: string) {
  // `value` stays undefined while the page's promise is pending, which lets a test tell "not
  // answered yet" from either way of settling.
  const outcome: { value?: string } = {};
  void (page.run(`navigator.share(${data})`) as Promise<void>).then(
    () => void (outcome.value = 'resolved'),
    (error: Error) => void (outcome.value = error.name),
  );
  return outcome;
}

/** The page hands over a file, as the script posts it once it has read the bytes. */
function hand(fakes: Fakes, fields: Record<string, unknown>, page = fakes.webView.page()!) {
  // `fields` is spread last, so a caller can replace the id of the current document with that of
  // an earlier one.
  const message = { siteAppSharing: 'file', page: named(fakes).at(-1), ...fields };
  // Stringified twice: once into the message's text, once more to make that text a string literal
  // inside the script that the page runs.
  page.run(`ReactNativeWebView.postMessage(${JSON.stringify(JSON.stringify(message))})`);
}
const bytes = (text: string) => Buffer.from(text).toString('base64');

/**
 * The texts of each open dialog in drawn order: title, content, button. `screen` is the latest
 * render, so after a second `renderScreen` only that screen's dialogs are found.
 */
const dialogTexts = () =>
  screen.queryAllByTestId('dialog').map((dialog) =>
    within(dialog)
      .getAllByText(/.*/)
      .map((node) => node.props.children),
  );

describe('a share of the page shown', () => {
  test('reaches the sheet as one text, and settles as the sheet answers', async () => {
    const fakes = await renderScreen();
    fakes.webView.finish(`${origin}/bread`);
    await settle();
    const page = fakes.webView.page()!;
    // The sheet's answer and what the page hears for it. The error makes `shareText` reject, which
    // `share` turns into 'failed', and the page sees that as a DataError.
    for (const [answer, expected] of [
      ['shared', 'resolved'],
      ['dismissed', 'AbortError'],
      [new Error('no activity'), 'DataError'],
    ] as const) {
      // The relative url reaches the sheet as a full address, joined to the text by one space:
      // 'Fresh today' and '/bread#rye' become one message.
      const outcome = share(page, `{ title: 'Rye', text: 'Fresh today', url: '/bread#rye' }`);
      await settle();
      expect(fakes.sharing.texts.at(-1)).toMatchObject({
        title: 'Rye',
        message: `Fresh today ${origin}/bread#rye`,
      });
      // The promise must wait for the sheet: settled any earlier, the page would take a share for
      // done that the visitor may still dismiss.
      expect(outcome.value).toBeUndefined();
      await fakes.sharing.texts.at(-1)!.close(answer);
      await settle();
      expect(outcome.value).toBe(expected);
    }
    const urlOnly = share(page, `{ url: '${origin}/' }`);
    // Asked while the sheet of the share before is still open, so it is refused and never gets to
    // the sheet.
    const titleOnly = share(page, `{ title: 'Rye' }`);
    await settle();
    expect(titleOnly.value).toBe('InvalidStateError');
    await fakes.sharing.texts.at(-1)!.close('shared');
    share(page, `{ title: 'Rye' }`);
    await settle();
    expect(urlOnly.value).toBe('resolved');
    // The first three texts are the loop's. Of the three shares since, the refused one is missing;
    // the last has neither text nor url, so its title serves as the message too.
    expect(fakes.sharing.texts.slice(3)).toMatchObject([
      { title: null, message: `${origin}/` },
      { title: 'Rye', message: 'Rye' },
    ]);
  });

  test('the document left meanwhile hears nothing; another document, host or option shares nothing', async () => {
    const fakes = await renderScreen();
    fakes.webView.finish(`${origin}/bread`);
    await settle();
    const first = fakes.webView.page()!;
    const outcome = share(first, `{ text: 'a' }`);
    const shared = named(fakes).at(-1)!;
    await settle();
    fakes.webView.finish(`${origin}/cakes`);
    await settle();
    // Counted after the new document has been set up, so that a script added from here on could
    // only be the late answer.
    const injected = fakes.webView.injected.length;
    await fakes.sharing.texts[0].close('shared');
    expect(fakes.webView.injected).toHaveLength(injected);
    expect(outcome.value).toBeUndefined();

    const forged = (page: string) =>
      JSON.stringify({ siteAppSharing: 'share', page, id: 1, title: null, text: 'b', url: null });
    // Each of these two posts is wrong in one thing only: the first has the site's address but the
    // id of the document left, the second the current id but another host.
    fakes.webView.post(origin, forged(shared));
    fakes.webView.post('https://elsewhere.example', forged(named(fakes).at(-1)!));
    await settle();
    expect(fakes.sharing.texts).toHaveLength(1);

    const downloadsOnly = await renderScreen({ ...options, pageShare: false });
    downloadsOnly.webView.finish(homeUrl);
    await settle();
    expect(downloadsOnly.webView.page()!.window.navigator.share).toBeUndefined();
    // The script defines no `navigator.share` here, so the message is posted by hand; with host
    // and id both right, only the option is left to stop it.
    downloadsOnly.webView.post(origin, forged(named(downloadsOnly).at(-1)!));
    await settle();
    expect(downloadsOnly.sharing.texts).toEqual([]);
  });

  test('names its document with the one id of the page bridge and the location', async () => {
    const fakes = await renderScreen({ ...options, pageBridge: true, geolocation: true });
    fakes.webView.finish(`${origin}/`);
    await settle();
    const ids = named(fakes);
    // One 'shown' message for each of the three scripts. With differing ids, `page.shows` would
    // turn down messages from the scripts whose id was not the last one named.
    expect(ids).toHaveLength(3);
    expect(new Set(ids).size).toBe(1);
  });
});

describe('a file that the page shown made', () => {
  test('is written under its safe name and offered in the sheet, one after the other', async () => {
    const fakes = await renderScreen();
    fakes.webView.finish(`${origin}/orders`);
    await settle();
    // The path in front is dropped and, as the name has no extension, '.csv' is added from the
    // type. The next file goes the other way: its type is empty and comes from '.pdf'.
    hand(fakes, { name: '../Bestellungen März', type: 'text/csv', data: bytes('1;2\n') });
    hand(fakes, { name: 'ticket.pdf', type: '', data: bytes('%PDF') });
    await settle();
    // Only the first file is there: `keep` chains each file to the one before, and the second
    // waits until the first has been closed.
    expect(fakes.sharing.files).toEqual([
      {
        name: 'Bestellungen März.csv',
        type: 'text/csv',
        base64: bytes('1;2\n'),
        close: expect.any(Function),
      },
    ]);
    await fakes.sharing.files[0].close();
    await settle();
    expect(fakes.sharing.files.map(({ name, type }) => [name, type])).toEqual([
      ['Bestellungen März.csv', 'text/csv'],
      ['ticket.pdf', 'application/pdf'],
    ]);
    // A failed file is told of in a dialog, and the rejection is caught within the chain, so that
    // it cannot hold up files that come later.
    await fakes.sharing.files[1].close(new Error('disk full'));
    await settle();
    expect(dialogTexts()).toEqual([['ticket.pdf', options.texts.fileNotSaved, options.texts.ok]]);
    fireEvent.press(screen.getByText(options.texts.ok));
    expect(dialogTexts()).toEqual([]);
  });

  test('too large or unreadable, it is told of under its name and nothing is written', async () => {
    const fakes = await renderScreen();
    fakes.webView.finish(`${origin}/orders`);
    await settle();
    const document = named(fakes).at(-1);
    const page = fakes.webView.page()!;
    const post = (message: object) =>
      page.run(
        `ReactNativeWebView.postMessage(${JSON.stringify(JSON.stringify({ page: document, ...message }))})`,
      );
    post({ siteAppSharing: 'fileTooLarge', name: 'all.zip' });
    post({ siteAppSharing: 'fileUnread', name: 'x/old.txt' });
    // Valid base64 characters, but four more than the limit allows, so the length alone decides.
    // The length is compared before the pattern is tested.
    hand(fakes, { name: 'huge.bin', type: '', data: 'A'.repeat(base64Length(pageFileLimit) + 4) });
    // Eleven characters, which is no multiple of four, with a space and '!' that base64 does not
    // have.
    hand(fakes, { name: 'bad.bin', type: '', data: 'not base64!' });
    await settle();
    const { fileTooLarge, fileNotSaved, ok } = options.texts;
    // Dialogs do not wait for one another as files do: all four are open at once, in the order of
    // the messages.
    expect(dialogTexts()).toEqual([
      ['all.zip', fileTooLarge, ok],
      ['old.txt', fileNotSaved, ok],
      ['huge.bin', fileTooLarge, ok],
      ['bad.bin', fileNotSaved, ok],
    ]);
    expect(fakes.sharing.files).toEqual([]);
  });

  test('from a document no longer shown, another host, or without the option, is not taken', async () => {
    const fakes = await renderScreen();
    fakes.webView.finish(`${origin}/orders`);
    await settle();
    const left = fakes.webView.page()!;
    const leftId = named(fakes).at(-1);
    fakes.webView.finish(`${origin}/account`);
    await settle();
    // Run in the old document with that document's own id, as a page would that finishes reading
    // its file after the visitor has moved on.
    hand(fakes, { page: leftId, name: 'a.txt', type: '', data: bytes('a') }, left);
    fakes.webView.post(
      'https://elsewhere.example',
      JSON.stringify({
        siteAppSharing: 'file',
        page: named(fakes).at(-1),
        name: 'b.txt',
        type: '',
        data: '',
      }),
    );
    await settle();
    expect(fakes.sharing.files).toEqual([]);

    const shareOnly = await renderScreen({ ...options, pageDownloads: false });
    shareOnly.webView.finish(homeUrl);
    await settle();
    hand(shareOnly, { name: 'a.txt', type: '', data: bytes('a') });
    await settle();
    expect(shareOnly.sharing.files).toEqual([]);
    // Without the option the message is dropped before `keep`, so the visitor is not told of a
    // failure either.
    expect(dialogTexts()).toEqual([]);
  });
});
