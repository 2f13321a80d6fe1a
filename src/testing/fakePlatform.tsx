import { act } from '@testing-library/react-native';
import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { View } from 'react-native';

import type { Platform } from '../platform';
import type { AdsClient, ConsentState } from '../platform/ads';
import type { HttpClient } from '../platform/http';
import type { UrlLauncher } from '../platform/launcher';
import type {
  DevicePosition,
  LocationGrant,
  LocationService,
  PermissionRationale,
} from '../platform/location';
import type {
  IncomingMessage,
  MessageHandler,
  MessagingClient,
  PermissionOptions,
  PermissionStatus,
} from '../platform/messaging';
import type { WebViewComponent, WebViewController, WebViewProps } from '../platform/webview';
import { fakeBrowser, fakeIntents } from './fakeApps';
import { fakePage, webViewUserAgent, type FakePage } from './fakePage';
import { fakeSharing } from './fakeSharing';

/** A promise that the test settles by hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface FakeLoadError {
  code: number;
  description: string;
  canGoBack?: boolean;
}

/**
 * Stands in for react-native-webview on Android, as its sources behave:
 * - native: the view holds an address (`view.url`). A source that changes by value is loaded
 *   unless it equals that address. A page that starts (doUpdateVisitedHistory, also for an
 *   address set with pushState) sends onLoadStart, a finished page onLoad. A failed load leaves
 *   the view at the failed address, except a TLS failure, which the library cancels; either way
 *   it reports the load finished, then the error.
 * - the page: each new document is a fake page of its own (see fakePage), where
 *   injectedJavaScriptBeforeContentLoaded runs as Android runs it, once the document has
 *   committed and after any head script of the page's own; injectJavaScript runs in the document
 *   shown, and the page's messages reach onMessage with its origin. A failed load shows an error
 *   page, which is no document of the site's.
 * - JS: the view is covered by renderLoading from reload() and by renderError from an error,
 *   until a page finishes whose address is the one that last started. onNavigationStateChange
 *   follows every start and finish.
 */
