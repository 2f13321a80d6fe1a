import { useEffect } from 'react';
import { View } from 'react-native';

import type { Platform } from '../platform';
import type { HttpClient } from '../platform/http';
import type { UrlLauncher } from '../platform/launcher';
import type {
  IncomingMessage,
  MessageHandler,
  MessagingClient,
  PermissionOptions,
  PermissionStatus,
} from '../platform/messaging';
import type { WebViewComponent, WebViewProps } from '../platform/webview';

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

/** Stands in for the Android web view: records what the screen hands it on every render. */
export function fakeWebView() {
  const renders: WebViewProps[] = [];
  let mounts = 0;
  const Component: WebViewComponent = (props) => {
    renders.push(props);
    useEffect(() => {
      mounts += 1;
    }, []);
    return <View testID="webview" />;
  };
  return {
    Component,
    renders,
    latest: () => renders[renders.length - 1],
    get mounts() {
      return mounts;
    },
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
export function fakeMessaging() {
  const permission = deferred<PermissionStatus>();
  const token = deferred<string | null>();
  const permissionRequests: PermissionOptions[] = [];
  let tokenFetches = 0;
  const foreground: MessageHandler[] = [];
  const opened: MessageHandler[] = [];
  const client: MessagingClient = {
    requestPermission: (options) => {
      permissionRequests.push(options);
      return permission.promise;
    },
    getToken: () => {
      tokenFetches += 1;
      return token.promise;
    },
    onMessage: (handler) => void foreground.push(handler),
    onNotificationOpenedApp: (handler) => void opened.push(handler),
  };
  return {
    client,
    permission,
    token,
    permissionRequests,
    get tokenFetches() {
      return tokenFetches;
    },
    foreground,
    opened,
    // Streams deliver only to the subscribers present when a message comes in.
    deliver: (message: IncomingMessage) => foreground.forEach((handler) => handler(message)),
    tap: (message: IncomingMessage) => opened.forEach((handler) => handler(message)),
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
  const platform: Platform = {
    firebase: { initializeDefaultApp: async () => {} },
    ads: { initialize: async () => ({}) },
    messaging: () => messaging.client,
    launcher: launcher.launcher,
    http: unusedHttp,
    log: (line) => void lines.push(line),
    WebView: webView.Component,
    splash: { hide: () => void (splash.hidden += 1) },
    ...overrides,
  };
  return { platform, webView, lines, messaging, launcher, splash };
}
