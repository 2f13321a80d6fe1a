import { useCallback, useSyncExternalStore } from 'react';

import type { FontScale } from '../platform/device';

/**
 * The web view's text zoom, in percent, following the visitor's font size. Android's WebView takes
 * the font size only when it is made, and the activity keeps running through a change of it.
 */
export function useTextZoom(fontScale: FontScale): number {
  const subscribe = useCallback(
    (changed: () => void) => fontScale.subscribe(() => changed()),
    [fontScale],
  );
  return Math.round(useSyncExternalStore(subscribe, fontScale.current) * 100);
}
