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
 * How a page the app opens gets loaded, given the address the web view holds: not at all when it
 * shows it; by reload() when it holds it as a failed page (the native side skips a source equal
 * to its address); else as a new source.
 */
export function loadStep(url: string, viewUrl: string | null, failed: boolean) {
  if (url !== viewUrl) return 'source';
  return failed ? 'reload' : 'none';
}
