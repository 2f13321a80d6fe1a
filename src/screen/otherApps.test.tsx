/*
 * Mostly renders the real screen over a fake platform and asks it, as the web view would, whether
 * an address may load. A false answer keeps the page where it is, and the address must then turn
 * up with the fakes: `intents` for other apps, `launcher.asked` for the link table,
 * `webView.loads` for pages loaded in place. The predicate given to `renderScreen` plays the
 * device, saying which addresses an app opens. Navigations are awaited, as opening an app is
 * asynchronous and may try several addresses in turn.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';

import { androidPackage, homeUrl, siteId } from '../config';
import { optionsOff, type AppOptions } from '../options';
import { fakePlatform } from '../testing/fakePlatform';
import { builtInTexts } from '../texts';
import { isForOtherApp } from './otherApps';
import { WebViewWithNotifications } from './WebViewWithNotifications';

const german: AppOptions = { ...optionsOff, texts: builtInTexts.de };
const upi = 'upi://pay?pa=shop@bank&pn=Shop&am=12.50&cu=INR';

/**
 * Without `installed` no app opens anything, which the tests of the error screen depend on. The
 * home page finishes here, so each test starts from a loaded page.
 */
function renderScreen(options: AppOptions = optionsOff, installed?: (url: string) => boolean) {
  const fakes = fakePlatform();
  if (installed) fakes.intents.install(installed);
  render(<WebViewWithNotifications platform={fakes.platform} options={options} />);
  fakes.webView.finish(homeUrl);
  return fakes;
}

/**
 * The handler answers at once, before any app has replied: false means that the web view must not
 * load the address. The empty `act` then lets pending promises and state updates run, without
 * which `viewed` and the error screen would be read too early.
 */
async function navigate(fakes: ReturnType<typeof fakePlatform>, url: string) {
  const proceeds = fakes.webView.latest().onShouldStartLoadWithRequest!({ url } as never);
  await act(async () => {});
  return proceeds;
}

/**
 * React Native's BackHandler listens for this device event on Android, so emitting it runs the
 * screen's own handlers.
 */
const pressBack = () => act(() => void DeviceEventEmitter.emit('hardwareBackPress'));

test.each<[string, boolean]>([
  ['sms:+15550100', true],
  [upi, true],
  ['geo:52.52,13.40?q=Bakery', true],
  ['market://details?id=com.shop.app', true],
  ['tg://resolve?domain=shop', true],
  ['MAILTO:owner@example.com', true],
  ['https://example.com/', false],
  ['http://example.com/', false],
  ['javascript:void(0)', false],
  ['data:text/plain,hi', false],
  ['blob:https://example.com/1b2c', false],
  ['about:blank', false],
  ['file:///sdcard/x', false],
  ['content://media/x', false],
  ['no scheme', false],
])('%s is for another app: %s', (url, other) => {
  expect(isForOtherApp(url)).toBe(other);
});

test('a scheme the web view cannot load goes to its app; the page stays, with no error screen', async () => {
  // The predicate is case-sensitive, so the `SMS:` address below opens only if its scheme is
  // lowered before it is sent on.
  const fakes = renderScreen(optionsOff, (url) => url.startsWith('sms:') || url.startsWith('upi:'));
  expect(await navigate(fakes, 'sms:+15550100?body=Hello')).toBe(false);
  expect(await navigate(fakes, upi)).toBe(false);
  // Android compares schemes in lower case.
  expect(await navigate(fakes, 'SMS:+15550100')).toBe(false);
  // `SMS:+15550100` arrives as `sms` plus everything from index 3 on: only the scheme changes
  // case, not the rest, where case can matter.
  expect(fakes.intents.viewed).toEqual(['sms:+15550100?body=Hello', upi, 'sms:+15550100']);
  expect(screen.queryByTestId('page-error')).toBeNull();
  expect(fakes.webView.loads).toEqual([homeUrl]);
  // The link table's addresses still go to the launcher as they did.
  expect(await navigate(fakes, 'mailto:owner@example.com')).toBe(false);
  expect(fakes.launcher.asked).toEqual(['mailto:owner@example.com']);
  expect(fakes.intents.viewed).toHaveLength(3);
});

