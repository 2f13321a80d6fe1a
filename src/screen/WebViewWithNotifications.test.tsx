/*
 * Mounts the whole screen on the fake platform and checks it from outside, through the props,
 * mounts, loads and commands that the fake web view records. A test drives the screen by calling
 * the latest props' callbacks, or through the fakes for device, messaging and launcher, and then
 * reads those records again. Each layout hands over new props, so `latest()` is asked for anew at
 * every step instead of being kept. The cases run from the loading indicator and the explicit
 * settings to the replacement of a lost renderer, where the order of finished pages and the mocked
 * clock decide which address the fresh view gets.
 */
import { act, render, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, type NativeSyntheticEvent } from 'react-native';

import { homeUrl } from '../config';
import { optionsOff } from '../options';
import type { WebViewProps } from '../platform/webview';
import { fakePlatform } from '../testing/fakePlatform';
import * as adSlots from './adSlots';
import { rendererLoopMs } from './useShownPage';
import { WebViewWithNotifications } from './WebViewWithNotifications';

/**
 * Resolves in a later turn of the event loop, after the promise callbacks already queued have run,
 * so work a handler started without awaiting can be seen.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Only `nativeEvent` is filled in, hence the cast: a handler that read another field of the
 * synthetic event would get undefined here.
 */
function event<T>(nativeEvent: T) {
  return { nativeEvent } as NativeSyntheticEvent<T>;
}

/**
 * Fires `onLoad` alone; `act` applies the state changes before the next line reads the screen.
 */
function pageFinished(props: WebViewProps, url: string) {
  act(() => props.onLoad?.(event({ url }) as never));
}

// Also covers a test that fails before its own `mockRestore`, and the `Date.now` spies, which no
// test restores itself; a frozen clock would otherwise leak into the tests after it.
afterEach(() => jest.restoreAllMocks());

function renderScreen(overrides: Parameters<typeof fakePlatform>[0] = {}) {
  const fakes = fakePlatform(overrides);
  const view = render(<WebViewWithNotifications platform={fakes.platform} />);
  return { ...fakes, view };
}

