/*
 * Checks what each app option changes on the screen and, by leaving options out, what stays as it
 * is without them. Tests of the start go through main, which hands the shell to a callback, and
 * render that shell afterwards; the others render the screen directly and so skip the look-ups and
 * the consent step. Either way the fakes record what the app did (page loads, commands, log lines,
 * ad events), and the tests compare those records whole, so an extra or misplaced step fails as
 * well as a lacking one.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, StyleSheet } from 'react-native';

import { homeUrl, siteId } from '../config';
import { optionsOff, type AppOptions } from '../options';
import { builtInTexts } from '../texts';
import type { IncomingMessage } from '../platform/messaging';
import { consentInfoTimeLimitMs, lookUpTimeLimitMs, main } from '../shell/main';
import { fakeLinks } from '../testing/fakeApps';
import { fakeMessaging } from '../testing/fakeMessaging';
import { fakePlatform } from '../testing/fakePlatform';
import { BannerArea } from './BannerArea';
import { WebViewWithNotifications } from './WebViewWithNotifications';

// Built from the configured site, so that they hold for any site.
const otherHost = `m.${siteId}`;
/**
 * The path and query set this page apart from homeUrl in the recorded loads.
 */
const sitePage = `https://${siteId}/offers?week=51`;
const otherHostPage = `https://${otherHost}/news`;
/**
 * Mostly a store of values: tests spread optionsOff and take single fields from here, so that one
 * option is tried at a time. Only the user-agent test and the look-up test turn on the rest as
 * well.
 */
const allOn: AppOptions = {
  appLinkHosts: [siteId, otherHost],
  signInHosts: ['login.microsoftonline.com'],
  notificationUrlKey: 'url',
  backKey: 'history',
  otherSitesInTab: true,
  bannerAdUnitId: 'ca-app-pub-3940256099942544/6300978111',
  consentDebug: null,
  pageBridge: true,
  notificationPrompt: 'page',
  userAgentSuffix: 'SiteApp/2',
  geolocation: true,
  pageShare: true,
  pageDownloads: true,
  reportOpens: true,
  texts: builtInTexts.en,
};
// Not the site's: another host, another scheme, a port, a user, a look-alike host.
const foreignAddresses = [
  'https://elsewhere.example/',
  `http://${siteId}/`,
  `https://${siteId}:8443/`,
  `https://user@${siteId}/`,
  `https://${siteId}.evil.example/`,
  `javascript:alert(1)//https://${siteId}/`,
];

/**
 * Mounts the screen without main, so nothing is looked up at the start and no consent is asked;
 * links and taps reach it only as the test sends them.
 */
function renderScreen(options: AppOptions, fakes = fakePlatform()) {
  const view = render(<WebViewWithNotifications platform={fakes.platform} options={options} />);
  return { ...fakes, view };
}

/** The whole start, from main to the shell, with a message or a link that started the app. */
async function startApp(
  options: AppOptions,
  started: { notification?: IncomingMessage; link?: string } = {},
) {
  // The messaging and links made here replace those of the fake platform, both in what main
  // receives and in what is returned. A test must use the returned ones, since the platform's own
  // would record nothing.
  const fakes = fakePlatform();
  const messaging = fakeMessaging(started.notification ?? null);
  const links = fakeLinks(started.link ?? null);
  const platform = { ...fakes.platform, messaging: () => messaging.client, links: links.links };

  let shell: React.ReactElement | null = null;
  await main(platform, (next) => (shell = next), options);
  render(shell!);
  return { ...fakes, messaging, links };
}

/**
 * Answers the permission prompt and the token request, then lets the app's pending promises run on
 * in an empty act. Tests await it before they tap or deliver a message to a running app.
 */
async function grant(messaging: ReturnType<typeof fakeMessaging>) {
  messaging.permission.resolve('authorized');
  messaging.token.resolve(null);
  await act(async () => {});
}

describe('with every option left out', () => {
  test('nothing is asked at start, links and taps load nothing, no consent, no banner', async () => {
    const fakes = await startApp(optionsOff, {
      notification: { notification: { title: 'Sale' }, data: { url: sitePage } },
      link: sitePage,
    });
    // Not even asking matters here: the start has both a notification and a link to offer, and
    // neither may cost a look-up when its option is out.
    expect(fakes.messaging.initialQueries).toBe(0);
    expect(fakes.links.initialQueries).toBe(0);
    expect(fakes.lines).toEqual([]);
    expect(fakes.webView.loads).toEqual([homeUrl]);
    expect(fakes.links.listeners).toBe(0);

    await grant(fakes.messaging);
    act(() => fakes.messaging.tap({ notification: { title: 'Sale' }, data: { url: sitePage } }));
    // The tap is still logged without the option; only the load of its page depends on
    // notificationUrlKey.
    expect(fakes.lines).toEqual(['Notification opened: Sale']);
    expect(fakes.webView.loads).toEqual([homeUrl]);
    expect(fakes.ads.consentRequests).toBe(0);
    expect(screen.queryByTestId('banner-ad')).toBeNull();
  });
});