test('when no app takes it, the error screen says so in the site’s language; Go back shows the page', async () => {
  const fakes = renderScreen(german);
  // False although nothing opened: the web view must not try the address itself, as it would fail
  // on the unknown scheme with an error of its own.
  expect(await navigate(fakes, upi)).toBe(false);
  const texts = builtInTexts.de;
  expect(screen.getByText(texts.unsupportedTitle)).toBeTruthy();
  expect(screen.getByText(texts.unsupportedAdvice)).toBeTruthy();
  fireEvent.press(screen.getByText(texts.goBack));
  expect(screen.queryByTestId('page-error')).toBeNull();
  // The page was never left: nothing loads, nothing steps back.
  expect(fakes.webView.commands).toEqual([]);
  expect(fakes.webView.loads).toEqual([homeUrl]);
  expect(fakes.webView.shownUrl()).toBe(homeUrl);
});

test('the back key closes the error screen first, and then leaves as before', async () => {
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  const fakes = renderScreen();
  await navigate(fakes, 'geo:0,0');
  expect(screen.getByTestId('page-error')).toBeTruthy();
  pressBack();
  expect(screen.queryByTestId('page-error')).toBeNull();
  expect(exitApp).not.toHaveBeenCalled();
  pressBack();
  expect(exitApp).toHaveBeenCalledTimes(1);
  exitApp.mockRestore();
});

describe('an app’s page on Google Play', () => {
  const web =
    'https://play.google.com/store/apps/details?id=com.shop.app&hl=de&referrer=utm_source%3Dsite';
  // The query moves over as text. Only `id` is decoded, and only to check it, so
  // `referrer=utm_source%3Dsite` keeps its `%3D`.
  const store = 'market://details?id=com.shop.app&hl=de&referrer=utm_source%3Dsite';
  const storeApp = (url: string) => url.startsWith('market:');
  const browser = (url: string) => url.startsWith('https:');

  test.each<[string, string, (url: string) => boolean, string[]]>([
    [
      'on the web, with the Play Store there: the store, with the whole query',
      web,
      storeApp,
      [store],
    ],
    ['on the web, without the Play Store: the web page, in the browser', web, browser, [web]],
    ['in the store’s scheme, without the Play Store: the web page', store, browser, [web]],
    ['in the store’s scheme, with the Play Store there', store, storeApp, [store]],
  ])('%s', async (_case, url, installed, viewed) => {
    const fakes = renderScreen(optionsOff, installed);
    expect(await navigate(fakes, url)).toBe(false);
    // The store address is tried first, and `viewed` lists only what opened: without the store,
    // the failed `market:` attempt leaves no trace and the web page is the sole entry.
    expect(fakes.intents.viewed).toEqual(viewed);
    expect(fakes.webView.loads).toEqual([homeUrl]);
    expect(screen.queryByTestId('page-error')).toBeNull();
  });

  test('when nothing opens it, the error screen says so over the page', async () => {
    const fakes = renderScreen(german);
    expect(await navigate(fakes, web)).toBe(false);
    expect(screen.getByText(builtInTexts.de.unsupportedTitle)).toBeTruthy();
    expect(fakes.webView.loads).toEqual([homeUrl]);
  });

  // Each address fails `playStorePage` in its own way: another path, an empty id, an id that
  // decodes to words with spaces, a host that goes on after `google.com`, and a Play address that
  // is not at the start, where the pattern is anchored.
  test.each([
    'https://play.google.com/store/search?q=bakery',
    'https://play.google.com/store/apps/details?id=',
    'https://play.google.com/store/apps/details?id=not%20a%20package',
    'https://play.google.com.evil.example/store/apps/details?id=com.shop.app',
    'https://evil.example/?https://play.google.com/store/apps/details?id=com.shop.app',
  ])('%s is no app’s page: it loads in the web view as before', async (url) => {
    const fakes = renderScreen(optionsOff, () => true);
    expect(await navigate(fakes, url)).toBe(true);
    expect(fakes.intents.viewed).toEqual([]);
  });
});

