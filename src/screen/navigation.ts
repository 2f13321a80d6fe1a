import type { UrlLauncher } from '../platform/launcher';

export interface ExternalLinkMarker {
  test: 'beginsWith' | 'contains';
  marker: string;
}

/** Addresses that belong to other apps; tried in this order on the raw address text. */
export const externalLinkMarkers: readonly ExternalLinkMarker[] = [
  { test: 'beginsWith', marker: 'mailto:' },
  { test: 'beginsWith', marker: 'tel:' },
  { test: 'contains', marker: 'wa.me' },
  { test: 'contains', marker: 'whatsapp.com' },
  { test: 'contains', marker: 'facebook.com' },
  { test: 'contains', marker: 'instagram.com' },
  { test: 'contains', marker: 'twitter.com' },
  { test: 'contains', marker: 'maps.google.com' },
  { test: 'contains', marker: 'intent://' },
];

// Case-sensitive on purpose: "MAILTO:" stays inside, and a marker in a query string counts.
export function _isExternalLink(url: string): boolean {
  return externalLinkMarkers.some(({ test, marker }) =>
    test === 'beginsWith' ? url.startsWith(marker) : url.includes(marker),
  );
}

/** Offers an address to the other apps; a failure of the launcher is passed on to the caller. */
export async function openExternally(url: string, launcher: UrlLauncher): Promise<void> {
  if (await launcher.canOpen(url)) {
    await launcher.open(url);
  }
}

/**
 * The web view's navigation decision: true lets the page load, false keeps it where it is.
 *
 * Android waits for this answer synchronously (at most 250 ms), so it is a plain table match; for
 * an external address the launcher runs afterwards, and its failures stay unhandled like any
 * other uncaught asynchronous error, with the navigation already stopped.
 */
export function decideNavigation(url: string, launcher: UrlLauncher): boolean {
  if (!_isExternalLink(url)) return true;
  void openExternally(url, launcher);
  return false;
}
