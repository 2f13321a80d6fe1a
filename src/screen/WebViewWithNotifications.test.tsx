import { act, render, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, type NativeSyntheticEvent } from 'react-native';

import { homeUrl } from '../config';
import type { WebViewProps } from '../platform/webview';
import { fakePlatform } from '../testing/fakePlatform';
import { WebViewWithNotifications } from './WebViewWithNotifications';

const flush = () => new Promise((resolve) => setImmediate(resolve));

function event<T>(nativeEvent: T) {
  return { nativeEvent } as NativeSyntheticEvent<T>;
}

function pageFinished(props: WebViewProps, url: string) {
  act(() => props.onLoad?.(event({ url }) as never));
}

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
    const showAds = jest.spyOn(WebViewWithNotifications.prototype, '_showAdsOnLoad');
    const { webView } = renderScreen();
    for (const page of ['', 'a', 'b']) {
      const before = webView.renders.length;
      pageFinished(webView.latest(), `${homeUrl}${page}`);
      expect(webView.renders.length).toBe(before + 1);
    }
    expect(showAds).toHaveBeenCalledTimes(3);
    showAds.mockRestore();
  });

  test('the home page is loaded once, as a plain GET, also when the shell lays out again', () => {
    const { webView, view } = renderScreen();
    pageFinished(webView.latest(), homeUrl);
    view.rerender(<WebViewWithNotifications platform={fakePlatform().platform} />);
    const sources = new Set(webView.renders.map((props) => props.source));
    expect([...sources]).toEqual([{ uri: homeUrl }]);
    expect(webView.mounts).toBe(1);
  });

  test('the back key leaves the app, whatever page is shown', () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    const { webView } = renderScreen();
    act(() =>
      webView.latest().onOpenWindow?.(event({ targetUrl: `${homeUrl}deep/page` }) as never),
    );
    pageFinished(webView.latest(), `${homeUrl}deep/page`);
    act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(webView.latest().source).toEqual({ uri: `${homeUrl}deep/page` });
    exitApp.mockRestore();
  });

  test('every web view setting is given explicitly', () => {
    const { webView } = renderScreen();
    expect(webView.latest()).toMatchObject({
      javaScriptEnabled: true,
      domStorageEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      setSupportMultipleWindows: true,
      scalesPageToFit: true,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      originWhitelist: ['*'],
    });
    // No callbacks for load start, progress, sub-resource errors or HTTP authentication: the web
    // view's own answers stand. A failed page load gets the app's own error screen.
    const callbacks = Object.keys(webView.latest()).filter((key) => key.startsWith('on'));
    expect(callbacks.sort()).toEqual([
      'onError',
      'onLoad',
      'onOpenWindow',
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
    expect(__DEV__).toBe(true);
  });

  test.each([
    ['before the first page finished', false, true],
    ['after it', true, false],
  ])(
    'a renderer that is gone %s is replaced by a fresh web view at the home page',
    (_case, finishedFirst, indicator) => {
      const { webView } = renderScreen();
      if (finishedFirst) pageFinished(webView.latest(), homeUrl);
      act(() => webView.latest().onOpenWindow?.(event({ targetUrl: `${homeUrl}deep` }) as never));
      act(() => webView.latest().onRenderProcessGone?.(event({ didCrash: true }) as never));
      expect(webView.mounts).toBe(2);
      expect(webView.latest().source).toEqual({ uri: homeUrl });
      expect(screen.queryByTestId('page-loading') !== null).toBe(indicator);
    },
  );

  test('the navigation callback answers at once and hands external addresses over', async () => {
    const { webView, launcher } = renderScreen();
    const decide = webView.latest().onShouldStartLoadWithRequest!;
    expect(decide({ url: 'https://example.com/news' } as never)).toBe(true);
    expect(decide({ url: 'https://www.instagram.com/site/' } as never)).toBe(false);
    await flush();
    expect(launcher.opened).toEqual(['https://www.instagram.com/site/']);
  });

  test.each([
    ['a page of the site replaces the current page', `${homeUrl}popup`, `${homeUrl}popup`, []],
    [
      'an external address opens outside',
      'https://twitter.com/site',
      homeUrl,
      ['https://twitter.com/site'],
    ],
  ])('a window opened by the page: %s', async (_case, target, loaded, opened) => {
    const { webView, launcher } = renderScreen();
    act(() => webView.latest().onOpenWindow?.(event({ targetUrl: target }) as never));
    await flush();
    expect(webView.latest().source).toEqual({ uri: loaded });
    expect(webView.mounts).toBe(1);
    expect(launcher.opened).toEqual(opened);
  });
});
