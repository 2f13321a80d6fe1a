/*
 * Drives the error screen of WebViewWithNotifications through a fake platform, after a table test
 * of how a web view failure becomes a PageErrorKind. A test makes the fake web view fail, finish
 * or commit an address, changes connectivity or opens a link, then reads the screen and the two
 * logs the fake keeps: `commands` (reload, goBack) and `loads` (addresses given as a source).
 * Which log grows is the point of many of the checks, since a reload repeats what the view holds
 * and a load names an address. Order matters throughout: connectivity is set before the failure it
 * should colour, and a retry counts as under way until the view finishes or fails again.
 */
import NetInfo from '@react-native-community/netinfo';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';

import { homeUrl, siteId } from '../config';
import { optionsOff } from '../options';
import { netInfoConnectivity } from '../platform/device';
import { fakePlatform } from '../testing/fakePlatform';
import type { FakeLoadError } from '../testing/fakeWebView';
import { builtInTexts } from '../texts';
import { pageErrorKind, pageErrorText, type PageErrorKind } from './pageError';
import { WebViewWithNotifications } from './WebViewWithNotifications';

// What Android's WebView reports for each failure (WebViewClient and SslError codes).
const failures: Record<string, FakeLoadError> = {
  noNetwork: { code: -2, description: 'net::ERR_INTERNET_DISCONNECTED' },
  nameNotResolved: { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' },
  refused: { code: -6, description: 'net::ERR_CONNECTION_REFUSED' },
  timedOut: { code: -8, description: 'net::ERR_TIMED_OUT' },
  untrusted: { code: 3, description: 'SSL error: The certificate authority is not trusted' },
  handshake: { code: -11, description: 'net::ERR_SSL_PROTOCOL_ERROR' },
  cleartext: { code: -1, description: 'net::ERR_CLEARTEXT_NOT_PERMITTED' },
  unknownScheme: { code: -10, description: 'net::ERR_UNKNOWN_URL_SCHEME', canGoBack: true },
};

// The rows pin the order of the checks in pageErrorKind. An unknown scheme is 'unsupported' even
// offline, because it is tested first; ERR_INTERNET_DISCONNECTED gives 'offline' even when the
// device says it is online; and an unresolved name, with the same code -2, depends on connectivity
// alone.
test.each<[keyof typeof failures, boolean, PageErrorKind]>([
  ['noNetwork', true, 'offline'],
  ['nameNotResolved', false, 'offline'],
  ['nameNotResolved', true, 'unreachable'],
  ['refused', true, 'unreachable'],
  ['timedOut', true, 'unreachable'],
  ['untrusted', true, 'insecure'],
  ['handshake', true, 'insecure'],
  ['cleartext', true, 'insecure'],
  ['unknownScheme', false, 'unsupported'],
])('%s, online %s: %s', (failure, online, kind) => {
  expect(pageErrorKind(failures[failure], online)).toBe(kind);
});

/**
 * Expected words come from the same table the app ships, so rewording a text does not break these
 * tests.
 */
const english = (kind: PageErrorKind) => pageErrorText(kind, builtInTexts.en);

function renderScreen() {
  const fakes = fakePlatform();
  const view = render(<WebViewWithNotifications platform={fakes.platform} />);
  return { ...fakes, view };
}

/**
 * getByTestId throws when the error screen is absent, so the list is read only while it shows. The
 * query covers the whole render, so a stray text elsewhere also breaks an exact comparison. The
 * cast holds only for text nodes with a single string child.
 */
const shownTexts = () =>
  screen.getByTestId('page-error') &&
  screen.getAllByText(/.+/).map((node) => node.props.children as string);

describe('a failed page load', () => {
  // A failed load leaves the web view at the failed address, so only reload() loads it again; a
  // TLS failure is cancelled, and the view loads the address as a new source.
  test.each<[string, keyof typeof failures, boolean, PageErrorKind, string[], string[]]>([
    ['the first load, offline', 'noNetwork', false, 'offline', ['reload'], [homeUrl]],
    [
      'the first load, a name that does not resolve',
      'nameNotResolved',
      true,
      'unreachable',
      ['reload'],
      [homeUrl],
    ],
    [
      'the first load, an untrusted certificate',
      'untrusted',
      true,
      'insecure',
      [],
      [homeUrl, homeUrl],
    ],
  ])(
    '%s: the screen says why, without codes, and Try again loads the page again',
    (_case, failure, online, kind, commands, loads) => {
      const { webView, device } = renderScreen();
      // Comes before the failure so that the device is already offline when the kind is decided.
      if (!online) device.setOnline(false);
      webView.fail(homeUrl, failures[failure]);

      // The indicator goes as for any finished page; the app's screen covers the web view.
      expect(screen.queryByTestId('page-loading')).toBeNull();
      expect(screen.queryByTestId('library-error-panel')).toBeNull();
      const { title, message } = english(kind);
      expect(shownTexts()).toEqual([title, message, 'Try again']);
      // Catches a code as well as its description: "-6" or "(-11)" would match the middle part. A
      // number written into the texts themselves would match too.
      expect(shownTexts().join(' ')).not.toMatch(/net::|-?\d{1,3}\b|SSL error/);

      fireEvent.press(screen.getByText('Try again'));
      // leavesFailedPageShown is false for the untrusted certificate alone among these rows, which
      // is why that row expects no command and a second load of homeUrl, while the others expect
      // one reload and no new load.
      expect(webView.commands).toEqual(commands);
      expect(webView.loads).toEqual(loads);
      // While the page loads again the screen stays, with an indicator in place of the button.
      expect(screen.getByTestId('page-retrying')).toBeTruthy();
      expect(screen.queryByText('Try again')).toBeNull();

      webView.finish(homeUrl);
      expect(screen.queryByTestId('page-error')).toBeNull();
      expect(screen.queryByTestId('page-loading')).toBeNull();
    },
  );

  test('a later page that fails shows the screen; failing again shows it again', () => {
    const { webView } = renderScreen();
    webView.finish(homeUrl);
    webView.fail(`${homeUrl}shop`, failures.refused);
    expect(screen.getByText(english('unreachable').title)).toBeTruthy();

    fireEvent.press(screen.getByText('Try again'));
    // Fails the retry itself, with another code of the same kind. The button must return, or the
    // visitor would be left with an indicator that never ends.
    webView.fail(`${homeUrl}shop`, failures.timedOut);
    expect(screen.getByText('Try again')).toBeTruthy();
    expect(screen.queryByTestId('page-loading')).toBeNull();
  });

  test('coming back online retries once; so does coming back to the front', () => {
    const { webView, device } = renderScreen();
    device.setOnline(false);
    webView.fail(homeUrl, failures.noNetwork);

    // Being told "offline" again is no return of the network, so the single reload expected below
    // comes from the return to the foreground, even though the device is still offline.
    device.setOnline(false);
    device.comeToForeground();
    expect(webView.commands).toEqual(['reload']);
    // A retry under way is not started twice.
    device.setOnline(true);
    expect(webView.commands).toEqual(['reload']);

    // This failure ends the retry under way, so the next return of the network may retry again.
    // The device is online here, which makes the kind 'unreachable': the automatic retry is not
    // kept for 'offline' alone.
    webView.fail(homeUrl, failures.nameNotResolved);
    device.setOnline(false);
    device.setOnline(true);
    expect(webView.commands).toEqual(['reload', 'reload']);
    webView.finish(homeUrl);
    expect(screen.queryByTestId('page-error')).toBeNull();

    // With the page shown, neither does anything.
    device.setOnline(false);
    device.setOnline(true);
    device.comeToForeground();
    expect(webView.commands).toEqual(['reload', 'reload']);
  });

  test('Wi-Fi without internet is offline; the internet coming back retries', () => {
    let heard: ((state: object) => void) | undefined;
    // Captures the listener of the next subscription only, so the test can play NetInfo's reports
    // to the real netInfoConnectivity.
    jest.mocked(NetInfo.addEventListener).mockImplementationOnce((listener) => {
      heard = listener as never;
      return () => {};
    });
    const { platform, webView } = fakePlatform({ connectivity: netInfoConnectivity });
    render(<WebViewWithNotifications platform={platform} />);
    const network = (isInternetReachable: boolean | null) =>
      act(() => heard!({ type: 'wifi', isConnected: true, isInternetReachable }));

    // Null is NetInfo's "not known yet". isConnected stays true in all three reports, so only
    // isInternetReachable can turn the unresolved name below into 'offline'.
    network(null);
    network(false);
    webView.fail(homeUrl, failures.nameNotResolved);
    expect(screen.getByText(english('offline').title)).toBeTruthy();
    network(true);
    expect(webView.commands).toEqual(['reload']);
  });

  test('the back key leaves the app from the error screen; an open dialog closes first', async () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    const { webView, messaging } = renderScreen();
    webView.fail(homeUrl, failures.refused);
    messaging.permission.resolve('authorized');
    messaging.token.resolve(null);
    // Lets the code waiting on the permission and the token run before a message is delivered.
    await act(async () => {});
    act(() => messaging.deliver({ notification: { title: 'News' } }));

    // The first press is used up by the dialog; only the second reaches the error screen and
    // leaves the app. Neither sends goBack to the web view.
    act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(exitApp).not.toHaveBeenCalled();
    act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(webView.commands).toEqual([]);
    exitApp.mockRestore();
  });

  test('the subscriptions end with the screen', () => {
    const { device, view } = renderScreen();
    // The error screen's two, the page shown's for a renderer killed behind, the text zoom's.
    expect(device.listeners).toBe(4);
    // Unmounting must release all four. A subscription added to the screen changes the count
    // above, and this check then shows whether it is released as well.
    view.unmount();
    expect(device.listeners).toBe(0);
  });
});

