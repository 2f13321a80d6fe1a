import siteFile from '../site.config.json';
import { appRegistrationUrl, isLightColour, siteIdFor, withSiteDefaults } from './buildValues';

const site = withSiteDefaults(siteFile);

// The build values of the app; every one comes from site.config.json.
export const appTitle: string = site.appTitle;
/**
 * The home address as the web view reports it: an address without a path (which the check takes)
 * gets its "/", so that every address the app makes from it stays on the site's host.
 */
export function withRootPath(url: string): string {
  return url.replace(/^(https:\/\/[^/?#]+)(?=[?#]|$)/i, '$1/');
}

export const homeUrl: string = withRootPath(site.homeUrl);
export const siteId: string = siteIdFor(site.homeUrl);
/** The app's own Android package, which no page may start. */
export const androidPackage: string = site.androidPackage;
// A debug build may register with a server on the owner's computer; a release build never does.
export const registrationUrl: string = appRegistrationUrl(site, __DEV__);
export const indicatorColor: string = site.indicatorColor;
/** The window behind the system bars; their icons are dark on a light colour, light on a dark. */
export const barColor: string = site.barColor;
export const barsAreLight: boolean = isLightColour(site.barColor);
