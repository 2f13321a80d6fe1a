import { siteAddress, siteHosts, type AppOptions } from '../options';
import type { IncomingLinks } from '../platform/links';
import { useScreenPart, type ScreenPart } from './screenPart';
import type { ShownPage } from './useShownPage';

export interface AppLinksParts {
  page: ShownPage;
  links: IncomingLinks;
  options: AppOptions;
}

/**
 * With App Links hosts, a link to the site that opens the app while it runs loads as a new page;
 * another link is ignored. The link that starts the app is the screen's start page instead.
 */
export function createAppLinks({ page, links, options }: AppLinksParts): ScreenPart {
  return {
    start() {
      if (!options.appLinkHosts) return () => {};
      return links.subscribe((url) => {
        const linked = siteAddress(url, siteHosts(options));
        if (linked) page.load(linked);
      });
    },
  };
}

export function useAppLinks(parts: AppLinksParts): void {
  useScreenPart(() => createAppLinks(parts));
}