describe('a link the web view cannot load', () => {
  test('says so and offers Go back, which steps back one page; nothing retries it', () => {
    const { webView, device, launcher } = renderScreen();
    webView.finish(homeUrl);
    // The app hands such links to Android before the web view sees them; should one still reach
    // it, the web view reports the scheme as unknown.
    webView.fail('sms:+15550100', failures.unknownScheme);

    const { title, message } = english('unsupported');
    expect(shownTexts()).toEqual([title, message, 'Go back']);
    // The events that retry an 'unreachable' page must do nothing here, since loading the same
    // address again would fail the same way.
    device.setOnline(false);
    device.setOnline(true);
    device.comeToForeground();
    expect(webView.commands).toEqual([]);

    fireEvent.press(screen.getByText('Go back'));
    // The failure carries canGoBack: true, so one step back is enough and no address is loaded.
    expect(webView.commands).toEqual(['goBack']);
    webView.finish(homeUrl);
    expect(screen.queryByTestId('page-error')).toBeNull();
    expect(launcher.asked).toEqual([]);
  });

  test('with no page to go back to, Go back loads the home page', () => {
    const { webView } = renderScreen();
    // canGoBack must follow the spread, or the true held in the shared failure would win. The two
    // loads expected are the first one and the one from Go back.
    webView.fail('geo:0,0', { ...failures.unknownScheme, canGoBack: false });
    fireEvent.press(screen.getByText('Go back'));
    expect(webView.loads).toEqual([homeUrl, homeUrl]);
    webView.finish(homeUrl);
    expect(screen.queryByTestId('page-error')).toBeNull();
  });
});