describe('App Links', () => {
  test.each<[string, string | undefined, string]>([
    ['a link to the site', sitePage, sitePage],
    ['a link to another listed host', otherHostPage, otherHostPage],
    ...foreignAddresses.map((link): [string, string, string] => [
      `the foreign ${link}`,
      link,
      homeUrl,
    ]),
    ['no link', undefined, homeUrl],
  ])(
    'a cold start with %s loads one page: the link if it is the site’s',
    async (_case, link, page) => {
      const { webView } = await startApp(
        { ...optionsOff, appLinkHosts: allOn.appLinkHosts },
        { link },
      );
      // The whole list is compared, so loading the home page first and the link after it would
      // fail too.
      expect(webView.loads).toEqual([page]);
    },
  );

  test('a link while the app runs loads as a new page; foreign links are ignored', () => {
    const { webView, links } = renderScreen({ ...optionsOff, appLinkHosts: allOn.appLinkHosts });
    webView.finish(homeUrl);
    foreignAddresses.forEach((link) => links.open(link));
    expect(webView.loads).toEqual([homeUrl]);
    links.open(otherHostPage);
    expect(webView.loads).toEqual([homeUrl, otherHostPage]);
    // A link moves the web view that is already there; a second mount would mean it had been
    // thrown away and made again.
    expect(webView.mounts).toBe(1);
  });
});

describe('a tapped notification that names a page', () => {
  const options = { ...optionsOff, notificationUrlKey: 'url' };
  const tapped = (url: unknown): IncomingMessage => ({
    notification: { title: 'Fresh bread' },
    data: { url },
  });

  test('while the app runs in the background: logged, then the page loads', async () => {
    const { webView, messaging, lines } = renderScreen(options);
    await grant(messaging);
    webView.finish(homeUrl);
    act(() => messaging.tap(tapped(sitePage)));
    // Without App Links hosts only the host of homeUrl is the site's.
    act(() => messaging.tap(tapped(otherHostPage)));
    // Besides the foreign addresses, the data may hold something that is no string at all; such a
    // tap must be logged and otherwise ignored.
    for (const url of [...foreignAddresses, 42, null]) act(() => messaging.tap(tapped(url)));
    act(() => messaging.tap({ notification: { title: 'Other key' }, data: { link: sitePage } }));
    expect(webView.loads).toEqual([homeUrl, sitePage]);
    // Each tap is logged whether or not its page opens: two on the listed and unlisted hosts, six
    // foreign addresses, 42 and null, and one with another key make 2 + 6 + 2 + 1 = 11 lines,
    // against a single page loaded after the home page.
    expect(lines).toHaveLength(2 + foreignAddresses.length + 2 + 1);
    expect(lines.every((line) => /^Notification opened: (Fresh bread|Other key)$/.test(line))).toBe(
      true,
    );
  });

  test('with App Links hosts, a page on any of them opens', async () => {
    const { webView, messaging } = renderScreen({ ...options, appLinkHosts: allOn.appLinkHosts });
    await grant(messaging);
    act(() => messaging.tap(tapped(otherHostPage)));
    expect(webView.loads).toEqual([homeUrl, otherHostPage]);
  });

  test.each([
    ['its page', sitePage, sitePage],
    ['a foreign page', 'https://elsewhere.example/', homeUrl],
  ])(
    'a tap that starts the app from a stopped state with %s: logged, one load',
    async (_case, url, page) => {
      const { webView, lines } = await startApp(options, { notification: tapped(url) });
      // A single line: the notification that started the app must not be logged once by the start
      // and again by the screen.
      expect(lines).toEqual(['Notification opened: Fresh bread']);
      expect(webView.loads).toEqual([page]);
    },
  );
});

