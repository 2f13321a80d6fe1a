/*
 * Checks which addresses count as sign-in pages, first by calling `isSignInPage` alone, then
 * through the rendered screen. There a navigation is offered to the web view's own handler, which
 * either lets it proceed or takes it away to a Custom Tab or another app. The way back is an App
 * Link that loads the callback in the web view. The fakes record loads, open tabs and launched
 * addresses, and these records are what the tests compare.
 */
import { act, render } from '@testing-library/react-native';

import { homeUrl, siteId } from '../config';
import { optionsOff, type AppOptions } from '../options';
import { fakePlatform } from '../testing/fakePlatform';
import { isSignInPage } from './signIn';
import { WebViewWithNotifications } from './WebViewWithNotifications';

const callback = `https://${siteId}/auth/callback?code=4%2F0Ab&state=s7`;
/**
 * The redirect address is the callback without its query; code and state are only added when the
 * visitor is sent back.
 */
const googleAuth =
  'https://accounts.google.com/o/oauth2/v2/auth?client_id=1.apps.googleusercontent.com' +
  `&redirect_uri=${encodeURIComponent(callback.split('?')[0])}&response_type=code&state=s7`;
const facebookDialog =
  'https://www.facebook.com/v19.0/dialog/oauth?client_id=1&redirect_uri=x&state=s7';
/**
 * `appLinkHosts` is needed for the way back: without it `createAppLinks` subscribes to no links
 * and the callback would not load.
 */
const options: AppOptions = {
  ...optionsOff,
  appLinkHosts: [siteId],
  signInHosts: ['login.microsoftonline.com'],
};

test.each<[string, boolean]>([
  [googleAuth, true],
  ['https://accounts.google.com/signin/v2/identifier', true],
  ['https://ACCOUNTS.google.com/gsi/select?client_id=1', true],
  ['https://accounts.google.com:443/o/oauth2/auth', true],
  [facebookDialog, true],
  ['https://m.facebook.com/dialog/oauth?client_id=1', true],
  ['https://facebook.com/v2.12/dialog/oauth/', true],
  ['https://login.microsoftonline.com/common/oauth2/v2.0/authorize', true],
  // Not sign-in pages: Google's other pages, Facebook's others, look-alikes, other schemes.
  ['https://www.google.com/search?q=accounts.google.com', false],
  ['https://www.facebook.com/site', false],
  ['https://www.facebook.com/dialog/share?href=x', false],
  ['https://accounts.google.com.evil.example/o/oauth2/auth', false],
  ['https://user@accounts.google.com/', false],
  ['http://accounts.google.com/o/oauth2/auth', false],
  [`https://${siteId}/login?next=https://accounts.google.com/`, false],
  ['https://login.microsoftonline.com.evil.example/', false],
])('%s is a sign-in page: %s', (url, signIn) => {
  expect(isSignInPage(url, options.signInHosts)).toBe(signIn);
});

function renderScreen(screenOptions = options) {
  const fakes = fakePlatform();
  render(<WebViewWithNotifications platform={fakes.platform} options={screenOptions} />);
  return fakes;
}

/** The page (or a redirect of its server) asks the web view for an address. */
async function navigate(fakes: ReturnType<typeof fakePlatform>, url: string) {
  // True means that the web view goes on to load the address, false that the app has taken it.
  // Asking loads nothing by itself; a test moves the fake on with `commit` or `finish`.
  const proceeds = fakes.webView.latest().onShouldStartLoadWithRequest!({ url } as never);
  await act(async () => {});
  return proceeds;
}

test('a sign-in with Google: a Custom Tab, then the App Link back into the web view, which closes the tab', async () => {
  const fakes = renderScreen();
  const { webView, browser, links, launcher } = fakes;
  const login = `${homeUrl}login/google`;
  webView.finish(homeUrl);
  // The site's button: its own page sets the sign-in's state cookie and redirects to Google.
  expect(await navigate(fakes, login)).toBe(true);
  webView.commit(login);
  expect(await navigate(fakes, googleAuth)).toBe(false);
  expect(browser.openTabs()).toEqual([googleAuth]);
  // The refused navigation left the web view where it was: the app has asked it for no load since
  // the home page.
  expect(webView.loads).toEqual([homeUrl]);

  // Google sends the visitor to the site's callback, an App Link.
  links.open(callback);
  expect(webView.loads).toEqual([homeUrl, callback]);
  // `createSignIn` opens tabs but has no call to close one; the tab goes as the link brings the
  // app back to the front.
  expect(browser.openTabs()).toEqual([]);
  webView.finish(callback);
  // The same web view all along, with the cookies that the sign-in started with.
  expect(webView.mounts).toBe(1);
  expect(launcher.asked).toEqual([]);
});

test('Facebook’s OAuth dialog opens in the tab, not in Facebook’s app; its other links still do', async () => {
  const fakes = renderScreen();
  fakes.webView.finish(homeUrl);
  expect(await navigate(fakes, facebookDialog)).toBe(false);
  expect(await navigate(fakes, 'https://login.microsoftonline.com/common/oauth2/authorize')).toBe(
    false,
  );
  expect(fakes.browser.openTabs()).toEqual([
    facebookDialog,
    'https://login.microsoftonline.com/common/oauth2/authorize',
  ]);
  // Same host as the dialog but another path, so the sign-in part declines it and it goes to the
  // launcher; the tab count stays at two.
  expect(await navigate(fakes, 'https://www.facebook.com/site')).toBe(false);
  expect(fakes.launcher.opened).toEqual(['https://www.facebook.com/site']);
  expect(fakes.browser.tabs).toHaveLength(2);
});

test('a tab closed by hand leaves the page as it was; a link that is not the site’s loads nothing', async () => {
  const fakes = renderScreen();
  fakes.webView.finish(homeUrl);
  await navigate(fakes, googleAuth);
  fakes.browser.closeByHand();
  // The path is like the callback's, but the host is not the site's, so `siteAddress` yields
  // nothing to load.
  fakes.links.open('https://elsewhere.example/auth/callback?code=1');
  expect(fakes.webView.loads).toEqual([homeUrl]);
  expect(fakes.webView.shownUrl()).toBe(homeUrl);
});

test('without the owner’s hosts, only Google’s and Facebook’s sign-in pages leave the web view', async () => {
  const fakes = renderScreen({ ...options, signInHosts: [] });
  fakes.webView.finish(homeUrl);
  // The address that opened a tab in the test above now proceeds in the web view, as only
  // `signInHosts` made it a sign-in page.
  expect(await navigate(fakes, 'https://login.microsoftonline.com/common/oauth2/authorize')).toBe(
    true,
  );
  expect(await navigate(fakes, googleAuth)).toBe(false);
  expect(fakes.browser.openTabs()).toEqual([googleAuth]);
});