describe('a page the app opens while the error screen shows (a link or a tapped notification)', () => {
  const options = { ...optionsOff, appLinkHosts: [siteId] };
  const page = `${homeUrl}orders/7`;
  const renderWithLinks = () => {
    const fakes = fakePlatform();
    render(<WebViewWithNotifications platform={fakes.platform} options={options} />);
    return fakes;
  };

  test('loads, and the screen stays busy until it finishes: Try again cannot drop it', () => {
    const { webView, links, device } = renderWithLinks();
    webView.finish(homeUrl);
    webView.fail(`${homeUrl}shop`, failures.refused);
    links.open(page);
    expect(webView.loads).toEqual([homeUrl, page]);
    expect(screen.getByTestId('page-retrying')).toBeTruthy();
    expect(screen.queryByText('Try again')).toBeNull();
    // Coming back online meanwhile retries nothing either.
    device.setOnline(false);
    device.setOnline(true);
    device.comeToForeground();
    // A reload here would act on the web view while orders/7 is still on its way.
    expect(webView.commands).toEqual([]);

    webView.finish(page);
    expect(screen.queryByTestId('page-error')).toBeNull();
  });

  test('a link to the page that failed loads it again; so does one that fails again', () => {
    const { webView, links } = renderWithLinks();
    webView.finish(homeUrl);
    webView.fail(page, failures.timedOut);
    links.open(page);
    // The web view already holds the failed address, so the link is answered with a reload instead
    // of a new source.
    expect(webView.commands).toEqual(['reload']);
    expect(screen.getByTestId('page-retrying')).toBeTruthy();
    webView.fail(page, failures.timedOut);
    expect(screen.getByText('Try again')).toBeTruthy();
    webView.finish(page);
    expect(screen.queryByTestId('page-error')).toBeNull();
  });

  test('after a TLS failure Try again loads the failed page, not the one before it', () => {
    const { webView } = renderWithLinks();
    webView.finish(homeUrl);
    webView.fail(page, failures.untrusted);
    // The library cancelled the load: the web view still holds the home page.
    expect(webView.shownUrl()).toBe(homeUrl);
    fireEvent.press(screen.getByText('Try again'));
    expect(webView.commands).toEqual([]);
    // A reload would have brought back the home page, which the view still holds, so the failed
    // address is loaded as a source.
    expect(webView.loads).toEqual([homeUrl, page]);
  });
});

