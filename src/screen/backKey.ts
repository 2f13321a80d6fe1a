import { BackHandler } from 'react-native';

import { siteAddress, siteHosts, type AppOptions } from '../options';
import { useScreenPart, type ScreenPart } from './screenPart';
import type { ShownPage } from './useShownPage';

export interface BackKeyParts {
  page: ShownPage;
  options: AppOptions;
}

/**
 * The back key, before Android's own answer (leave the app). A page that is not the site's is one
 * back away from it, as in a browser, whatever `backKey` says: back goes back through the web
 * view's history while such a page shows. From the site's own pages it leaves, or with the
 * history back key goes back while it can. Registered before any dialog's or cover's handler, so
 * an open dialog still closes first.
 */
export function createBackKey({ page, options }: BackKeyParts): ScreenPart {
  const hosts = siteHosts(options);
  const history = options.backKey === 'history';
  /** Before the first page starts, the web view is on its way to one of the site's. */
  const onSite = () => {
    const url = page.address();
    return url === null || siteAddress(url, hosts) !== null;
  };

  // With nothing to go back to, back leaves: the page shown is where the home page led (a site
  // that sends it to another host, say), and loading the home page again would lead there again.
  function back(): boolean {
    if (!page.canGoBack() || (!history && onSite())) return false;
    page.goBack();
    return true;
  }

  return {
    start() {
      const subscription = BackHandler.addEventListener('hardwareBackPress', back);
      return () => subscription.remove();
    },
  };
}

export function useBackKey(parts: BackKeyParts): void {
  useScreenPart(() => createBackKey(parts));
}
