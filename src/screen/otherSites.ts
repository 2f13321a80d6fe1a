import { siteAddress, siteHosts, type AppOptions } from '../options';
import type { SignInBrowser } from '../platform/browser';
import { _isExternalLink } from './navigation';
import { useScreenPart, type ScreenPart } from './screenPart';
import type { ShownPage } from './useShownPage';

export interface OtherSitesParts {
  page: ShownPage;
  browser: SignInBrowser;
  options: AppOptions;
}

const web = /^https?:\/\//i;

/**
 * With `otherSitesInTab`, a link or a window to a page that is not the site's opens in a Custom
 * Tab over the app, and the site's page stays as it was; the link table's addresses still go to
 * their apps. The web view asks only about its main frame's http(s) navigations, so a frame of
 * another host inside a page of the site still loads in place.
 */
export function createOtherSitesInTab({ page, browser, options }: OtherSitesParts): ScreenPart {
  const hosts = siteHosts(options);
  const takes = (url: string) => {
    if (!web.test(url) || _isExternalLink(url) || siteAddress(url, hosts) !== null) return false;
    // Nothing to open it with: the page stays as it was.
    browser.open(url).catch(() => {});
    return true;
  };
  return {
    start: () => (options.otherSitesInTab ? page.takeNavigations(takes) : () => {}),
  };
}

export function useOtherSitesInTab(parts: OtherSitesParts): void {
  useScreenPart(() => createOtherSitesInTab(parts));
}