describe('a page the app opens that the site reached by itself', () => {
  // notificationUrlKey names the data field that `tap` fills below; the two must agree for a tap
  // to open a page.
  const options = { ...optionsOff, appLinkHosts: [siteId], notificationUrlKey: 'url' };
  const renderWithLinks = async () => {
    const fakes = fakePlatform();
    render(<WebViewWithNotifications platform={fakes.platform} options={options} />);
    fakes.messaging.permission.resolve('authorized');
    fakes.messaging.token.resolve(null);
    await act(async () => {});
    return fakes;
  };
  const tap = (fakes: ReturnType<typeof fakePlatform>, url: string) =>
    act(() => fakes.messaging.tap({ notification: { title: 'News' }, data: { url } }));

  test('after the page moved on with pushState, a tap on the first page loads it', async () => {
    const fakes = await renderWithLinks();
    fakes.webView.finish(homeUrl);
    // The address changes without a load. Compared with the last address the app loaded, the
    // tapped homeUrl would look already shown, and nothing would happen.
    fakes.webView.setAddress(`${homeUrl}#/basket`);
    tap(fakes, homeUrl);
    expect(fakes.webView.loads).toEqual([homeUrl, homeUrl]);
  });

  test('while a slow page has started but not finished, a link back loads the page before it', async () => {
    const fakes = await renderWithLinks();
    fakes.webView.finish(homeUrl);
    // Committed but not finished: the slow page is already the one held, so homeUrl, though the
    // last to finish, must be loaded again.
    fakes.webView.commit(`${homeUrl}slow`);
    fakes.links.open(homeUrl);
    expect(fakes.webView.loads).toEqual([homeUrl, homeUrl]);
  });

  test('the page the web view holds is not loaded again', async () => {
    const fakes = await renderWithLinks();
    fakes.webView.finish(homeUrl);
    fakes.webView.finish(`${homeUrl}offer`);
    tap(fakes, `${homeUrl}offer`);
    fakes.links.open(`${homeUrl}offer`);
    tap(fakes, homeUrl);
    // Three requests, one new load: the tap and the link to the offer find it already held, and
    // only the tap on homeUrl adds to the first load.
    expect(fakes.webView.loads).toEqual([homeUrl, homeUrl]);
    // The new address goes to the same web view, which is not mounted afresh for it.
    expect(fakes.webView.mounts).toBe(1);
  });
});