describe('intent: addresses', () => {
  const scan = 'intent://scan/?mode=qr#Intent;scheme=zxing;package=com.google.zxing.client.android';
  const fallbackTo = (url: string) => `S.browser_fallback_url=${encodeURIComponent(url)}`;
  const own = `https://${siteId}/scanner?from=app`;

  // After the address come the device, what apps were sent and what the web view loaded. The rows
  // follow `openIntentAddress` down its steps: target, fallback, then the two Play pages. A
  // fallback ends the search, so Play is reached only without one. With no target, the package is
  // started directly, which `viewed` does not record.
  test.each<[string, string, (url: string) => boolean, string[], string[]]>([
    [
      'the app is there',
      `${scan};end`,
      (url) => url.startsWith('zxing:'),
      ['zxing://scan/?mode=qr'],
      [],
    ],
    [
      'the app is missing and the fallback is the site’s: it loads in the app',
      `${scan};${fallbackTo(own)};end`,
      () => false,
      [],
      [own],
    ],
    [
      'the app is missing and the fallback is elsewhere: the browser',
      `${scan};${fallbackTo('https://zxing.example/get')};end`,
      (url) => url.startsWith('https:'),
      ['https://zxing.example/get'],
      [],
    ],
    [
      'the app is missing, with no fallback: its page on Google Play',
      `${scan};end`,
      (url) => url.startsWith('market:'),
      ['market://details?id=com.google.zxing.client.android'],
      [],
    ],
    [
      'the app and the Play Store are missing: Play’s page on the web',
      `${scan};end`,
      (url) => url.startsWith('https:'),
      ['https://play.google.com/store/apps/details?id=com.google.zxing.client.android'],
      [],
    ],
    [
      'only a package, of an app that is there',
      'intent:#Intent;package=com.shop.app;end',
      (url) => url === 'package:com.shop.app',
      [],
      [],
    ],
    ['nothing that opens', `${scan};end`, () => false, [], []],
  ])('%s', async (_case, url, installed, viewed, loaded) => {
    const fakes = renderScreen({ ...optionsOff, appLinkHosts: [siteId] }, installed);
    expect(await navigate(fakes, url)).toBe(false);
    expect(fakes.intents.viewed).toEqual(viewed);
    expect(fakes.webView.loads).toEqual([homeUrl, ...loaded]);
    // As for the link table's addresses: nothing is shown when nothing opens.
    expect(screen.queryByTestId('page-error')).toBeNull();
    expect(fakes.launcher.asked).toEqual([]);
  });

  test('the app’s own package starts nothing, and its Play page is not offered', async () => {
    const fakes = renderScreen(optionsOff, () => true);
    // `openIntentAddress` deletes the app's own package before any step. With no target, package
    // or fallback left, nothing is tried, although this device would open everything.
    await navigate(fakes, `intent:#Intent;package=${androidPackage};end`);
    expect(fakes.intents.apps).toEqual([]);
    expect(fakes.intents.viewed).toEqual([]);
  });

  test('only a package: the app by its launcher', async () => {
    const fakes = renderScreen(optionsOff, (url) => url === 'package:com.shop.app');
    await navigate(fakes, 'intent:#Intent;package=com.shop.app;end');
    expect(fakes.intents.apps).toEqual(['com.shop.app']);
  });
});

test('the Payment Request API is on, for payment apps that the visitor confirms in', () => {
  const fakes = renderScreen();
  expect(fakes.webView.latest().paymentRequestEnabled).toBe(true);
});
