/** What the web view is told to load. `method` only tells two requests for one address apart. */
export interface Source {
  uri: string;
  method?: 'GET';
}

/**
 * The native side loads a source only when the prop changes by value, so asking again for the
 * address last asked for gives the same request a second form that loads alike.
 */
export function sourceFor(url: string, previous: Source): Source {
  if (url !== previous.uri) return { uri: url };
  return previous.method ? { uri: url } : { uri: url, method: 'GET' };
}

/**
 * The address as the web view reports it: scheme and host in lower case, and "/" for an empty
 * path (`https://Example.com` is shown as `https://example.com/`). React Native's URL does not
 * normalise.
 */
function asReported(url: string): string {
  const parts = /^([a-z][a-z0-9+.-]*:\/\/)([^/?#]*)(.*)$/is.exec(url);
  if (!parts) return url;
  const [, scheme, host, rest] = parts;
  return `${scheme.toLowerCase()}${host.toLowerCase()}${rest.startsWith('/') ? rest : `/${rest}`}`;
}

/**
 * Whether loading the address keeps the document that the web view shows: it is the address
 * shown, or one that only moves it to a #hash, which the web view scrolls to in the same page.
 */
export function sameDocument(viewUrl: string | null, url: string): boolean {
  if (viewUrl === null) return false;
  const shown = asReported(viewUrl);
  const next = asReported(url);
  return shown === next || (next.includes('#') && shown.split('#')[0] === next.split('#')[0]);
}

/**
 * How a page the app opens gets loaded, given the address the web view holds: not at all when it
 * shows it; by reload() when it holds it as a failed page (the native side skips a source equal
 * to its address); else as a new source.
 */
export function loadStep(url: string, viewUrl: string | null, failed: boolean) {
  if (viewUrl === null || asReported(url) !== asReported(viewUrl)) return 'source';
  return failed ? 'reload' : 'none';
}
