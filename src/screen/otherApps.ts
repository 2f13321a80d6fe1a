import { androidPackage } from '../config';
import { siteAddress } from '../options';
import type { AppIntents } from '../platform/intents';
import { parseIntentAddress } from '../platform/launcher';

// What the web view loads itself, or what stays inside the page; any other scheme (sms:, geo:,
// upi:, market:, tg:, …) belongs to an app, which the web view cannot load.
const webViewSchemes = new Set([
  'http',
  'https',
  'javascript',
  'file',
  'content',
  'data',
  'blob',
  'about',
]);

/** The address's scheme in lower case, or null when it has none. */
export function schemeOf(url: string): string | null {
  return /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1].toLowerCase() ?? null;
}

/** Whether the address is for another app: a scheme the web view does not load. */
export function isForOtherApp(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== null && !webViewSchemes.has(scheme);
}

/** The address as Android matches it against the apps: intent filters compare schemes in lower case. */
export function withLowerScheme(url: string): string {
  const scheme = schemeOf(url);
  return scheme === null ? url : scheme + url.slice(scheme.length);
}

/** Google Play's page for an app: in the Play Store, else on the web. */
export const playPages = (packageName: string) => [
  `market://details?id=${encodeURIComponent(packageName)}`,
  `https://play.google.com/store/apps/details?id=${encodeURIComponent(packageName)}`,
];

// An app's page on Google Play, on the web or in the store's own scheme: its query names the app.
const playDetails = /^(?:https:\/\/play\.google\.com\/store\/apps|market:\/)\/details\?([^#]*)/i;
const packageName = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/;

/**
 * For an app's page on Google Play (`https://play.google.com/store/apps/details?id=…` or
 * `market://details?id=…`): the Play Store's address and the web page, with the query as given
 * (a referrer, a language); null for any other address.
 */
export function playStorePage(url: string): [store: string, web: string] | null {
  const query = playDetails.exec(url)?.[1];
  if (query === undefined) return null;
  const id = query.split('&').find((pair) => pair.startsWith('id='));
  let name: string;
  try {
    name = decodeURIComponent(id?.slice(3) ?? '');
  } catch {
    return null;
  }
  if (!packageName.test(name)) return null;
  return [`market://details?${query}`, `https://play.google.com/store/apps/details?${query}`];
}

export interface IntentSteps {
  intents: AppIntents;
  /** The site's own hosts, whose fallback pages load in the app. */
  hosts: readonly string[];
  /** Loads a page of the site in the web view. */
  load(url: string): void;
}

/**
 * Opens an `intent:` address as Chrome does: the app it names, else its fallback page (in the app
 * when it is the site's own, else in the browser), else Google Play's page for its package.
 * Resolves true when something opened.
 */
export async function openIntentAddress(
  url: string,
  { intents, hosts, load }: IntentSteps,
): Promise<boolean> {
  const intent = parseIntentAddress(url);
  if (!intent) return false;
  // A page's words may start other apps, never this one by its own package.
  if (intent.package === androidPackage) delete intent.package;
  if (intent.target && (await intents.view(withLowerScheme(intent.target)))) return true;
  if (!intent.target && intent.package && (await intents.openApp(intent.package))) return true;
  if (intent.fallback) {
    const own = siteAddress(intent.fallback, hosts);
    if (own) {
      load(own);
      return true;
    }
    return intents.view(intent.fallback);
  }
  for (const page of intent.package ? playPages(intent.package) : []) {
    if (await intents.view(page)) return true;
  }
  return false;
}