export function fakeWebView() {
  const renders: WebViewProps[] = [];
  const loads: string[] = [];
  const commands: string[] = [];
  const injected: { url: string | null; script: string }[] = [];
  const messages: { origin: string; data: string }[] = [];
  let mounts = 0;
  let page: {
    commit(url: string, head?: string): void;
    setAddress(url: string): void;
    finish(url: string): void;
    fail(url: string, error: FakeLoadError): void;
    url(): string | null;
    document(): FakePage | null;
  } | null = null;

  const Component: WebViewComponent = forwardRef<WebViewController, WebViewProps>(
    function FakeWebView(props, ref) {
      renders.push(props);
      const [viewState, setViewState] = useState<'idle' | 'loading' | 'error'>('idle');
      const [lastError, setLastError] = useState<FakeLoadError>({ code: 0, description: '' });
      const native = useRef({
        url: null as string | null,
        history: [] as string[],
        index: -1,
        appliedSource: undefined as string | undefined,
        startUrl: null as string | null,
        document: null as FakePage | null,
      }).current;

      useEffect(() => {
        mounts += 1;
      }, []);
      // React Native sends the source prop on when it differs by value; the native side then
      // skips an address that the view already holds.
      useEffect(() => {
        const source = props.source as { uri?: string } | undefined;
        const value = JSON.stringify(source);
        if (value === native.appliedSource) return;
        native.appliedSource = value;
        if (source?.uri && source.uri !== native.url) loads.push(source.uri);
      });
      useImperativeHandle(ref, () => ({
        reload: () => {
          commands.push('reload');
          setViewState('loading');
        },
        goBack: () => {
          commands.push('goBack');
          if (native.index > 0) native.index -= 1;
        },
        // evaluateJavascript: into whatever page the main frame holds by then.
        injectJavaScript: (script: string) => {
          injected.push({ url: native.url, script });
          native.document?.run(script);
        },
      }));

      const navigation = (url: string, canGoBack = native.index > 0) => ({
        url,
        loading: false,
        title: '',
        canGoBack,
        canGoForward: false,
      });
      const event = (url: string) => ({ nativeEvent: navigation(url) }) as never;
      const loadingFinish = (url: string) => {
        props.onLoad?.(event(url));
        if (url === native.startUrl) setViewState('idle');
        props.onNavigationStateChange?.(navigation(url) as never);
      };
      const visited = (url: string) => {
        native.url = url;
        if (native.history[native.index] !== url) {
          native.history = [...native.history.slice(0, native.index + 1), url];
          native.index += 1;
        }
        props.onLoadStart?.(event(url));
        props.onNavigationStateChange?.(navigation(url) as never);
      };
      const userAgent = props.applicationNameForUserAgent
        ? `${webViewUserAgent} ${props.applicationNameForUserAgent}`
        : webViewUserAgent;
      page = {
        commit: (url, head) => {
          native.startUrl = url;
          visited(url);
          const document = fakePage(url, {
            userAgent,
            post: (origin, data) => {
              messages.push({ origin, data });
              void renders.at(-1)?.onMessage?.({
                nativeEvent: { ...navigation(native.url ?? url), url: origin, data },
              } as never);
            },
          });
          native.document = document;
          if (head) document.run(head);
          if (props.injectedJavaScriptBeforeContentLoaded) {
            document.run(props.injectedJavaScriptBeforeContentLoaded);
          }
        },
        setAddress: (url) => {
          native.document?.setAddress(url);
          visited(url);
        },
        finish: (url) => {
          const started = native.document && !native.document.loaded && native.url === url;
          if (!started) page!.commit(url);
          native.document!.load();
          loadingFinish(url);
        },
        fail: (url, error) => {
          if (!error.description.startsWith('SSL error:')) {
            native.url = url;
            native.document = null;
          }
          loadingFinish(url);
          let prevented = false;
          props.onError?.({
            nativeEvent: { ...navigation(url, error.canGoBack ?? false), ...error },
            preventDefault: () => void (prevented = true),
          } as never);
          if (prevented) return;
          setLastError(error);
          setViewState('error');
        },
        url: () => native.url,
        document: () => native.document,
      };

      return (
        <View style={{ flex: 1 }}>
          <View testID="webview" />
          {viewState === 'loading' &&
            (props.renderLoading?.() ?? <View testID="library-loading" />)}
          {viewState === 'error' &&
            (props.renderError?.('undefined', lastError.code, lastError.description) ?? (
              <View testID="library-error-panel" />
            ))}
        </View>
      );
    },
  );
  const current = () => {
    if (!page) throw new Error('no web view is mounted');
    return page;
  };
  return {
    Component,
    renders,
    /** Every address the web view was told to load and did not skip, in order. */
    loads,
    /** The controller's commands, in order. */
    commands,
    /** Scripts run in the main frame, with the address it held. */
    injected,
    /** What the pages' own documents posted, with their origins. */
    messages,
    /**
     * A frame posts a message through ReactNativeWebView; the library reports the sender's
     * origin (or, on older WebViews, the main frame's address) as its url.
     */
    post: (url: string, data: string) =>
      act(() => {
        void renders[renders.length - 1].onMessage?.({ nativeEvent: { url, data } } as never);
      }),
    latest: () => renders[renders.length - 1],
    get mounts() {
      return mounts;
    },
    /**
     * A new page starts at the address; it has not finished. `head` is a script of the page's own
     * that runs before Android runs injectedJavaScriptBeforeContentLoaded.
     */
    commit: (url: string, head?: string) => act(() => current().commit(url, head)),
    /** The page sets its own address (pushState, replaceState, a #hash): the same document. */
    setAddress: (url: string) => act(() => current().setAddress(url)),
    /** A page at the address finishes: the one that started there, else a new one. */
    finish: (url: string) => act(() => current().finish(url)),
    fail: (url: string, error: FakeLoadError) => act(() => current().fail(url, error)),
    /** The address the native view holds. */
    shownUrl: () => current().url(),
    /** The document the main frame shows; null on an error page. */
    page: () => current().document(),
  };
}

export function fakeLauncher(canOpen: (url: string) => Promise<boolean> = async () => true) {
  const asked: string[] = [];
  const opened: string[] = [];
  const launcher: UrlLauncher = {
    canOpen: (url) => {
      asked.push(url);
      return canOpen(url);
    },
    open: async (url) => {
      opened.push(url);
      return true;
    },
  };
  return { launcher, asked, opened };
}

