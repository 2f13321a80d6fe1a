/*
 * Checks the built-in texts at two levels: the tables and language choice directly, then the
 * wording that reaches the rendered screen. The rendering tests pass the result of `textsFor` in
 * as `options.texts`, drive the fake web view and messaging that `renderIn` hands back, and
 * compare dialogs, error screen or web view props with literal words or the tables.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { homeUrl, siteId } from './config';
import { optionsOff, type AppOptions } from './options';
import { WebViewWithNotifications } from './screen/WebViewWithNotifications';
import { fakePlatform } from './testing/fakePlatform';
import { builtInTexts, deviceLanguage, languages, textKeys, textsFor } from './texts';

const texts = (options: AppOptions) => options.texts;

/**
 * Settles the permission and the token (null, so no token) after rendering; the empty async `act`
 * then lets the promise callbacks and their state updates run before a test goes on.
 */
async function renderIn(options: AppOptions) {
  const fakes = fakePlatform();
  render(<WebViewWithNotifications platform={fakes.platform} options={options} />);
  fakes.messaging.permission.resolve('authorized');
  fakes.messaging.token.resolve(null);
  await act(async () => {});
  return fakes;
}

/**
 * One array per open dialog, holding its texts in rendered order with the buttons last.
 * `queryAllByTestId` gives [] when no dialog is open, so a test can also assert that one has
 * closed.
 */
const dialogTexts = () =>
  screen.queryAllByTestId('dialog').map((dialog) =>
    within(dialog)
      .getAllByText(/.*/)
      .map((node) => node.props.children),
  );

test('every built-in language has every text, none empty, none left in English by mistake', () => {
  for (const language of languages) {
    // Both sides are sorted because `toEqual` compares arrays by position, and a language may list
    // its keys in another order than English.
    expect(Object.keys(builtInTexts[language]).sort()).toEqual([...textKeys].sort());
    expect(Object.values(builtInTexts[language]).every((text) => text.trim() !== '')).toBe(true);
    if (language !== 'en') {
      // Only `tryAgain` is compared, since some texts are rightly the same in several languages,
      // such as "OK" in German.
      expect(builtInTexts[language].tryAgain).not.toBe(builtInTexts.en.tryAgain);
    }
  }
});

// The region is cut off at "-" or "_", so "de-AT" gives "de". "ja" is not built in, so ['ja_JP',
// 'fr_CA'] moves on to "fr", while ['ja_JP'] alone and an empty list end at "en".
test.each([
  [['de-AT', 'en-US'], 'de'],
  [['pl_PL'], 'pl'],
  [['ja_JP', 'fr_CA'], 'fr'],
  [['ja_JP'], 'en'],
  [[], 'en'],
])('"device" with the locales %j picks %s', (locales, language) => {
  expect(deviceLanguage(locales)).toBe(language);
  expect(textsFor('device', undefined, locales)).toEqual(builtInTexts[language]);
});

test("the site's language on the error screen and in a dialog, with an owner's text over one", async () => {
  const german = { ...optionsOff, texts: textsFor('de', { tryAgain: 'Neu laden' }, []) };
  const { webView, messaging } = await renderIn(german);
  webView.fail(homeUrl, { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' });
  expect(screen.getByText('Die Website ist nicht erreichbar')).toBeTruthy();
  expect(screen.getByText('Neu laden')).toBeTruthy();
  // With neither title nor body in the notification, both come from the German texts.
  act(() => messaging.deliver({ notification: {} }));
  expect(dialogTexts()).toEqual([['Benachrichtigung', 'Sie haben eine neue Nachricht.', 'OK']]);
});

test("Android's download toasts in the site's language, with an owner's text over one", async () => {
  for (const language of languages) {
    const { webView } = await renderIn({ ...optionsOff, texts: textsFor(language, undefined, []) });
    expect(webView.latest()).toMatchObject({
      downloadingMessage: builtInTexts[language].downloading,
      lackPermissionToDownloadMessage: builtInTexts[language].downloadNotAllowed,
    });
  }
  const own = textsFor('nl', { downloading: 'Bezig met downloaden' }, []);
  const { webView } = await renderIn({ ...optionsOff, texts: own });
  expect(webView.latest()).toMatchObject({
    downloadingMessage: 'Bezig met downloaden',
    lackPermissionToDownloadMessage: builtInTexts.nl.downloadNotAllowed,
  });
});

describe('a foreground message that names a page', () => {
  const page = `https://${siteId}/angebote`;
  const message = (url: string) => ({ notification: { title: 'Heute frisch' }, data: { url } });

  test('offers "Open" beside "OK" for a page of the site, and "Open" loads it', async () => {
    const options = {
      ...optionsOff,
      notificationUrlKey: 'url',
      texts: textsFor('fr', undefined, []),
    };
    const { webView, messaging } = await renderIn(options);
    webView.finish(homeUrl);
    act(() => messaging.deliver(message(page)));
    // The message brings a title but no body, so the body falls back to the French text.
    expect(dialogTexts()).toEqual([
      ['Heute frisch', texts(options).notificationBody, 'OK', 'Ouvrir'],
    ]);
    fireEvent.press(screen.getByText('Ouvrir'));
    expect(dialogTexts()).toEqual([]);
    expect(webView.loads).toEqual([homeUrl, page]);
  });

  // The last case keeps the site's host, so the scheme alone rules the page out.
  test.each([
    ['the option is off', optionsOff, page],
    [
      'the page is on another host',
      { ...optionsOff, notificationUrlKey: 'url' },
      'https://elsewhere.example/',
    ],
    ['the page is over http', { ...optionsOff, notificationUrlKey: 'url' }, `http://${siteId}/`],
  ])('shows "OK" alone when %s', async (_case, options, url) => {
    const { webView, messaging } = await renderIn(options);
    act(() => messaging.deliver(message(url)));
    expect(dialogTexts()).toEqual([['Heute frisch', 'You have a new message.', 'OK']]);
    expect(webView.loads).toEqual([homeUrl]);
  });
});
