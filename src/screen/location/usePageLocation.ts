import { siteHosts, type AppOptions } from '../../options';
import type { LocationService } from '../../platform/location';
import type { WebViewMessageEvent } from '../../platform/webview';
import { useScreenPart } from '../screenPart';
import type { ShownPage } from '../useShownPage';
import { locationAnswerer, type LocationAnswerer } from './answerer';
import { locationScript } from './pageScript';

export interface PageLocationParts {
  page: ShownPage;
  options: AppOptions;
  location: LocationService;
}

/**
 * `navigator.geolocation` on the site's own pages, answered by the app (answerer.ts) for the
 * document that the page shown takes for the one shown; the location script names documents to
 * it as the page bridge does, and without the bridge is the only one that does. Left out, the web
 * view gets no script and no messages: pages have the web view's default, no location.
 */
export function createPageLocation({ page, options, location }: PageLocationParts) {
  const hosts = siteHosts(options);
  const { texts } = options;
  // Made as the screen mounts (again, where React mounts it twice) and ended with it.
  let answerer: LocationAnswerer | null = null;
  const onMessage = ({ nativeEvent }: WebViewMessageEvent) =>
    void answerer?.onMessage(nativeEvent.data, nativeEvent.url);

  return {
    webViewProps: options.geolocation
      ? { onMessage, injectedJavaScriptBeforeContentLoaded: locationScript(hosts) }
      : {},
    start() {
      const answering = locationAnswerer({
        location,
        hosts,
        rationale: {
          title: texts.locationTitle,
          message: texts.locationRationale,
          buttonPositive: texts.ok,
        },
        page,
        inject: page.run,
      });
      answerer = answering;
      return () => {
        answering.end();
        if (answerer === answering) answerer = null;
      };
    },
  };
}

/** The location script's props for the web view. */
export function usePageLocation(parts: PageLocationParts) {
  return useScreenPart(() => createPageLocation(parts)).webViewProps;
}