/** The messaging client as the screen sees it, with every answer in the test's hands. */
export function fakeMessaging(initialNotification: IncomingMessage | null = null) {
  let initialQueries = 0;
  let launching = initialNotification;
  const permission = deferred<PermissionStatus>();
  const token = deferred<string | null>();
  const permissionRequests: PermissionOptions[] = [];
  let tokenFetches = 0;
  const foreground: MessageHandler[] = [];
  const opened: MessageHandler[] = [];
  const subscribe = (handlers: MessageHandler[], handler: MessageHandler) => {
    handlers.push(handler);
    return () => void handlers.splice(handlers.indexOf(handler), 1);
  };
  const client: MessagingClient = {
    requestPermission: (options) => {
      permissionRequests.push(options);
      return permission.promise;
    },
    getToken: () => {
      tokenFetches += 1;
      return token.promise;
    },
    onMessage: (handler) => subscribe(foreground, handler),
    onNotificationOpenedApp: (handler) => subscribe(opened, handler),
    // Firebase hands out the tap that started the activity once.
    getInitialNotification: async () => {
      initialQueries += 1;
      const message = launching;
      launching = null;
      return message;
    },
  };
  return {
    client,
    permission,
    token,
    permissionRequests,
    get tokenFetches() {
      return tokenFetches;
    },
    get initialQueries() {
      return initialQueries;
    },
    foreground,
    opened,
    // Streams deliver only to the subscribers present when a message comes in.
    deliver: (message: IncomingMessage) => foreground.forEach((handler) => handler(message)),
    tap: (message: IncomingMessage) => opened.forEach((handler) => handler(message)),
    /** A new activity of the running process starts, by a tap on a notification or not. */
    startActivity: (message: IncomingMessage | null) => void (launching = message),
  };
}

/** Connectivity and the app's going behind and coming to the front, switched by the test. */
export function fakeDevice() {
  const online = new Set<(online: boolean) => void>();
  const foreground = new Set<() => void>();
  let isOnline = true;
  let inFront = true;
  const fontScaled = new Set<(scale: number) => void>();
  let scale = 1;
  return {
    connectivity: {
      subscribe: (listener: (online: boolean) => void) => {
        online.add(listener);
        listener(isOnline);
        return () => void online.delete(listener);
      },
    },
    foreground: {
      subscribe: (listener: () => void) => {
        foreground.add(listener);
        return () => void foreground.delete(listener);
      },
      inFront: () => inFront,
    },
    fontScale: {
      current: () => scale,
      subscribe: (listener: (scale: number) => void) => {
        fontScaled.add(listener);
        return () => void fontScaled.delete(listener);
      },
    },
    /** The visitor picks another font size in Android's settings. */
    setFontScale: (next: number) =>
      act(() => {
        scale = next;
        fontScaled.forEach((listener) => listener(next));
      }),
    setOnline: (next: boolean) =>
      act(() => {
        isOnline = next;
        online.forEach((listener) => listener(next));
      }),
    comeToForeground: () =>
      act(() => {
        inFront = true;
        foreground.forEach((listener) => listener());
      }),
    goToBackground: () => void (inFront = false),
    get listeners() {
      return online.size + foreground.size + fontScaled.size;
    },
  };
}

/** The ads client: consent answered by the test, banners that load or fail on its word. */
export function fakeAds() {
  const consent = deferred<ConsentState>();
  const form = deferred<ConsentState>();
  const noAds: ConsentState = { canRequestAds: false, privacyOptionsRequired: false };
  let held = false;
  let formHeld = false;
  let asked: ConsentState = noAds;
  const events: string[] = [];
  let stored: ConsentState | Error = { canRequestAds: false, privacyOptionsRequired: false };
  const banners: { unitId: string; load(): void; fail(): void }[] = [];
  const client: AdsClient = {
    initialize: async () => void events.push('initialize'),
    // Google's answer: at once (no ads) unless the test holds it to give it itself.
    requestConsentInfo: async () => {
      events.push('consentInfo');
      asked = held ? await consent.promise : noAds;
      return asked;
    },
    // No form is required unless the test holds one up: the answer stands as Google gave it.
    showConsentFormIfRequired: () => {
      events.push('consentForm');
      return formHeld ? form.promise : Promise.resolve(asked);
    },
    storedConsent: async () => {
      events.push('storedConsent');
      if (stored instanceof Error) throw stored;
      return stored;
    },
    showPrivacyOptions: async () => void events.push('showPrivacyOptions'),
    Banner: function FakeBanner({ unitId, onLoaded, onFailed }) {
      useEffect(() => {
        banners.push({
          unitId,
          load: () => act(() => onLoaded()),
          fail: () => act(() => onFailed(new Error('no fill'))),
        });
      }, [unitId, onLoaded, onFailed]);
      return <View testID="banner-ad" />;
    },
  };
  return {
    client,
    consent,
    /** From now on Google's answer to the consent step waits for `consent`, settled by the test. */
    hold: () => void (held = true),
    form,
    /** From now on a consent form shows, until the test settles `form` with the visitor's choice. */
    holdForm: () => void (formHeld = true),
    banners,
    /** The calls of the client, in order. */
    events,
    /** What the consent stored on the device says, or the failure to read it. */
    setStored: (next: ConsentState | Error) => void (stored = next),
    get consentRequests() {
      return events.filter((event) => event === 'consentInfo').length;
    },
  };
}

