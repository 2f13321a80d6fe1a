import { useSyncExternalStore } from 'react';
import { BackHandler } from 'react-native';

import { indicatorColor } from '../config';
import { siteHosts, type AppOptions } from '../options';
import type { AppIntents } from '../platform/intents';
import { _isExternalLink } from './navigation';
import { isForOtherApp, openIntentAddress, playStorePage, withLowerScheme } from './otherApps';
import { PageErrorScreen } from './PageErrorScreen';
import { changeListeners, useScreenPart } from './screenPart';
import type { ShownPage } from './useShownPage';

export interface OtherAppsParts {
  page: ShownPage;
  intents: AppIntents;
  options: AppOptions;
}

/**
 * Addresses that the web view cannot load go to the apps they are for: an `intent:` address as
 * Chrome opens it, an app's page on Google Play in the Play Store, and any other scheme that the
 * link table leaves to the web view (sms:, geo:, upi:, …) handed to Android. Only when no app
 * takes one does the error screen say so, over the page, which stays as it was; "Go back" (or the
 * back key) returns to it.
 */
export function createOtherApps({ page, intents, options }: OtherAppsParts) {
  const drawn = changeListeners();
  const hosts = siteHosts(options);
  let unopened = false;
  const setUnopened = (next: boolean) => {
    if (next === unopened) return;
    unopened = next;
    drawn.changed();
  };

  async function handOff(url: string) {
    if (!(await intents.view(withLowerScheme(url)))) setUnopened(true);
  }

  /** The Play Store for an app's page on Play, as Chrome opens it; the web page without a store. */
  async function openPlayPage(pages: readonly string[]) {
    for (const page of pages) if (await intents.view(page)) return;
    setUnopened(true);
  }

  const takes = (url: string) => {
    const play = playStorePage(url);
    if (play) {
      void openPlayPage(play);
      return true;
    }
    if (/^intent:/i.test(url)) {
      // As for the link table's other addresses: when nothing opens, nothing happens.
      void openIntentAddress(url, { intents, hosts, load: page.load });
      return true;
    }
    if (!isForOtherApp(url) || _isExternalLink(url)) return false;
    void handOff(url);
    return true;
  };

  return {
    unopened: () => unopened,
    subscribe: drawn.subscribe,
    cover: () =>
      unopened ? (
        <PageErrorScreen
          kind="unsupported"
          texts={options.texts}
          busy={false}
          indicatorColor={indicatorColor}
          onAction={() => setUnopened(false)}
        />
      ) : null,
    start() {
      const back = BackHandler.addEventListener('hardwareBackPress', () => {
        if (!unopened) return false;
        setUnopened(false);
        return true;
      });
      const subscriptions = [
        page.takeNavigations(takes),
        // A page that the app opens meanwhile (a link, a tapped notification) takes its place.
        page.watch({ asked: () => setUnopened(false), replaced: () => setUnopened(false) }),
        () => back.remove(),
      ];
      return () => subscriptions.forEach((unsubscribe) => unsubscribe());
    },
  };
}

/** What covers the page when no app takes a link, or null. */
export function useOtherApps(parts: OtherAppsParts) {
  const otherApps = useScreenPart(() => createOtherApps(parts));
  useSyncExternalStore(otherApps.subscribe, otherApps.unopened);
  return otherApps.cover();
}
