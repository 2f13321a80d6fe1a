import { useEffect, useSyncExternalStore, type ReactElement } from 'react';

import { registrationUrl, siteId } from '../config';
import {
  firstHearing,
  logOpenedNotification,
  pageOfNotification,
} from '../notifications/messaging';
import { reportOpen } from '../notifications/opens';
import { configuredOptions, siteAddress, siteHosts, type AppOptions } from '../options';
import type { Platform } from '../platform';
import type { AdsClient, ConsentDebug } from '../platform/ads';
import type { IncomingMessage } from '../platform/messaging';
import type { Visit } from '../screen/WebViewWithNotifications';
import { MyApp } from './MyApp';

/**
 * Prepares the services the app leans on, then runs the shell. React Native has already bound
 * itself to the platform when the bundle runs. A failing step ends here and the shell never runs.
 */
export async function main(
  platform: Platform,
  runApp: (shell: ReactElement) => void,
  options: AppOptions = configuredOptions,
) {
  await platform.firebase.initializeDefaultApp();
  // With a banner, Google's consent comes first, and the ads client starts only once it allows
  // ads: the client may load ads as it starts. The form also comes before the screen's
  // notification prompt, never beside it.
  const adsConsent = options.bannerAdUnitId
    ? await consentForAds(platform.ads, options.consentDebug)
    : null;
  const startAds = once(() => platform.ads.initialize(adsConsent && options.consentDebug));
  if (!adsConsent || adsConsent.canRequestAds) await startAds();
  const start = await startPage(platform, options);
  // One for the process: a screen that Android recreates starts where the visitor was.
  const visit: Visit = { url: null, screens: 0 };
  runApp(
    <MyApp
      platform={platform}
      options={options}
      startUrl={start?.url ?? null}
      startTapped={start?.tapped ?? null}
      visit={visit}
      adsConsent={adsConsent}
      startAds={startAds}
    />,
  );
}

/** Runs `start` at its first call only; a failed start may be tried again. */
function once(start: () => Promise<unknown>): () => Promise<unknown> {
  let started: Promise<unknown> | null = null;
  return () =>
    (started ??= start().catch((error: unknown) => {
      started = null;
      throw error;
    }));
}

/** How long Google's answer to the consent step's first half may take at start. */
export const consentInfoTimeLimitMs = 3000;

/**
 * Google's consent step. When it cannot run (offline, say) or Google takes longer than the limit
 * to answer, the choice stored at an earlier start still counts; with neither, no ads. A form that
 * Google shows has no limit: the visitor reads it.
 */
export async function consentForAds(ads: AdsClient, debug: ConsentDebug | null) {
  const asked = await lookUp(() => ads.requestConsentInfo(debug), consentInfoTimeLimitMs);
  if (asked) {
    try {
      return await ads.showConsentFormIfRequired();
    } catch {
      // The form could not be loaded: as if Google could not be asked.
    }
  }
  return ads.storedConsent().catch(() => ({ canRequestAds: false, privacyOptionsRequired: false }));
}

/** How long a start-up look-up may take before the app starts without its answer. */
export const lookUpTimeLimitMs = 2000;

/** The look-up's answer, or null when it fails or takes longer than the limit. */
function lookUp<T>(ask: () => Promise<T | null>, limitMs = lookUpTimeLimitMs): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), limitMs);
    const settle = (value: T | null) => {
      clearTimeout(timer);
      resolve(value);
    };
    Promise.resolve()
      .then(ask)
      .then(settle, () => settle(null));
  });
}

/** A page to start at, and the tapped notification that named it, if one did. */
export interface StartPage {
  url: string;
  tapped?: IncomingMessage;
}

/**
 * The page to start at in place of the home page, when an option asks for one: the page that a
 * tapped notification names, or the site's link that opened the app. The tap is reported too,
 * with `reportOpens`, without waiting for the answer. With the options off nothing is asked. A
 * look-up that fails or hangs counts as no answer: the splash screen must not stay up for it.
 */
export async function startPage(
  platform: Platform,
  options: AppOptions,
): Promise<StartPage | null> {
  const hosts = siteHosts(options);
  if (options.notificationUrlKey || options.reportOpens) {
    const message = await lookUp(() => platform.messaging().getInitialNotification());
    if (message && firstHearing(message)) {
      logOpenedNotification(message, platform.log);
      if (options.reportOpens) {
        const { http, log } = platform;
        void reportOpen(message, { http, log, registrationUrl, siteId });
      }
      const page =
        options.notificationUrlKey &&
        pageOfNotification(message, options.notificationUrlKey, hosts);
      if (page) return { url: page, tapped: message };
    }
  }
  if (options.appLinkHosts) {
    const link = siteAddress(await lookUp(() => platform.links.initialUrl()), hosts);
    return link ? { url: link } : null;
  }
  return null;
}

/**
 * React Native mounts the root as soon as the bundle has loaded, before main has prepared
 * anything, so the root shows nothing (the splash screen stays up) until the shell is run.
 *
 * `start` runs when the root first mounts, once per process. A push that arrives while the app
 * is closed loads the bundle headless, with no root: then only the background handler runs, and
 * the ads client is not started for nothing.
 */
export function createRoot(
  platform: Platform,
  start: (runApp: (shell: ReactElement) => void) => void,
) {
  let shell: ReactElement | null = null;
  let started = false;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  const runApp = (next: ReactElement) => {
    shell = next;
    listeners.forEach((listener) => listener());
  };

  function Root() {
    const current = useSyncExternalStore(subscribe, () => shell);
    useEffect(() => {
      if (started) return;
      started = true;
      start(runApp);
    }, []);
    useEffect(() => {
      if (current) platform.splash.hide();
    }, [current]);
    return current;
  }

  return Root;
}
