/**
 * Whether dark icons and text read better on the colour than light ones (by WCAG contrast).
 * @param {string} colour "#RRGGBB"
 */
export function isLightColour(colour: string): boolean;
export const registrationPath: '/registerfcm/25.php';
export const hostName: RegExp;
/**
 * The host of an https address such as the home address, in lower case, or what keeps the
 * address from naming one plainly. Stricter than URL on purpose: whatever passes here reads the
 * same to URL, to the web view and to the registration server.
 * @param {string} url
 * @returns {{ host: string } | { problem: string, unicodeHost?: string }}
 */
export function httpsHost(url: string):
  | {
      host: string;
    }
  | {
      problem: string;
      unicodeHost?: string;
    };
/**
 * A page of the site: the address itself when it is an https address on one of the site's hosts
 * (read as `httpsHost` reads it), else null. The app opens such a page in its web view, and the
 * push server takes only such a page as a notification's page.
 * @param {unknown} url
 * @param {readonly string[]} hosts
 * @returns {string | null}
 */
export function siteAddress(url: unknown, hosts: readonly string[]): string | null;
/**
 * The site's identifier: the host part of its home address, in lower case.
 * @param {string} homeUrl
 */
export function siteIdFor(homeUrl: string): string;
/** @param {string} registrationHost */
export function registrationUrlFor(registrationHost: string): string;
/**
 * A debug build's server on the owner's computer, such as "http://10.0.2.2:8080": its scheme,
 * host and port, or what is wrong with it. The path is the registration's own.
 * @param {string} url
 * @returns {{ origin: string, host: string, cleartext: boolean } | { problem: string }}
 */
export function debugServer(url: string):
  | {
      origin: string;
      host: string;
      cleartext: boolean;
    }
  | {
      problem: string;
    };
/**
 * Where the app registers its token: the debug server when a debug build has one, else
 * https://<registrationHost>. A release build never takes the debug server.
 * @param {{ registrationHost: string, debugRegistrationUrl?: string }} site
 * @param {boolean} debugBuild
 */
export function appRegistrationUrl(
  site: {
    registrationHost: string;
    debugRegistrationUrl?: string;
  },
  debugBuild: boolean,
): string;
export namespace siteDefaults {
  let splashImage: string;
  let splashBackgroundColor: string;
  let iconBackgroundColor: string;
  let indicatorColor: string;
  let barColor: string;
  let language: string;
}
/**
 * @template {object} T
 * @param {T} site
 * @returns {typeof siteDefaults & T}
 */
export function withSiteDefaults<T extends object>(site: T): typeof siteDefaults & T;