describe('a start-up look-up that fails or hangs', () => {
  afterEach(() => jest.useRealTimers());

  test.each([
    ['the tapped notification never answers, the link fails', 'hang', 'fail'],
    ['the tapped notification fails, the link never answers', 'fail', 'hang'],
  ])('%s: the shell runs at the home page within the time limit', async (_case, tap, link) => {
    // The fake clock has to be in place before main runs, or its time limits would be set on the
    // real one.
    jest.useFakeTimers();
    const fakes = fakePlatform();
    // A promise that never settles stands for a hang. Both kinds are made only when the app asks,
    // so the rejection does not exist before there is someone to handle it.
    const answer = (how: string) =>
      how === 'hang' ? new Promise<never>(() => {}) : Promise.reject(new Error('no answer'));
    const platform = {
      ...fakes.platform,
      messaging: () => ({ ...fakes.messaging.client, getInitialNotification: () => answer(tap) }),
      links: { ...fakes.links.links, initialUrl: () => answer(link) },
    };
    let shell: React.ReactElement | null = null;
    // Without a banner unit main has no consent step, so the time advanced below is spent on the
    // look-ups alone.
    const started = main(platform, (next) => (shell = next), { ...allOn, bannerAdUnitId: null });
    // Each look-up in turn has its time limit.
    await jest.advanceTimersByTimeAsync(2 * lookUpTimeLimitMs);
    await started;
    jest.useRealTimers();
    render(shell!);
    expect(fakes.webView.loads).toEqual([homeUrl]);
    expect(fakes.lines).toEqual([]);
  });
});

describe('the history back key', () => {
  const back = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));
  // Reports a navigation through the props the web view was last given. The cast lets the event
  // carry just the fields named here.
  const navigated = (
    webView: ReturnType<typeof fakePlatform>['webView'],
    url: string,
    canGoBack: boolean,
  ) =>
    act(() =>
      webView.latest().onNavigationStateChange?.({ url, canGoBack, canGoForward: false } as never),
    );

  test('goes back one page while it can, and leaves from the first page', () => {
    // Replaced by a stub that does nothing, so that leaving the app can be counted.
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    const { webView } = renderScreen({ ...optionsOff, backKey: 'history' });
    navigated(webView, homeUrl, false);
    navigated(webView, `${homeUrl}a`, true);
    back();
    expect(webView.commands).toEqual(['goBack']);
    expect(exitApp).not.toHaveBeenCalled();
    // The key goes by the last canGoBack the web view reported, not by how many pages the test has
    // seen: once it is false, the same press leaves the app and the list of commands stays at one.
    navigated(webView, homeUrl, false);
    back();
    expect(webView.commands).toEqual(['goBack']);
    expect(exitApp).toHaveBeenCalledTimes(1);
    exitApp.mockRestore();
  });

  test('an open dialog closes first', async () => {
    const { webView, messaging } = renderScreen({ ...optionsOff, backKey: 'history' });
    navigated(webView, `${homeUrl}a`, true);
    await grant(messaging);
    act(() => messaging.deliver({ notification: { title: 'Hello' } }));
    // One press does one thing: the first only closes the dialog, though the web view could go
    // back, and the second goes back.
    back();
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(webView.commands).toEqual([]);
    back();
    expect(webView.commands).toEqual(['goBack']);
  });

  test('left out, the back key leaves from a page of the site that has pages behind it', () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    const { webView } = renderScreen(optionsOff);
    navigated(webView, `${homeUrl}a`, true);
    back();
    expect(webView.commands).toEqual([]);
    expect(exitApp).toHaveBeenCalledTimes(1);
    exitApp.mockRestore();
  });
});

test('a user-agent suffix is handed to the web view; left out, the user agent is its own', () => {
  const fakes = fakePlatform();
  render(<WebViewWithNotifications platform={fakes.platform} options={allOn} />);
  expect(fakes.webView.latest().applicationNameForUserAgent).toBe('SiteApp/2');
  const plain = fakePlatform();
  render(<WebViewWithNotifications platform={plain.platform} options={optionsOff} />);
  // Looks for the property itself, since one that is present but undefined would pass a comparison
  // with undefined.
  expect('applicationNameForUserAgent' in plain.webView.latest()).toBe(false);
});

