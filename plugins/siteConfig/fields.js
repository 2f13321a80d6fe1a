// @ts-check
// Every field that site.config.json may hold, with its check and its default, in the order that
// their problems are reported. A new on/off option is one more line: `{ name: 'x', ...onOff }`.

const { debugServer, hostName, registrationPath, siteDefaults } = require('../../src/buildValues');
const { androidPackageProblem } = require('./androidPackage');
const { googleServicesFileProblem } = require('./firebase');
const { appLinkHostsProblem, homeUrlProblem } = require('./homeUrl');
/**
 * A checker from text() deals with blank and padded values itself: the tests expect an appTitle of
 * two spaces to be "missing" and "Bäckerei " to be refused for its space. The functions passed to
 * it below therefore judge only the form of the text.
 */
const { colour, oneOf, onOff, pngFile, text } = require('./kinds');
const { signInHostsProblem } = require('./signIn');
const { languageProblem, textsProblems } = require('./texts');

/**
 * Sixteen digits, a tilde and ten digits make an application id; the ad unit id below has a slash
 * in the same place. That one character tells the two apart, so an application id pasted into
 * bannerAdUnitId is refused, and the reverse too.
 */
const adsAppIdForm = /^ca-app-pub-\d{16}~\d{10}$/;
const bannerAdUnitIdForm = /^ca-app-pub-\d{16}\/\d{10}$/;
// Keys that Firebase keeps for itself in a message's data.
const reservedDataKey = /^(?:from|notification|message_type|collapse_key|(?:google|gcm)\..*)$/i;

/**
 * @param {string} host
 * @returns {string | null}
 */
function registrationHostProblem(host) {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(host)) {
    return `must be a host name alone, without a scheme (got "${host}")`;
  }
  // A query or fragment counts as a path here. This comes before the port test, so
  // "example.com:8080/push" is told about its path first and about its port only on the next run.
  if (/[/?#]/.test(host)) {
    return `must be a host name alone, without a path: the path ${registrationPath} is fixed (got "${host}")`;
  }
  if (host.includes(':')) return `must be a host name alone, without a port (got "${host}")`;
  // By now the text has no scheme, slash, question mark, hash or colon, so this message is left
  // for names that are malformed in themselves.
  if (!hostName.test(host)) return `is not a valid host name (got "${host}")`;
  return null;
}

