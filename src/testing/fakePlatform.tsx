/*
 * Joins the separate fakes into one platform and returns them beside it, so that a test drives the
 * same instances the app calls. Each call builds new fakes, so nothing carries over between calls.
 */
import type { Platform } from '../platform';
import type { HttpClient } from '../platform/http';
import { fakeAds } from './fakeAds';
import { fakeBrowser, fakeIntents, fakeLauncher, fakeLinks } from './fakeApps';
import { fakeDevice } from './fakeDevice';
import { fakeLocation } from './fakeLocation';
import { fakeMessaging } from './fakeMessaging';
import { fakeSharing } from './fakeSharing';
import { fakeWebView } from './fakeWebView';

const unusedHttp: HttpClient = {
  // Rejects instead of throwing, so the caller meets the error through its promise.
  post: () => Promise.reject(new Error('no HTTP client in this test')),
};

export function fakePlatform(overrides: Partial<Platform> = {}) {
  const webView = fakeWebView();
  const lines: string[] = [];
  const messaging = fakeMessaging();
  const launcher = fakeLauncher();
  // An object, so that the test reads the live count: two hides give `hidden` 2.
  const splash = { hidden: 0 };
  const device = fakeDevice();
  const ads = fakeAds();
  const links = fakeLinks();
  const location = fakeLocation();
  const sharing = fakeSharing();
  const intents = fakeIntents();
  // Shares the platform's own links, so a link the test opens also closes the tabs; `links` must
  // exist first.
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
