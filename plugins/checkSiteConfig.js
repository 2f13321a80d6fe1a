// @ts-check
// The checks of site.config.json, run whenever Expo reads app.config.ts (prebuild, run, export),
// so that a wrong value stops the build at once with a message naming the field.

const fs = require('node:fs');
const path = require('node:path');

const { withSiteDefaults } = require('../src/buildValues');
const { jsonSlip } = require('./jsonSlip');
const { siteFields } = require('./siteConfig/fields');
const { isPlaceholderGoogleServices } = require('./siteConfig/firebase');
const { unknownKeyProblem } = require('./siteConfig/unknownKey');

/**
 * @typedef {object} SiteConfig
 * @property {string} appTitle
 * @property {string} homeUrl
 * @property {string} registrationHost
 * @property {string} androidPackage
 * @property {string} version
 * @property {number} versionCode
 * @property {string} adsAppId
 * @property {string} googleServicesFile
 * @property {string} icon
 * @property {string} notificationIcon
 * @property {string} notificationColor
 * @property {string} splashImage
 * @property {string} splashBackgroundColor
 * @property {string} iconBackgroundColor
 * @property {string} indicatorColor
 * @property {string} barColor
 * @property {string} language
 * @property {Record<string, string>} [texts]
 * @property {string} [notificationChannelName]
 * @property {string[]} [appLinkHosts]
 * @property {string[]} [signInHosts]
 * @property {string} [notificationUrlKey]
 * @property {'leave' | 'history'} [backKey]
 * @property {string} [bannerAdUnitId]
 * @property {string[]} [adsTestDeviceIds]
 * @property {'EEA' | 'other'} [adsDebugGeography]
 * @property {string} [easProjectId]
 * @property {string} [debugRegistrationUrl]
 * @property {boolean} [geolocation]
 */

/** @typedef {import('./siteConfig/kinds').FileAccess} FileAccess */

/** Every key that site.config.json may hold. */
const knownKeys = siteFields.map((field) => field.name);

/**
 * Checks a site configuration, returning one message for each field that is wrong: first the
 * keys that it should not hold, then the fields in the order of the table.
 * @param {any} site
 * @param {FileAccess} files
 * @returns {string[]}
 */
function siteConfigProblems(site, files) {
  if (site === null || typeof site !== 'object' || Array.isArray(site)) {
    return ['the file must hold one JSON object'];
  }
  const problems = Object.keys(site)
    .filter((key) => !knownKeys.includes(key))
    .map((key) => `${key} ${unknownKeyProblem(key, knownKeys)}`);
  /** @type {Record<string, unknown>} */
  const values = Object.fromEntries(
    siteFields.map((field) => [
      field.name,
      Object.hasOwn(site, field.name) ? site[field.name] : field.default,
    ]),
  );
  for (const field of siteFields) {
    const value = values[field.name];
    if (field.option && value === undefined) continue;
    const problem = field.check(value, { site: values, files });
    if (!problem) continue;
    if (typeof problem === 'string') problems.push(`${field.name} ${problem}`);
    else problems.push(...problem.map(([key, message]) => `${field.name}.${key} ${message}`));
  }
  return problems;
}

/**
 * The site configuration, checked: throws one error that lists every field that is wrong.
 * @param {unknown} site
 * @param {FileAccess} files
 * @returns {SiteConfig}
 */
function checkedSiteConfig(site, files) {
  const problems = siteConfigProblems(site, files);
  if (problems.length > 0) {
    throw configError(
      `site.config.json is not valid:\n${problems.map((problem) => `  - ${problem}`).join('\n')}`,
    );
  }
  return /** @type {SiteConfig} */ (withSiteDefaults(/** @type {object} */ (site)));
}

/**
 * An error that Expo's command line prints once, without the stack trace.
 * @param {string} message
 */
function configError(message) {
  const error = new Error(message);
  error.name = 'ConfigError';
  return error;
}

/**
 * Parses the file, or says where its JSON goes wrong, by line and column.
 * @param {string} text
 */
