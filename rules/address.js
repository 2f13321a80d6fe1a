// @ts-check
// The rules of the site's addresses: the https host and the site id that it gives, the
// registration address, a debug build's server, and the build values derived from
// site.config.json. Plain CommonJS: app.config.ts loads it in Node at build time, the app bundles
// it, and the push server imports it, so all three read an address the same way. It must stay
// free of Node APIs for the app's sake.

const registrationPath = '/registerfcm/25.php';

const hostLabel = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const hostName = new RegExp(`^(?=.{1,253}$)${hostLabel}(?:\\.${hostLabel})*$`, 'i');

/**
 * The host of an https address such as the home address, in lower case, or what keeps the
 * address from naming one plainly. Stricter than URL on purpose: whatever passes here reads the
 * same to URL, to the web view and to the registration server.
 * @param {string} url
 * @returns {{ host: string } | { problem: string, unicodeHost?: string }}
 */
function httpsHost(url) {
  const got = `(got "${url}")`;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  if (!scheme || !/^[a-z][a-z0-9+.-]*:\/\//i.test(url) || url.length <= 'https://'.length) {
    return { problem: `must be a full https address such as "https://www.example.com/" ${got}` };
  }
  if (scheme[1].toLowerCase() !== 'https') return { problem: `must be an https address ${got}` };
  if (/[\s\u0000-\u001f\u007f]/.test(url)) {
    return { problem: `must not contain spaces or control characters ${got}` };
  }
  // Browsers read a backslash as "/": the host would end where a reader does not expect it.
  if (url.includes('\\')) return { problem: `must use "/", not "\\", in the path ${got}` };
  const authority = /^[^/?#]*/.exec(url.slice('https://'.length))?.[0] ?? '';
  if (authority === '') {
    return { problem: `has no host right after "https://" ${got}` };
  }
  if (authority.includes('@')) return { problem: 'must not carry a user name or password' };
  if (authority.startsWith('[')) {
    return { problem: `must name the site by its domain name, not an IP address ${got}` };
  }
  if (authority.includes(':')) {
    return { problem: `must not name a port: the site id is its host alone ${got}` };
  }
  const host = authority;
  if (host.endsWith('.')) {
    return { problem: `must name the host without a dot at its end ${got}` };
  }
  if (/[^\u0000-\u007f]/.test(host)) {
    return {
      problem: `must write an internationalised domain name in its ASCII form (xn--…) ${got}`,
      unicodeHost: host,
    };
  }
  const labels = host.split('.');
  if (!hostName.test(host) || labels.length < 2) {
    return { problem: `must name a domain such as "www.example.com" ${got}` };
  }
  if (/^\d+$/.test(labels[labels.length - 1])) {
    return { problem: `must name the site by its domain name, not an IP address ${got}` };
  }
  return { host: host.toLowerCase() };
}

/**
 * A page of the site: the address itself when it is an https address on one of the site's hosts
 * (read as `httpsHost` reads it), else null. The app opens such a page in its web view, and the
 * push server takes only such a page as a notification's page.
 * @param {unknown} url
 * @param {readonly string[]} hosts
 * @returns {string | null}
 */
function siteAddress(url, hosts) {
  if (typeof url !== 'string') return null;
  const parsed = httpsHost(url);
  return 'host' in parsed && hosts.includes(parsed.host) ? url : null;
}

/**
 * The site's identifier: the host part of its home address, in lower case.
 * @param {string} homeUrl
 */
function siteIdFor(homeUrl) {
  const parsed = httpsHost(homeUrl);
  if (!('host' in parsed)) throw new Error(`homeUrl ${parsed.problem}`);
  return parsed.host;
}

/** @param {string} registrationHost */
function registrationUrlFor(registrationHost) {
  return `https://${registrationHost}${registrationPath}`;
}

/**
 * A debug build's server on the owner's computer, such as "http://10.0.2.2:8080": its scheme,
 * host and port, or what is wrong with it. The path is the registration's own.
 * @param {string} url
 * @returns {{ origin: string, host: string, cleartext: boolean } | { problem: string }}
 */
function debugServer(url) {
  const got = `(got ${JSON.stringify(url)})`;
  const parts = /^(https?):\/\/([^/?#@\s]*)(\/?)([^]*)$/i.exec(url);
  if (!parts) {
    return {
      problem: `must be an address such as "http://10.0.2.2:8080" (your computer, seen from the emulator) or "http://192.168.1.20:8080" (on your network) ${got}`,
    };
  }
  const [, scheme, authority, , rest] = parts;
  if (rest !== '') {
    return {
      problem: `must be the server's address alone, without a path, query or user: the path ${registrationPath} is fixed ${got}`,
    };
  }
  const hostPort = /^([^:]+)(?::(\d{1,5}))?$/.exec(authority);
  const host = hostPort?.[1].toLowerCase() ?? '';
  const port = hostPort?.[2];
  const ipv4 = /^(?:(?:25[0-5]|2[0-4]\d|1?\d?\d)\.){3}(?:25[0-5]|2[0-4]\d|1?\d?\d)$/;
  if (!hostPort || !(ipv4.test(host) || (hostName.test(host) && !/^[\d.]+$/.test(host)))) {
    return {
      problem: `must name its computer by an IPv4 address or a host name, with a port if any ${got}`,
    };
  }
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) {
    return { problem: `has a port that is not from 1 to 65535 ${got}` };
  }
  const lower = scheme.toLowerCase();
  return {
    origin: `${lower}://${host}${port ? `:${port}` : ''}`,
    host,
    cleartext: lower === 'http',
  };
}

/**
 * Where the app registers its token: the debug server when a debug build has one, else
 * https://<registrationHost>. A release build never takes the debug server.
 * @param {{ registrationHost: string, debugRegistrationUrl?: string }} site
 * @param {boolean} debugBuild
 */
function appRegistrationUrl(site, debugBuild) {
  if (debugBuild && typeof site.debugRegistrationUrl === 'string') {
    const server = debugServer(site.debugRegistrationUrl);
    if ('origin' in server) return `${server.origin}${registrationPath}`;
  }
  return registrationUrlFor(site.registrationHost);
}

/** What an omitted field of site.config.json stands for. */
const siteDefaults = {
  splashImage: './assets/splash-icon.png',
  splashBackgroundColor: '#FFFFFF',
  iconBackgroundColor: '#FFFFFF',
  indicatorColor: '#6750A4',
  barColor: '#FFFFFF',
  language: 'en',
};

/**
 * @template {object} T
 * @param {T} site
 * @returns {typeof siteDefaults & T}
 */
function withSiteDefaults(site) {
  return { ...siteDefaults, ...site };
}

/**
 * Whether dark icons and text read better on the colour than light ones (by WCAG contrast).
 * @param {string} colour "#RRGGBB"
 */
function isLightColour(colour) {
  const channel = (/** @type {number} */ offset) => {
    const value = parseInt(colour.slice(offset, offset + 2), 16) / 255;
    return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
  // Contrast with black, (L + 0.05) / 0.05, against contrast with white, 1.05 / (L + 0.05).
  return (luminance + 0.05) ** 2 >= 0.0525;
}

module.exports = {
  isLightColour,
  registrationPath,
  hostName,
  httpsHost,
  siteAddress,
  siteIdFor,
  registrationUrlFor,
  debugServer,
  appRegistrationUrl,
  siteDefaults,
  withSiteDefaults,
};
