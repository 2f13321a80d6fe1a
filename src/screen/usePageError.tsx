import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { homeUrl, indicatorColor } from '../config';
import type { Connectivity, Foreground } from '../platform/device';
import type { Texts } from '../texts';
import { pageErrorKind, type PageErrorKind } from './pageError';
import { PageErrorScreen } from './PageErrorScreen';
import { changeListeners, useScreenPart } from './screenPart';
import type { ShownPage } from './useShownPage';

export interface PageErrorParts {
  page: ShownPage;
  connectivity: Connectivity;
  foreground: Foreground;
  texts: Texts;
}

/**
 * The error screen over a failed load, in place of the library's panel of codes: it says why in
 * the visitor's terms, and its button loads the page again or steps back from a dead link. Back
 * online or back in front, it retries by itself, once for each time. The failure itself is the
 * page's; this part owns what the visitor is told of it and whether a retry is under way.
 */
export function createPageError({ page, connectivity, foreground, texts }: PageErrorParts) {
  const drawn = changeListeners();
  let online = true;
  /** Why the last failed load failed, as it was when it failed. */
  let kind: PageErrorKind = 'unreachable';
  /** A retry, a step back or a new page is loading while the error screen shows. */
  let recovering = false;
  const setRecovering = (next: boolean) => {
    if (next === recovering) return;
    recovering = next;
    drawn.changed();
  };

  /** The error screen's button: load the failed page again, or step back from a dead link. */
  function act() {
    const failure = page.failure();
    if (!failure || recovering) return;
    if (kind !== 'unsupported') {
      // Its own address rather than reload(): after a TLS failure the web view still holds the
      // page before it.
      page.load(failure.url);
    } else if (failure.canGoBack) {
      setRecovering(true);
      page.goBack();
    } else {
      page.load(homeUrl);
    }
  }

  /** Back online or back in front while the error screen shows: one retry for each time. */
  function retryOnItsOwn() {
    if (page.failure() && kind !== 'unsupported') act();
  }

  const screen = (shownKind: PageErrorKind, busy: boolean) => (
    <PageErrorScreen
      kind={shownKind}
      texts={texts}
      busy={busy}
      indicatorColor={indicatorColor}
      onAction={act}
    />
  );

  return {
    webViewProps: {
      renderError: (_domain: string | undefined, code: number, description: string) =>
        screen(page.failure() ? kind : pageErrorKind({ code, description }, online), recovering),
      // The library covers the web view with this while a retry of the failed page loads.
      renderLoading: () => (page.failure() ? screen(kind, true) : <View style={styles.cover} />),
    },
    recovering: () => recovering,
    subscribe: drawn.subscribe,
    start() {
      const subscriptions = [
        connectivity.subscribe((now) => {
          const cameBack = now && !online;
          online = now;
          if (cameBack) retryOnItsOwn();
        }),
        foreground.subscribe(retryOnItsOwn),
        page.watch({
          finished: () => setRecovering(false),
          failed: (failure) => {
            kind = pageErrorKind(failure, online);
            setRecovering(false);
          },
          loadsOverFailure: () => setRecovering(true),
          replaced: () => setRecovering(false),
        }),
      ];
      return () => subscriptions.forEach((unsubscribe) => unsubscribe());
    },
  };
}

/** The error screen's props for the web view: what covers it after a failed load. */
export function usePageError(parts: PageErrorParts) {
  const errorScreen = useScreenPart(() => createPageError(parts));
  // The screen is drawn again as a retry starts or ends; the web view reads the rest as it draws.
  useSyncExternalStore(errorScreen.subscribe, errorScreen.recovering);
  return errorScreen.webViewProps;
}

const styles = StyleSheet.create({
  cover: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