describe('WebViewWithNotifications', () => {
  test('the indicator covers the web view until the first finished page and never returns', () => {
    const { webView } = renderScreen();
    expect(screen.getByTestId('webview')).toBeTruthy();
    expect(screen.getByTestId('page-loading')).toBeTruthy();

    pageFinished(webView.latest(), homeUrl);
    expect(screen.queryByTestId('page-loading')).toBeNull();

    // A later page loading and finishing does not bring it back.
    webView.latest().onLoadStart?.(event({ url: `${homeUrl}next` }) as never);
    pageFinished(webView.latest(), `${homeUrl}next`);
    expect(screen.queryByTestId('page-loading')).toBeNull();
  });

  test('every finished page lays the screen out again and offers the ads', () => {
    // The spy still calls the real function, so the ads step runs as usual and is merely counted.
    const showAds = jest.spyOn(adSlots, 'showAdsOnLoad');
    const { webView } = renderScreen();
    for (const page of ['', 'a', 'b']) {
      const before = webView.renders.length;
      pageFinished(webView.latest(), `${homeUrl}${page}`);
      // Exactly one more: no render would leave the layout as it was, and two would mean the
      // page's finish set state twice.
      expect(webView.renders.length).toBe(before + 1);
    }
    expect(showAds).toHaveBeenCalledTimes(3);
    showAds.mockRestore();
  });

  test('the home page is loaded once, as a plain GET, also when the shell lays out again', () => {
    const { webView, view } = renderScreen();
    pageFinished(webView.latest(), homeUrl);
    view.rerender(<WebViewWithNotifications platform={fakePlatform().platform} />);
    // A Set compares objects by identity, so a source rebuilt with the same address on a later
    // layout would show up as a second entry.
    const sources = new Set(webView.renders.map((props) => props.source));
    expect([...sources]).toEqual([{ uri: homeUrl }]);
    expect(webView.mounts).toBe(1);
  });

  test('the back key leaves the app from any page of the site', () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    const { webView } = renderScreen();
    webView.finish(homeUrl);
    webView.finish(`${homeUrl}deep/page`);
    act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(exitApp).toHaveBeenCalledTimes(1);
    // Two pages have finished, yet no go-back command reached the web view: without the history
    // option the key doesn't step through pages.
    expect(webView.commands).toEqual([]);
    exitApp.mockRestore();
  });

  test('every web view setting is given explicitly', () => {
    const { webView } = renderScreen();
    expect(webView.latest()).toMatchObject({
      javaScriptEnabled: true,
      domStorageEnabled: true,
      // A window needs a tap: no frame of the page (an ad's, say) opens one by itself.
      javaScriptCanOpenWindowsAutomatically: false,
      // A window the page opens then loads in this view, through the navigation decision,
      // instead of in a hidden second WebView that outlives it.
      setSupportMultipleWindows: false,
      // A video's full-screen button covers the screen with the video.
      allowsFullscreenVideo: true,
      scalesPageToFit: true,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      originWhitelist: ['*'],
    });
    // No callbacks for progress, sub-resource errors, HTTP authentication or second windows:
    // the web view's own answers stand. A failed page load gets the app's own error screen, and
    // the back key follows the history.
    const callbacks = Object.keys(webView.latest()).filter((key) => key.startsWith('on'));
    // The list is exact, so a callback added to the screen fails here until it is named; sorting
    // makes the order of the props irrelevant.
    expect(callbacks.sort()).toEqual([
      'onError',
      'onLoad',
      'onLoadStart',
      'onNavigationStateChange',
      'onRenderProcessGone',
      'onShouldStartLoadWithRequest',
    ]);
  });

  test('pages get no file access, mixed content is never allowed, debugging only in development', () => {
    const { webView } = renderScreen();
    expect(webView.latest()).toMatchObject({
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      mixedContentMode: 'never',
      webviewDebuggingEnabled: __DEV__,
    });
    // Pins the value compared above: under Jest `__DEV__` is true, so this run expects debugging
    // to be on.
    expect(__DEV__).toBe(true);
  });

  // Columns: the case's name, the last page finished (null for none), the address the fresh view
  // must start at, and whether the indicator still shows. It shows only in the first row, since
  // the replacement itself doesn't bring it back.
  test.each([
    ['before the first page finished', null, homeUrl, true],
    ['on a page of the site', `${homeUrl}deep?q=1`, `${homeUrl}deep?q=1`, false],
    ['on a page of another host', 'https://payments.example.net/pay', homeUrl, false],
  ])(
    'a renderer that is gone %s is replaced by a fresh web view at that page, or at home',
    (_case, shown, restart, indicator) => {
      const { webView } = renderScreen();
      if (shown) {
        webView.finish(homeUrl);
        webView.finish(shown);
      }
      act(() => webView.latest().onRenderProcessGone?.(event({ didCrash: true }) as never));
      expect(webView.mounts).toBe(2);
      expect(webView.latest().source).toEqual({ uri: restart });
      expect(webView.loads.at(-1)).toBe(restart);
      expect(screen.queryByTestId('page-loading') !== null).toBe(indicator);
    },
  );

  test('a page that ends the renderer again within a minute is left for the home page', () => {
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
    const { webView } = renderScreen();
    // Sets the clock to `after` milliseconds past the start, ends the renderer, and returns the
    // source of the view that replaced it.
    const gone = (after: number) => {
      now.mockReturnValue(1_000_000 + after);
      act(() => webView.latest().onRenderProcessGone?.(event({ didCrash: true }) as never));
      return webView.latest().source;
    };
    const heavy = `${homeUrl}heavy`;
    const other = `${homeUrl}other`;
    webView.finish(homeUrl);
    webView.finish(heavy);
    expect(gone(0)).toEqual({ uri: heavy });
    webView.finish(heavy);
    expect(gone(rendererLoopMs - 1)).toEqual({ uri: homeUrl });
    // Another page, or the same one a minute after it last did: started again as before.
    webView.finish(homeUrl);
    webView.finish(other);
    // The second loss at `heavy` came one millisecond inside the limit and led home. This one
    // comes a millisecond later, but at a page that hasn't failed before, so it is reopened.
    expect(gone(rendererLoopMs)).toEqual({ uri: other });
    webView.finish(other);
    // The gap since the last loss at `other` is exactly `rendererLoopMs`, which no longer counts
    // as a loop.
    expect(gone(2 * rendererLoopMs)).toEqual({ uri: other });
    // The first view plus one for each of the four losses.
    expect(webView.mounts).toBe(5);
  });

  test.each([
    ['two crashes', 'home', [true, true]],
    ['two kills by Android', 'page', [false, false]],
    ['a kill, then a crash', 'page', [false, true]],
    ['a crash, then a kill', 'page', [true, false]],
  ])(
    'after %s at one page within a minute the fresh view starts at the %s: only crashes count',
    (_case, restart, crashes) => {
      const now = jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
      const { webView } = renderScreen();
      const form = `${homeUrl}form?step=2`;
      webView.finish(homeUrl);
      crashes.forEach((didCrash, index) => {
        // The fresh view has to finish the form again, so that the second loss also happens at
        // that page.
        webView.finish(form);
        // The losses are 1 ms apart, well inside the limit, so only the `didCrash` flags can make
        // the rows differ.
        now.mockReturnValue(1_000_000 + index);
        act(() => webView.latest().onRenderProcessGone?.(event({ didCrash }) as never));
      });
      expect(webView.mounts).toBe(3);
      expect(webView.latest().source).toEqual({ uri: restart === 'home' ? homeUrl : form });
    },
  );

  test('a renderer killed while the app is behind is replaced when it comes to the front, at the page shown', () => {
    const { webView, device } = renderScreen();
    const form = `${homeUrl}form?step=2`;
    webView.finish(homeUrl);
    webView.finish(form);
    device.goToBackground();
    act(() => webView.latest().onRenderProcessGone?.(event({ didCrash: false }) as never));
    // Behind the camera: nothing is loaded that Android would end again.
    expect(webView.mounts).toBe(1);
    device.comeToForeground();
    expect(webView.mounts).toBe(2);
    expect(webView.latest().source).toEqual({ uri: form });
    expect(webView.loads.at(-1)).toBe(form);
    // Coming to the front again must not mount a third view: the waiting replacement is used up by
    // the first return.
    device.comeToForeground();
    expect(webView.mounts).toBe(2);
  });

  test('a page the app opens while a killed renderer waits for the front starts the fresh view there', async () => {
    const fakes = fakePlatform();
    // Rendered by hand because `renderScreen` passes no options.
    render(
      <WebViewWithNotifications
        platform={fakes.platform}
        options={{ ...optionsOff, notificationUrlKey: 'url' }}
      />,
    );
    fakes.webView.finish(homeUrl);
    fakes.device.goToBackground();
    act(() => fakes.webView.latest().onRenderProcessGone?.(event({ didCrash: false }) as never));
    fakes.messaging.permission.resolve('authorized');
    fakes.messaging.token.resolve(null);
    // Lets the start-up steps that waited for the permission and the token run before the tap
    // arrives.
    await act(async () => {});
    const tapped = `${homeUrl}news/1`;
    act(() => fakes.messaging.tap({ data: { url: tapped } }));
    // The tap mounts the fresh view while the app is still behind, and the return to the front
    // below must neither add another nor go back to the home page.
    expect(fakes.webView.mounts).toBe(2);
    expect(fakes.webView.latest().source).toEqual({ uri: tapped });
    fakes.device.comeToForeground();
    expect(fakes.webView.mounts).toBe(2);
    expect(fakes.webView.latest().source).toEqual({ uri: tapped });
  });

  test('after a renderer is gone the history back key leaves the app: the fresh view has no past', () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    const fakes = fakePlatform();
    render(
      <WebViewWithNotifications
        platform={fakes.platform}
        options={{ ...optionsOff, backKey: 'history' }}
      />,
    );
    fakes.webView.finish(homeUrl);
    fakes.webView.finish(`${homeUrl}a`);
    act(() => fakes.webView.latest().onRenderProcessGone?.(event({ didCrash: false }) as never));
    act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    // Two pages had finished in the lost view, but the new one can't go back to them, so no
    // command is sent and the key leaves the app.
    expect(fakes.webView.commands).toEqual([]);
    expect(exitApp).toHaveBeenCalledTimes(1);
    exitApp.mockRestore();
  });

  test("the page's text follows the visitor's font size while the app runs, and the page stays", () => {
    const { webView, device } = renderScreen();
    webView.finish(homeUrl);
    // Android's WebView takes the font size as its text zoom when it is made.
    expect(webView.latest().textZoom).toBe(Math.round(device.fontScale.current() * 100));
    device.setFontScale(1.3);
    expect(webView.latest().textZoom).toBe(130);
    device.setFontScale(0.85);
    expect(webView.latest().textZoom).toBe(85);
    expect(webView.mounts).toBe(1);
    // A single load in the whole run: the new zoom reaches the same view as a prop, without a
    // reload that would cost the visitor their place.
    expect(webView.loads).toEqual([homeUrl]);
  });

  test('the navigation callback answers at once and hands external addresses over', async () => {
    const { webView, launcher } = renderScreen();
    const decide = webView.latest().onShouldStartLoadWithRequest!;
    // `toBe` on the bare result also proves that the answer is a plain boolean; a promise would
    // fail.
    expect(decide({ url: 'https://example.com/news' } as never)).toBe(true);
    expect(decide({ url: 'https://www.instagram.com/site/' } as never)).toBe(false);
    await flush();
    // The launcher is read only after the flush, since the address may be handed over after the
    // answer. The full list also shows that the page allowed above was not sent out.
    expect(launcher.opened).toEqual(['https://www.instagram.com/site/']);
  });
});