function parseSiteFile(text) {
  try {
    return JSON.parse(text);
  } catch (error) {
    // JSON.parse gives no position for some slips: the text is read again to find it.
    const slip = jsonSlip(text);
    if (!slip) throw configError(`site.config.json is not valid JSON: ${String(error)}`);
    throw configError(
      `site.config.json is not valid JSON at line ${slip.line}, column ${slip.column}: ${slip.reason}`,
    );
  }
}

// Google's published test ids: a published app that keeps them shows "Test Ad" and earns nothing.
const googleTestPublisher = 'ca-app-pub-3940256099942544';

/**
 * Expo reads the configuration several times in one build; each warning is given once.
 * @param {string} key
 * @param {string} message
 * @param {(message: string) => void} warn
 */
function warnOnce(key, message, warn) {
  const state = /** @type {Record<symbol, boolean>} */ (/** @type {unknown} */ (globalThis));
  const warned = Symbol.for(`site-app.warned.${key}`);
  if (state[warned]) return;
  state[warned] = true;
  warn(message);
}

/**
 * Reads and checks site.config.json. While the placeholder Firebase file is in use it warns, once
 * per build, and hands the build a copy made out for the configured package, so that the build
 * still goes through.
 * @param {string} projectRoot
 * @param {(message: string) => void} warn
 * @returns {{ site: SiteConfig, googleServicesFile: string }}
 */
function loadSiteConfig(projectRoot, warn = console.warn) {
  let text;
  try {
    text = fs.readFileSync(path.join(projectRoot, 'site.config.json'), 'utf8');
  } catch (error) {
    throw configError(`site.config.json cannot be read: ${/** @type {Error} */ (error).message}`);
  }
  const raw = parseSiteFile(text);
  /** @type {FileAccess} */
  const files = { read: (file) => fs.readFileSync(path.resolve(projectRoot, file)) };
  const site = checkedSiteConfig(raw, files);
  if (site.androidPackage.startsWith('com.example.')) {
    warnOnce(
      'examplePackage',
      `Warning: Google Play refuses the package name "${site.androidPackage}": set ` +
        `androidPackage to a name of your own, such as com.yourcompany.yoursite, before you ` +
        `publish (see docs/build.md#publish-on-google-play).`,
      warn,
    );
  }
  const testIds = ['adsAppId', 'bannerAdUnitId'].filter((field) =>
    String(/** @type {Record<string, unknown>} */ (site)[field] ?? '').startsWith(
      googleTestPublisher,
    ),
  );
  if (testIds.length > 0) {
    warnOnce(
      'testAds',
      `Warning: ${testIds.join(' and ')} ${testIds.length > 1 ? 'are' : 'is'} Google's test id: a published ` +
        `app would show "Test Ad" banners and earn nothing. Set your own ids from AdMob before you ` +
        `publish (see docs/site.md#ads).`,
      warn,
    );
  }
  const googleServices = files.read(site.googleServicesFile);
  if (!isPlaceholderGoogleServices(googleServices)) {
    return { site, googleServicesFile: site.googleServicesFile };
  }

  warnOnce(
    'placeholder',
    `Warning: push notifications will not work. googleServicesFile is the placeholder ` +
      `"${site.googleServicesFile}"; put your Firebase project's google-services.json for ` +
      `"${site.androidPackage}" in its place (see docs/site.md#push-notifications).`,
    warn,
  );
  const copy = JSON.parse(googleServices.toString('utf8'));
  copy.client[0].client_info.android_client_info.package_name = site.androidPackage;
  const copyPath = path.join('.expo', 'google-services.placeholder.json');
  fs.mkdirSync(path.join(projectRoot, '.expo'), { recursive: true });
  fs.writeFileSync(path.join(projectRoot, copyPath), JSON.stringify(copy, null, 2));
  return { site, googleServicesFile: `./${copyPath}` };
}

module.exports = {
  knownKeys,
  parseSiteFile,
  siteConfigProblems,
  checkedSiteConfig,
  isPlaceholderGoogleServices,
  loadSiteConfig,
};
