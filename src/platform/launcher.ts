import { Linking } from 'react-native';

/** Hands addresses to other apps on the device. */
export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<unknown>;
}

type LinkingLike = Pick<typeof Linking, 'canOpenURL' | 'openURL'>;

/** What an Android intent address carries that the app can act on. */
export interface IntentAddress {
  /** The address for the app the intent names, rebuilt from its scheme. */
  target?: string;
  /** Where to go instead when no app takes the target: an http(s) address. */
  fallback?: string;
  /** The app the intent is meant for, by its Android package name. */
  package?: string;
}

const packageName = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/;

// Schemes an intent may not smuggle in: pages, files and the app's own content.
const refusedSchemes = new Set(['javascript', 'file', 'content', 'data', 'intent', 'about']);

/**
 * Reads `intent://rest#Intent;scheme=…;package=…;S.browser_fallback_url=…;end`, or null when
 * the address is no intent address or is malformed.
 */
export function parseIntentAddress(url: string): IntentAddress | null {
  const intentPrefix = /^intent:/i;
  const marker = url.indexOf('#Intent;');
  if (!intentPrefix.test(url) || marker < 0) return null;
  const fields = url.slice(marker + '#Intent;'.length).split(';');
  const end = fields.indexOf('end');
  if (end < 0) return null;

  const values = new Map<string, string>();
  for (const field of fields.slice(0, end)) {
    const separator = field.indexOf('=');
    if (separator > 0) values.set(field.slice(0, separator), field.slice(separator + 1));
  }

  const intent: IntentAddress = {};
  const scheme = values.get('scheme');
  if (scheme && /^[a-z][a-z0-9+.-]*$/i.test(scheme) && !refusedSchemes.has(scheme.toLowerCase())) {
    intent.target = `${scheme}:${url.slice('intent:'.length, marker)}`;
  }
  const fallback = values.get('S.browser_fallback_url');
  if (fallback) {
    try {
      const decoded = decodeURIComponent(fallback);
      if (/^https?:\/\/[^\s]+$/i.test(decoded)) intent.fallback = decoded;
    } catch {
      // A fallback that is not validly encoded is no address.
    }
  }
  const named = values.get('package');
  if (named && packageName.test(named)) intent.package = named;
  return intent.target || intent.fallback || intent.package ? intent : null;
}

async function tryOpen(linking: LinkingLike, url: string): Promise<boolean> {
  try {
    await linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}

/**
 * The launcher on React Native's Linking. canOpenURL only sees the apps that the manifest's
 * <queries> make visible (plugins/withLinkQueries). Linking knows nothing of intent addresses:
 * for those the named app is tried by its scheme (startActivity needs no <queries>), then the
 * fallback address in the browser; when neither opens, nothing happens.
 */
export function linkingLauncher(linking: LinkingLike = Linking): UrlLauncher {
  const isIntent = (url: string) => /^intent:/i.test(url);
  return {
    async canOpen(url) {
      return isIntent(url) ? parseIntentAddress(url) !== null : linking.canOpenURL(url);
    },
    async open(url) {
      if (!isIntent(url)) return linking.openURL(url);
      const intent = parseIntentAddress(url);
      for (const candidate of [intent?.target, intent?.fallback]) {
        if (candidate && (await tryOpen(linking, candidate))) return true;
      }
      return false;
    },
  };
}