/** @type {import('./kinds').Field[]} */
const siteFields = [
  { name: 'appTitle', check: text((title) => (/[\r\n]/.test(title) ? 'must be one line' : null)) },
  { name: 'homeUrl', check: text(homeUrlProblem) },
  { name: 'registrationHost', check: text(registrationHostProblem) },
  { name: 'androidPackage', check: text(androidPackageProblem) },
  { name: 'version', check: text() },
  {
    name: 'versionCode',
    // Number.isInteger converts nothing, so the text "7" is refused, as are 0 and 1.5. The field
    // has neither a default nor the option flag, so a missing code arrives here as undefined and
    // is refused too.
    check: (code) =>
      Number.isInteger(code) && code >= 1 && code <= 2100000000
        ? null
        : `must be a whole number from 1 to 2100000000 (got ${JSON.stringify(code)})`,
  },
  {
    name: 'adsAppId',
    check: text((id) =>
      adsAppIdForm.test(id)
        ? null
        : `is not a Mobile Ads application id of the form "ca-app-pub-XXXXXXXXXXXXXXXX~YYYYYYYYYY" (got "${id}")`,
    ),
  },
  { name: 'googleServicesFile', check: googleServicesFileProblem },
  { name: 'icon', check: pngFile },
  { name: 'notificationIcon', check: pngFile },
  { name: 'notificationColor', check: colour },
  { name: 'splashImage', default: siteDefaults.splashImage, check: pngFile },
  { name: 'splashBackgroundColor', default: siteDefaults.splashBackgroundColor, check: colour },
  { name: 'iconBackgroundColor', default: siteDefaults.iconBackgroundColor, check: colour },
  { name: 'indicatorColor', default: siteDefaults.indicatorColor, check: colour },
  { name: 'barColor', default: siteDefaults.barColor, check: colour },
  { name: 'language', default: siteDefaults.language, check: languageProblem },
  { name: 'texts', option: true, check: textsProblems },
  {
    name: 'notificationChannelName',
    option: true,
    check: text((name) =>
      /[\r\n]/.test(name) || name.length > 40
        ? `must be one short line, at most 40 characters, as Android's notification settings show it (got ${JSON.stringify(name)})`
        : null,
    ),
  },
  { name: 'appLinkHosts', option: true, check: appLinkHostsProblem },
  { name: 'signInHosts', option: true, check: signInHostsProblem },
  {
    name: 'notificationUrlKey',
    option: true,
    check: text((key) => {
      // Dots are allowed, so "google.c.a.e" passes this test and has to be caught by the reserved
      // names below; "page url" stops here at its space.
      if (!/^[A-Za-z0-9_.-]+$/.test(key)) {
        return `must be a key of the message's data, made of letters, digits, "_", "-" and "." (got "${key}")`;
      }
      // The whole key is compared, in any case: "From" and "gcm.x" are refused, while "fromage"
      // and a bare "google" are accepted.
      return reservedDataKey.test(key)
        ? `names a key that Firebase keeps for itself (got "${key}")`
        : null;
    }),
  },
  { name: 'backKey', option: true, check: oneOf('leave', 'history') },
  { name: 'otherSitesInTab', ...onOff },
  {
    name: 'bannerAdUnitId',
    option: true,
    check: text((id) =>
      bannerAdUnitIdForm.test(id)
        ? null
        : `is not an ad unit id of the form "ca-app-pub-XXXXXXXXXXXXXXXX/NNNNNNNNNN" (got "${id}")`,
    ),
  },
  {
    name: 'adsTestDeviceIds',
    option: true,
    // An empty list passes, since every() is true of no items. One bad entry refuses the whole
    // list, and the message prints it all.
    check: (ids) =>
      Array.isArray(ids) && ids.every((id) => typeof id === 'string' && /^[A-Za-z0-9-]+$/.test(id))
        ? null
        : `must be a list of device ids as the ads SDK logs them, such as ["33BE2250B43518CCDA7DE426D04EE231"] (got ${JSON.stringify(ids)})`,
  },
  { name: 'adsDebugGeography', option: true, check: oneOf('EEA', 'other') },
  {
    name: 'userAgentSuffix',
    option: true,
    check: text((suffix) =>
      /^[\x21-\x7e][\x20-\x7e]{0,99}$/.test(suffix)
        ? null
        : `must be up to 100 printable ASCII characters, such as "SiteApp/1.0" (got ${JSON.stringify(suffix)})`,
    ),
  },
  { name: 'pageBridge', ...onOff },
  {
    name: 'notificationPrompt',
    option: true,
    // oneOf gives null for an allowed word, and only then does ?? go on to the second test. That
    // one reads the merged values and wants exactly true, so an absent, false or "yes" pageBridge
    // refuses "page"; "start" needs no bridge.
    check: (prompt, context) =>
      oneOf('start', 'page')(prompt, context) ??
      (prompt === 'page' && context.site.pageBridge !== true
        ? 'is "page", which needs "pageBridge": true: only a page of the site can ask for the permission, through the bridge'
        : null),
  },
  { name: 'geolocation', ...onOff },
  { name: 'pageShare', ...onOff },
  { name: 'pageDownloads', ...onOff },
  { name: 'reportOpens', ...onOff },
  // Debug builds only: a release build registers with registrationHost whatever this says.
  {
    name: 'debugRegistrationUrl',
    option: true,
    check: text((url) => {
      // debugServer answers with an object that has a problem key only when the address is
      // refused; anything else in it is dropped here.
      const server = debugServer(url);
      return 'problem' in server ? server.problem : null;
    }),
  },
  {
    name: 'easProjectId',
    option: true,
    check: text((id) =>
      /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(id)
        ? null
        : `must be the project id that "eas init" prints, such as "0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0" (got "${id}")`,
    ),
  },
];

// siteConfigProblems walks this table and also takes its known keys from it, so a field without a
// row is reported as an unknown key. A default replaces only an absent key: splashImage given as
// null still reaches its check and fails.
module.exports = { siteFields };
