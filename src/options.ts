import { I18nManager } from 'react-native';

import siteFile from '../site.config.json';
import type { ConsentDebug } from './platform/ads';
import { builtInTexts, textsFor, type Texts } from './texts';
import { siteId } from './config';
import * as rules from './buildValues';

/** The app's options in site.config.json; each is off when left out. */
export interface AppOptions {
  /** Hosts whose https links open the app (Android App Links), or null. */
  appLinkHosts: readonly string[] | null;
  /** Hosts of sign-in pages that open in a Custom Tab, besides Google's and Facebook's. */
  signInHosts: readonly string[];
  /** The key of a message's data that names the page a tapped notification opens, or null. */
  notificationUrlKey: string | null;
  /**
   * What the back key does on the site's own pages: leave the app, or go back through the site.
   * From another site's page it goes back either way.
   */
  backKey: 'leave' | 'history';
  /** Links and windows to pages that are not the site's open in a Custom Tab over the app. */
  otherSitesInTab: boolean;
  /** The banner's ad unit id, or null for no banner. */
  bannerAdUnitId: string | null;
  /** The owner's settings for trying the consent step out, in debug builds; else null. */
  consentDebug: ConsentDebug | null;
  /** `window.SiteApp` on the site's own pages: the push token, the permission, taps. */
  pageBridge: boolean;
  /**
   * When the app asks for the notification permission: at every start, or only when a page of
   * the site asks through the bridge (`SiteApp.requestNotificationPermission()`).
   */
  notificationPrompt: 'start' | 'page';
  /** Appended to the web view's user agent, so that the site can tell it is in the app. */
  userAgentSuffix: string | null;
  /** `navigator.geolocation` on the site's own pages, answered by the app. */
  geolocation: boolean;
  /** `navigator.share` and `navigator.canShare` on the site's own pages, through Android's sheet. */
  pageShare: boolean;
  /** Files that the site's own pages make (`blob:` and `data:` downloads), kept and offered. */
  pageDownloads: boolean;
  /** Tells the push server of each tapped notification, once, so that a send counts its opens. */
  reportOpens: boolean;
  /** What visitors read, in the site's language (not an option: English when left out). */
  texts: Texts;
}

export const optionsOff: AppOptions = {
  appLinkHosts: null,
  signInHosts: [],
  notificationUrlKey: null,
  backKey: 'leave',
  otherSitesInTab: false,
  bannerAdUnitId: null,
  consentDebug: null,
  pageBridge: false,
  notificationPrompt: 'start',
  userAgentSuffix: null,
  geolocation: false,
  pageShare: false,
  pageDownloads: false,
  reportOpens: false,
  texts: builtInTexts.en,
};

const site = siteFile as Partial<
  Record<keyof AppOptions | 'adsDebugGeography' | 'adsTestDeviceIds' | 'language', unknown>
>;

/** The device's locale, such as "de_DE", as Android reports it; null when it cannot tell. */
function deviceLocales(): string[] {
  try {
    const locale = I18nManager.getConstants().localeIdentifier;
    return locale ? [locale] : [];
  } catch {
    return [];
  }
}

export const configuredOptions: AppOptions = {
  // Android matches hosts case-sensitively against the lower-case host of a link.
  appLinkHosts:
    (site.appLinkHosts as string[] | undefined)?.map((host) => host.toLowerCase()) ?? null,
  signInHosts: (site.signInHosts as string[] | undefined)?.map((host) => host.toLowerCase()) ?? [],
  notificationUrlKey: (site.notificationUrlKey as string | undefined) ?? null,
  backKey: site.backKey === 'history' ? 'history' : 'leave',
  otherSitesInTab: site.otherSitesInTab === true,
  bannerAdUnitId: (site.bannerAdUnitId as string | undefined) ?? null,
  // A release build never fakes its geography or its test devices.
  consentDebug:
    __DEV__ && (site.adsDebugGeography !== undefined || site.adsTestDeviceIds !== undefined)
      ? {
          geography: (site.adsDebugGeography as ConsentDebug['geography'] | undefined) ?? null,
          testDeviceIds: (site.adsTestDeviceIds as string[] | undefined) ?? [],
        }
      : null,
  pageBridge: site.pageBridge === true,
  notificationPrompt: site.notificationPrompt === 'page' ? 'page' : 'start',
  userAgentSuffix: (site.userAgentSuffix as string | undefined) ?? null,
  geolocation: site.geolocation === true,
  pageShare: site.pageShare === true,
  pageDownloads: site.pageDownloads === true,
  reportOpens: site.reportOpens === true,
  texts: textsFor(
    (site.language as string | undefined) ?? 'en',
    site.texts as Partial<Texts> | undefined,
    deviceLocales(),
  ),
};

/** The hosts that count as the site's own: the App Links hosts, else the host of homeUrl. */
export function siteHosts(options: AppOptions): readonly string[] {
  return options.appLinkHosts ?? [siteId];
}

/**
 * The address itself when it is an https address on one of the hosts, else null. Read as
 * strictly as the home address, by the rule the push server applies to a notification's page.
 */
export const siteAddress: (url: unknown, hosts: readonly string[]) => string | null =
  rules.siteAddress;
