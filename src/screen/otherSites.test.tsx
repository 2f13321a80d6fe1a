/*
 * Walks the screen through pages by hand and checks where the back key and links to other sites
 * lead. The fake web view only records `goBack`, so a test that goes on from there calls `finish`
 * with the page that would then show, which tells the screen where it is. Leaving the app is seen
 * through the `exitApp` spy. The second half turns on `otherSitesInTab`, where such a link is
 * refused by the web view and shows up in `browser.tabs` instead.
 */
import { act, render, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';

import { homeUrl, siteId } from '../config';
import { optionsOff, type AppOptions } from '../options';
import { fakePlatform } from '../testing/fakePlatform';
import { WebViewWithNotifications } from './WebViewWithNotifications';

// Built from the configured site, so that they hold for any site.
const article = `${homeUrl}news/2027?ref=home`;
const cited = 'https://journal.example.org/paper/42';
/**
 * A second foreign host, so that stepping back from one foreign page to another is covered too.
 */
const tracking = 'https://parcels.example.net/track?id=7';
const back = () => act(() => void DeviceEventEmitter.emit('hardwareBackPress'));

let exitApp: jest.SpyInstance;
beforeEach(() => {
  exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

function renderScreen(options: AppOptions = optionsOff) {
  const fakes = fakePlatform();
  render(<WebViewWithNotifications platform={fakes.platform} options={options} />);
  return fakes;
}

/** The page asks the web view for an address: true lets it load there. */
async function navigate(fakes: ReturnType<typeof fakePlatform>, url: string) {
  const proceeds = fakes.webView.latest().onShouldStartLoadWithRequest!({ url } as never);
  await act(async () => {});
  return proceeds;
}

describe('the back key on a page that is not the site’s', () => {
  test.each<[string, AppOptions]>([
    ['the default back key', optionsOff],
    ['the history back key', { ...optionsOff, backKey: 'history' }],
  ])('with %s, goes back page by page to the site, and leaves only from there', (_c, options) => {
    const { webView } = renderScreen(options);
    webView.finish(homeUrl);
    webView.finish(article);
    webView.finish(cited);
    webView.finish(tracking);
    back();
    expect(webView.commands).toEqual(['goBack']);
    webView.finish(cited);
    back();
    expect(webView.commands).toEqual(['goBack', 'goBack']);
    webView.finish(article);
    expect(exitApp).not.toHaveBeenCalled();
    back();
    // From the site's own page: out by default, back a page with the history back key.
    const fromSite = options.backKey === 'history' ? ['goBack'] : [];
    expect(webView.commands).toEqual(['goBack', 'goBack', ...fromSite]);
    // By default the three presses give two steps and one exit; with the history back key, three
    // steps and none.
    expect(exitApp).toHaveBeenCalledTimes(options.backKey === 'history' ? 0 : 1);
  });

  // Only https on the exact host is the site: the http address differs in scheme alone, and the
  // last host merely begins with the site's name.
  test.each([
    ['another host', cited],
    ['the site over http', `http://${siteId}/`],
    ['a look-alike host', `https://${siteId}.evil.example/`],
  ])('counts %s as another site', (_case, url) => {
    const { webView } = renderScreen();
    webView.finish(homeUrl);
    webView.finish(url);
    back();
    expect(webView.commands).toEqual(['goBack']);
    expect(exitApp).not.toHaveBeenCalled();
  });

  test('with no page to go back to (the home page led there), leaves rather than load it again', () => {
    const { webView } = renderScreen();
    // The first page to finish is already foreign, so there is no earlier page to step back to,
    // although the home page was asked for. Loading the home page here would only lead to the same
    // page again.
    webView.finish(cited);
    back();
    expect(webView.commands).toEqual([]);
    expect(webView.loads).toEqual([homeUrl]);
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  test('a failed load of another site steps back to the site as well', () => {
    const { webView } = renderScreen();
    webView.finish(homeUrl);
    webView.fail(cited, { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED', canGoBack: true });
    back();
    expect(webView.commands).toEqual(['goBack']);
    expect(exitApp).not.toHaveBeenCalled();
  });

  test('an open dialog closes first', async () => {
    const { webView, messaging } = renderScreen();
    webView.finish(homeUrl);
    webView.finish(cited);
    messaging.permission.resolve('authorized');
    messaging.token.resolve(null);
    await act(async () => {});
    act(() => messaging.deliver({ notification: { title: 'Fresh today' } }));
    // Spent on the dialog: no step back is recorded until the next press.
    back();
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(webView.commands).toEqual([]);
    back();
    expect(webView.commands).toEqual(['goBack']);
  });
});

describe('otherSitesInTab', () => {
  const inTab: AppOptions = { ...optionsOff, otherSitesInTab: true };

  test('a link or window to another site opens in a Custom Tab, and the site’s page stays', async () => {
    const fakes = renderScreen(inTab);
    fakes.webView.finish(article);
    // The site over http and the look-alike fail `siteAddress` just as a plain foreign host does,
    // so neither may take the place of the page.
    for (const url of [cited, `http://${siteId}/old`, `https://${siteId}.evil.example/`]) {
      expect(await navigate(fakes, url)).toBe(false);
    }
    expect(fakes.browser.tabs.map((tab) => tab.url)).toEqual([
      cited,
      `http://${siteId}/old`,
      `https://${siteId}.evil.example/`,
    ]);
    expect(fakes.webView.loads).toEqual([homeUrl]);
    expect(fakes.webView.shownUrl()).toBe(article);
    // The back key still leaves from the site's page.
    back();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  // `takes` declines the first three on different grounds: an address of the site, a scheme that
  // is not http(s), and an entry of the link table. Each must reach its usual handler.
  test('the site’s pages, the link table, Google Play and sign-in go their own ways', async () => {
    const fakes = renderScreen({ ...inTab, appLinkHosts: [siteId] });
    fakes.intents.install((url) => url.startsWith('market:'));
    expect(await navigate(fakes, article)).toBe(true);
    expect(await navigate(fakes, 'about:blank')).toBe(true);
    expect(await navigate(fakes, 'https://wa.me/15550100')).toBe(false);
    expect(fakes.launcher.asked).toEqual(['https://wa.me/15550100']);
    expect(await navigate(fakes, 'https://play.google.com/store/apps/details?id=com.x.y')).toBe(
      false,
    );
    expect(fakes.intents.viewed).toEqual(['market://details?id=com.x.y']);
    // Sign-in also uses a browser tab, so a single entry at the end shows that it was not opened a
    // second time as another site.
    const signIn = 'https://accounts.google.com/o/oauth2/v2/auth?client_id=1';
    expect(await navigate(fakes, signIn)).toBe(false);
    // One tab, the sign-in's.
    expect(fakes.browser.tabs.map((tab) => tab.url)).toEqual([signIn]);
  });

  test('a tab that cannot open leaves the page as it was', async () => {
    const fakes = fakePlatform();
    // `takes` answers before `open` settles and swallows its rejection, so the link is still
    // refused and the page stays; without that catch the rejection would go unhandled.
    const platform = {
      ...fakes.platform,
      browser: { open: () => Promise.reject(new Error('no browser')) },
    };
    render(<WebViewWithNotifications platform={platform} options={inTab} />);
    fakes.webView.finish(homeUrl);
    expect(await navigate(fakes, cited)).toBe(false);
    expect(fakes.webView.shownUrl()).toBe(homeUrl);
  });

  test('left out, another site loads in the web view, one back away from the site', async () => {
    const fakes = renderScreen();
    fakes.webView.finish(homeUrl);
    // With the option off, `start` registers no handler, so nothing holds the navigation back.
    expect(await navigate(fakes, cited)).toBe(true);
    expect(fakes.browser.tabs).toEqual([]);
  });
});