describe('a banner ad', () => {
  const options = { ...optionsOff, bannerAdUnitId: allOn.bannerAdUnitId };
  // The slot is found before the banner has loaded too, with height 0, so the tests can compare
  // the layout before and after.
  const bannerBox = () => StyleSheet.flatten(screen.getByTestId('banner-slot').props.style);
  const allowed = { canRequestAds: true, privacyOptionsRequired: false };
  const renderWithConsent = (adsConsent: {
    canRequestAds: boolean;
    privacyOptionsRequired: boolean;
  }) => {
    // The consent is given as a prop, as if main had already obtained it, so the recorded ad
    // events start empty and hold only what the screen itself does.
    const fakes = fakePlatform();
    const view = render(
      <WebViewWithNotifications
        platform={fakes.platform}
        options={options}
        adsConsent={adsConsent}
      />,
    );
    return { ...fakes, view };
  };

  test('consent comes first, then the ads client, then the shell with its permission prompt', async () => {
    const fakes = fakePlatform();
    // Keeps the consent request open until the test settles it, which makes the state in between
    // visible: asked, but no shell yet.
    fakes.ads.hold();
    let shell: React.ReactElement | null = null;
    const started = main(fakes.platform, (next) => (shell = next), options);
    await act(async () => {});
    expect(fakes.ads.events).toEqual(['consentInfo']);
    expect(shell).toBeNull();

    await act(async () => fakes.ads.consent.resolve(allowed));
    await started;
    expect(fakes.ads.events).toEqual(['consentInfo', 'consentForm', 'initialize']);
    // The shell exists by now but is not rendered; the prompt comes from mounting the screen, so
    // it cannot overlap the consent form that main waited for.
    expect(fakes.messaging.permissionRequests).toEqual([]);
    render(shell!);
    // The notification prompt only now, after the consent form has gone.
    expect(fakes.messaging.permissionRequests).toHaveLength(1);
    expect(fakes.ads.banners.map((banner) => banner.unitId)).toEqual([options.bannerAdUnitId]);
  });

  test('once loaded, the 320×50 box appears below the web view', () => {
    const { ads, view } = renderWithConsent(allowed);
    // The banner has been requested at this point, as the next line relies on; it just takes no
    // room until it loads.
    expect(bannerBox()).toMatchObject({ height: 0 });
    ads.banners[0].load();
    expect(bannerBox()).toMatchObject({ width: 320, height: 50 });
    const column = within(screen.getByTestId('safe-column'));
    expect(column.getByTestId('banner-ad')).toBeTruthy();
    // The same banner, not a second request.
    expect(ads.banners).toHaveLength(1);

    const slots = view.UNSAFE_getByType(BannerArea).props.slots;
    expect(slots._isBannerAdReady).toBe(true);
    expect(slots._interstitialAd).toBeNull();
    expect(slots._rewardedAd).toBeNull();
  });

  test('once loaded, a failed refresh keeps the banner that is shown', () => {
    const { ads } = renderWithConsent(allowed);
    ads.banners[0].load();
    ads.banners[0].fail();
    expect(bannerBox()).toMatchObject({ width: 320, height: 50 });
    expect(screen.getByTestId('banner-ad')).toBeTruthy();
    // A later refresh that succeeds goes to the same banner, so the failure in between must not
    // have replaced it.
    ads.banners[0].load();
    expect(ads.banners).toHaveLength(1);
  });

  test('a banner that fails to load leaves the flag false and the layout as it was', () => {
    const { ads, view } = renderWithConsent(allowed);
    ads.banners[0].fail();
    expect(screen.queryByTestId('banner-ad')).toBeNull();
    const slots = view.UNSAFE_getByType(BannerArea).props.slots;
    expect(slots._isBannerAdReady).toBe(false);
  });

  // The last value of each row says whether ads may run, and is checked twice: by the number of
  // banners and by whether the ads client was started.
  test.each<[string, (ads: ReturnType<typeof fakePlatform>['ads']) => void, boolean]>([
    [
      'consent does not allow ads',
      (ads) => ads.consent.resolve({ ...allowed, canRequestAds: false }),
      false,
    ],
    [
      'the consent step fails and none was stored',
      (ads) => {
        ads.consent.reject(new Error('offline'));
        ads.setStored(new Error('nothing stored'));
      },
      false,
    ],
    [
      'the consent step fails but an earlier choice allows ads',
      (ads) => {
        ads.consent.reject(new Error('offline'));
        ads.setStored(allowed);
      },
      true,
    ],
  ])('%s: banner %s', async (_case, answer, banner) => {
    const fakes = fakePlatform();
    fakes.ads.hold();
    let shell: React.ReactElement | null = null;
    const started = main(fakes.platform, (next) => (shell = next), options);
    // The answer comes while main is already waiting for it; main must then finish in each case,
    // even when consent fails.
    answer(fakes.ads);
    await act(() => started);
    render(shell!);
    expect(fakes.ads.banners.length).toBe(banner ? 1 : 0);
    // The client may preload ads as it starts: not before consent allows them.
    expect(fakes.ads.events.includes('initialize')).toBe(banner);
  });

  test('consent that allows no ads at start: the client starts once the visitor allows them', async () => {
    const fakes = fakePlatform();
    fakes.ads.hold();
    fakes.ads.consent.resolve({ canRequestAds: false, privacyOptionsRequired: true });
    let shell: React.ReactElement | null = null;
    await main(fakes.platform, (next) => (shell = next), options);
    render(shell!);
    // The form was gone through, but without leave to request ads the client is not started and
    // the shell comes up with no banner.
    expect(fakes.ads.events).toEqual(['consentInfo', 'consentForm']);
    expect(fakes.ads.banners).toEqual([]);

    // In Google's form the visitor allows ads; a second visit to it starts nothing again.
    fakes.ads.setStored({ canRequestAds: true, privacyOptionsRequired: true });
    for (let visit = 0; visit < 2; visit += 1) {
      await act(async () => fireEvent.press(screen.getByText(options.texts.privacyOptions)));
    }
    // Skips the two events of the start. Both visits open the form and read the stored choice
    // again, but `initialize` follows only the first, as the client is running by the second.
    expect(fakes.ads.events.slice(2)).toEqual([
      'showPrivacyOptions',
      'storedConsent',
      'initialize',
      'showPrivacyOptions',
      'storedConsent',
    ]);
    expect(fakes.ads.banners.map((banner) => banner.unitId)).toEqual([options.bannerAdUnitId]);
  });

  test("Google's answer to the consent step has a time limit; a form the visitor reads has none", async () => {
    jest.useFakeTimers();
    try {
      // No answer from Google: the app starts within the limit, on the choice stored earlier.
      const silent = fakePlatform();
      silent.ads.hold();
      silent.ads.setStored(allowed);
      let shell: React.ReactElement | null = null;
      const started = main(silent.platform, (next) => (shell = next), options);
      await jest.advanceTimersByTimeAsync(consentInfoTimeLimitMs);
      await started;
      // There is no `consentForm`: with no answer in time the form is passed over, and the stored
      // choice decides whether the client starts.
      expect(silent.ads.events).toEqual(['consentInfo', 'storedConsent', 'initialize']);
      expect(shell).not.toBeNull();

      // Google answers and shows its form: the app waits for the visitor, however long.
      const asking = fakePlatform();
      asking.ads.hold();
      asking.ads.consent.resolve(allowed);
      asking.ads.holdForm();
      shell = null;
      const waiting = main(asking.platform, (next) => (shell = next), options);
      // Twenty times the limit passes with the form open, which shows that the limit ends with the
      // first answer and does not cover the form.
      await jest.advanceTimersByTimeAsync(20 * consentInfoTimeLimitMs);
      expect(shell).toBeNull();
      asking.ads.form.resolve(allowed);
      // Moves no time; it lets the promises that follow the form's answer run while the clock is
      // still the fake one.
      await jest.advanceTimersByTimeAsync(0);
      await waiting;
      expect(asking.ads.events).toEqual(['consentInfo', 'consentForm', 'initialize']);
      expect(shell).not.toBeNull();
    } finally {
      // In a finally, so that a failed expectation does not leave the fake clock to the tests
      // after this one.
      jest.useRealTimers();
    }
  });

  test('"Privacy options" shows only when Google requires it, and opens its form', async () => {
    const withoutNeed = renderWithConsent(allowed);
    expect(screen.queryByText('Privacy options')).toBeNull();
    // Removed before the second render, so that the two screens are not mounted together.
    withoutNeed.view.unmount();

    const { ads } = renderWithConsent({ canRequestAds: true, privacyOptionsRequired: true });
    ads.banners[0].load();
    // The visitor withdraws consent in the form: the banner goes, the way back stays.
    ads.setStored({ canRequestAds: false, privacyOptionsRequired: true });
    await act(async () => fireEvent.press(screen.getByText('Privacy options')));
    // The stored choice is read after the form, and that reading, not the consent given at the
    // start, decides what the screen shows next.
    expect(ads.events).toEqual(['showPrivacyOptions', 'storedConsent']);
    expect(screen.queryByTestId('banner-ad')).toBeNull();
    expect(screen.getByText('Privacy options')).toBeTruthy();
  });

  test('without a banner unit there is no consent step and no control, whatever consent says', async () => {
    const fakes = fakePlatform();
    let shell: React.ReactElement | null = null;
    await main(fakes.platform, (next) => (shell = next), optionsOff);
    render(shell!);
    // The client starts at once here: with no banner unit there is no consent for it to wait for.
    expect(fakes.ads.events).toEqual(['initialize']);
    expect(screen.queryByText('Privacy options')).toBeNull();
  });
});