/** Links that open the app, sent by the test. */
export function fakeLinks(initial: string | null = null) {
  const listeners = new Set<(url: string) => void>();
  let initialQueries = 0;
  return {
    links: {
      initialUrl: async () => {
        initialQueries += 1;
        return initial;
      },
      subscribe: (listener: (url: string) => void) => {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    },
    open: (url: string) => act(() => listeners.forEach((listener) => listener(url))),
    get initialQueries() {
      return initialQueries;
    },
    get listeners() {
      return listeners.size;
    },
  };
}

/** A position where the fake device is, taken now unless the test says when. */
export function devicePositionAt(
  latitude: number,
  longitude: number,
  more: Partial<DevicePosition> = {},
): DevicePosition {
  return {
    latitude,
    longitude,
    accuracy: 12,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
    timestamp: Date.now(),
    ...more,
  };
}

/**
 * The device's location as the app sees it: what the app holds, Android's prompt (answered by the
 * test), the last known position, and fixes that the test hands out or fails.
 */
export function fakeLocation() {
  let held: LocationGrant = 'none';
  let last: DevicePosition | null = null;
  const prompts: {
    precise: boolean;
    rationale: PermissionRationale;
    answer(grant: LocationGrant): Promise<void>;
  }[] = [];
  const fixes: {
    precise: boolean;
    settle(position: DevicePosition | Error): Promise<void>;
  }[] = [];
  const watches: {
    precise: boolean;
    ended: boolean;
    move(position: DevicePosition): Promise<void>;
    fail(): Promise<void>;
  }[] = [];
  const service: LocationService = {
    granted: async () => held,
    request: (precise, rationale) => {
      const answer = deferred<LocationGrant>();
      prompts.push({
        precise,
        rationale,
        answer: (grant) =>
          act(async () => {
            held = grant;
            answer.resolve(grant);
          }),
      });
      return answer.promise;
    },
    lastKnown: async (maxAgeMs) => (last && Date.now() - last.timestamp <= maxAgeMs ? last : null),
    current: (precise) => {
      const fix = deferred<DevicePosition>();
      fixes.push({
        precise,
        settle: (position) =>
          act(async () => {
            if (position instanceof Error) fix.reject(position);
            else {
              last = position;
              fix.resolve(position);
            }
          }),
      });
      return fix.promise;
    },
    watch: (precise, onPosition, onError) => {
      const watch = {
        precise,
        ended: false,
        move: (position: DevicePosition) =>
          act(async () => {
            last = position;
            if (!watch.ended) onPosition(position);
          }),
        fail: () =>
          act(async () => {
            if (!watch.ended) onError();
          }),
      };
      watches.push(watch);
      return () => void (watch.ended = true);
    },
  };
  return {
    service,
    /** Android's prompts, in order, each answered by the test. */
    prompts,
    /** The fresh positions asked for, in order. */
    fixes,
    /** The device's watches, in order; `ended` once the app has let one go. */
    watches,
    /** What the app holds already, as if granted at an earlier start (or taken away). */
    hold: (grant: LocationGrant) => void (held = grant),
    /** The position Android keeps from the last fix. */
    setLastKnown: (position: DevicePosition | null) => void (last = position),
  };
}

const unusedHttp: HttpClient = {
  post: () => Promise.reject(new Error('no HTTP client in this test')),
};

export function fakePlatform(overrides: Partial<Platform> = {}) {
  const webView = fakeWebView();
  const lines: string[] = [];
  const messaging = fakeMessaging();
  const launcher = fakeLauncher();
  const splash = { hidden: 0 };
  const device = fakeDevice();
  const ads = fakeAds();
  const links = fakeLinks();
  const location = fakeLocation();
  const sharing = fakeSharing();
  const intents = fakeIntents();
  const browser = fakeBrowser(links.links);
  const platform: Platform = {
    links: links.links,
    connectivity: device.connectivity,
    foreground: device.foreground,
    fontScale: device.fontScale,
    firebase: { initializeDefaultApp: async () => {} },
    ads: ads.client,
    messaging: () => messaging.client,
    launcher: launcher.launcher,
    http: unusedHttp,
    log: (line) => void lines.push(line),
    WebView: webView.Component,
    splash: { hide: () => void (splash.hidden += 1) },
    location: location.service,
    sharing: sharing.service,
    intents: intents.intents,
    browser: browser.browser,
    ...overrides,
  };
  return {
    platform,
    webView,
    lines,
    messaging,
    launcher,
    splash,
    device,
    ads,
    links,
    location,
    sharing,
    intents,
    browser,
  };
}
