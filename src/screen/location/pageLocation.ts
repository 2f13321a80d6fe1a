import { siteHosts, type AppOptions } from '../../options';
import type { LocationService } from '../../platform/location';
import type { WebViewController, WebViewMessageEvent } from '../../platform/webview';
import { locationAnswerer } from './answerer';
import { locationScript } from './pageScript';

/** The screen's share of the pages' geolocation. */
export interface PageLocation {
  /** Runs in each new document of the main frame, beside any other script of the app's. */
  script: string;
  /** A message of the web view; true when it was the location script's, taken or ignored. */
  onMessage(event: WebViewMessageEvent): boolean;
  /** The main frame left the document it showed: a page that is not the site's, a failed page, a new web view. */
  leave(): void;
  end(): void;
}

/** Null without the `geolocation` option: then pages get the web view's default, no location. */
export function pageLocation(
  location: LocationService,
  options: AppOptions,
  controller: () => WebViewController | null,
): PageLocation | null {
  if (!options.geolocation) return null;
  const hosts = siteHosts(options);
  const { texts } = options;
  const answerer = locationAnswerer({
    location,
    hosts,
    rationale: {
      title: texts.locationTitle,
      message: texts.locationRationale,
      buttonPositive: texts.ok,
    },
    inject: (script) => controller()?.injectJavaScript(script),
  });
  return {
    script: locationScript(hosts),
    onMessage: ({ nativeEvent }) => answerer.onMessage(nativeEvent.data, nativeEvent.url),
    leave: answerer.leave,
    end: answerer.end,
  };
}
