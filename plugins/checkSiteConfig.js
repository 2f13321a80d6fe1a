// @ts-check
// The checks of site.config.json, run whenever Expo reads app.config.ts (prebuild, run, export),
// so that a wrong value stops the build at once with a message naming the field.

const { Buffer } = require('node:buffer');
const fs = require('node:fs');
const path = require('node:path');

const { domainToASCII } = require('node:url');

const {
  debugServer,
  httpsHost,
  hostName,
  registrationPath,
  withSiteDefaults,
} = require('../src/buildValues');
const { jsonSlip } = require('./jsonSlip');
const { languages, textKeys } = require('../src/texts');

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
 * @property {string} [notificationUrlKey]
 * @property {'leave' | 'history'} [backKey]
 * @property {string} [bannerAdUnitId]
 * @property {string[]} [adsTestDeviceIds]
 * @property {'EEA' | 'other'} [adsDebugGeography]
 * @property {string} [easProjectId]
 * @property {string} [debugRegistrationUrl]
 */

/**
 * How the build reaches the files that the config names.
 * @typedef {object} FileAccess
 * @property {(path: string) => Buffer} read throws when the file is missing or unreadable
 */

const javaName = '[A-Za-z][A-Za-z0-9_]*';
const androidPackageName = new RegExp(`^${javaName}(?:\\.${javaName})+$`);
const adsAppIdForm = /^ca-app-pub-\d{16}~\d{10}$/;
// Six digits only: Android reads eight as alpha first, CSS as alpha last.
const colourForm = /^#[0-9a-fA-F]{6}$/;
const bannerAdUnitIdForm = /^ca-app-pub-\d{16}\/\d{10}$/;
// Gradle generates Java classes under the package, so no part may be a Java keyword or literal.
const javaReserved = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double ' +
    'else enum extends final finally float for goto if implements import instanceof int ' +
    'interface long native new package private protected public return short static strictfp ' +
    'super switch synchronized this throw throws transient try void volatile while true false ' +
    'null _'
  ).split(' '),
);
// Keys that Firebase keeps for itself in a message's data.
const reservedDataKey = /^(?:from|notification|message_type|collapse_key|(?:google|gcm)\..*)$/i;
const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** @param {unknown} value */
const isText = (value) => typeof value === 'string' && value.trim() !== '';

/** Every key that site.config.json may hold. */
const knownKeys = [
  'appTitle',
  'homeUrl',
  'registrationHost',
  'androidPackage',
  'version',
  'versionCode',
  'adsAppId',
  'googleServicesFile',
  'icon',
  'notificationIcon',
  'notificationColor',
  'splashImage',
  'splashBackgroundColor',
  'iconBackgroundColor',
  'indicatorColor',
  'barColor',
  'language',
  'texts',
  'notificationChannelName',
  'appLinkHosts',
  'notificationUrlKey',
  'backKey',
  'bannerAdUnitId',
  'adsTestDeviceIds',
  'adsDebugGeography',
  'easProjectId',
  'pageBridge',
  'userAgentSuffix',
  'debugRegistrationUrl',
];

/**
 * The edit distance between two words, case aside: how a typo is told from another key.
 * @param {string} a
 * @param {string} b
 */
function distance(a, b) {
  a = a.toLowerCase();
  b = b.toLowerCase();
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i += 1) {
    const current = [i];
    for (let j = 1; j <= b.length; j += 1) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      current[j] = Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + cost);
    }
    previous = current;
  }
  return previous[b.length];
}

/**
 * "is not a known key", with the nearest known key when it is close enough to be a typo.
 * @param {string} key
 * @param {readonly string[]} known
 */
function unknownKeyProblem(key, known) {
  const [nearest] = [...known].sort((x, y) => distance(key, x) - distance(key, y));
  const close = nearest && distance(key, nearest) <= Math.max(2, Math.floor(nearest.length / 3));
  return `is not a known key${close ? `; did you mean "${nearest}"?` : ''}`;
}

/**
 * @param {string} name
 * @returns {string | null}
 */
function androidPackageProblem(name) {
  if (name.includes('-')) {
    return `must not contain a hyphen ("-"), which Java package names cannot hold; an underscore ("_") is allowed (got "${name}")`;
  }
  if (!androidPackageName.test(name)) {
    return `is not a valid Android package name such as "com.yourcompany.siteapp" (got "${name}")`;
  }
  const keyword = name.split('.').find((part) => javaReserved.has(part));
  if (keyword) {
    return `has the part "${keyword}", a Java keyword, which the Android build cannot use (got "${name}")`;
  }
  return null;
}

/** @param {string} colour */
const colourProblem = (colour) =>
  colourForm.test(colour)
    ? null
    : `must be a colour of the form "#RRGGBB", such as "#1A73E8" (got "${colour}")`;

/**
 * @param {string} homeUrl
 * @returns {string | null} what is wrong, or null
 */
function homeUrlProblem(homeUrl) {
  const parsed = httpsHost(homeUrl);
  if (!('host' in parsed)) {
    const ascii = parsed.unicodeHost && domainToASCII(parsed.unicodeHost);
    return ascii ? `${parsed.problem}; its ASCII form is "${ascii}"` : parsed.problem;
  }
  // The app derives the site id with the same code; URL must read the same host, or the web
  // view might load another site than the one registered.
  let url;
  try {
    url = new URL(homeUrl);
  } catch {
    return `is not an address that a browser can read (got "${homeUrl}")`;
  }
  if (url.hostname !== parsed.host) {
    return `reads as the host "${url.hostname}" to a browser but "${parsed.host}" here; write it plainly (got "${homeUrl}")`;
  }
  return null;
}

/**
 * @param {string} host
 * @returns {string | null}
 */
function registrationHostProblem(host) {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(host)) {
    return `must be a host name alone, without a scheme (got "${host}")`;
  }
  if (/[/?#]/.test(host)) {
    return `must be a host name alone, without a path: the path ${registrationPath} is fixed (got "${host}")`;
  }
  if (host.includes(':')) return `must be a host name alone, without a port (got "${host}")`;
  if (!hostName.test(host)) return `is not a valid host name (got "${host}")`;
  return null;
}

/**
 * @param {Buffer} contents
 * @param {string} androidPackage
 * @returns {string | null}
 */
function googleServicesProblem(contents, androidPackage) {
  let parsed;
  try {
    parsed = JSON.parse(contents.toString('utf8'));
  } catch {
    return 'is not valid JSON; download it again from the Firebase console';
  }
  /** @type {string[]} */
  const packages = (Array.isArray(parsed?.client) ? parsed.client : [])
    .map((/** @type {any} */ client) => client?.client_info?.android_client_info?.package_name)
    .filter((/** @type {unknown} */ name) => typeof name === 'string');
  if (!packages.includes(androidPackage)) {
    const has = packages.length ? `it has ${packages.join(', ')}` : 'it has none';
    return `has no Android app for the package "${androidPackage}" (${has}); register the package in your Firebase project and download the file again`;
  }
  return null;
}

/**
 * Checks a site configuration, returning one message for each field that is wrong.
 * @param {any} site
 * @param {FileAccess} files
 * @returns {string[]}
 */
function siteConfigProblems(site, files) {
  /** @type {string[]} */
  const problems = [];
  /** @param {string} field @param {string} problem */
  const report = (field, problem) => problems.push(`${field} ${problem}`);
  if (site === null || typeof site !== 'object' || Array.isArray(site)) {
    return ['the file must hold one JSON object'];
  }
  for (const key of Object.keys(site)) {
    if (!knownKeys.includes(key)) report(key, unknownKeyProblem(key, knownKeys));
  }
  site = withSiteDefaults(site);

  /**
   * @param {string} field
   * @param {(value: string) => string | null} check
   */
  const text = (field, check = () => null) => {
    const value = site[field];
    if (!isText(value)) return report(field, 'is missing; it must be a non-empty text');
    if (value !== value.trim()) {
      return report(field, `must not begin or end with a space (got ${JSON.stringify(value)})`);
    }
    const problem = check(value);
    if (problem) report(field, problem);
  };
  /**
   * An option: left out, it is off; given, it is checked like any field.
   * @param {string} field
   * @param {(field: string) => void} check
   */
  const option = (field, check) => {
    if (site[field] !== undefined) check(field);
  };
  /**
   * @param {string} field
   * @param {(contents: Buffer) => string | null} check
   */
  const file = (field, check) =>
    text(field, (path) => {
      let contents;
      try {
        contents = files.read(path);
      } catch {
        return `names "${path}", which is missing or cannot be read`;
      }
      return check(contents);
    });
  /** @param {Buffer} contents */
  const png = (contents) =>
    contents.subarray(0, 8).equals(pngSignature) ? null : 'must be a PNG image';

  text('appTitle', (title) => (/[\r\n]/.test(title) ? 'must be one line' : null));
  text('homeUrl', homeUrlProblem);
  text('registrationHost', registrationHostProblem);
  text('androidPackage', androidPackageProblem);
  text('version');
  if (
    !Number.isInteger(site.versionCode) ||
    site.versionCode < 1 ||
    site.versionCode > 2100000000
  ) {
    report(
      'versionCode',
      `must be a whole number from 1 to 2100000000 (got ${JSON.stringify(site.versionCode)})`,
    );
  }
  text('adsAppId', (id) =>
    adsAppIdForm.test(id)
      ? null
      : `is not a Mobile Ads application id of the form "ca-app-pub-XXXXXXXXXXXXXXXX~YYYYYYYYYY" (got "${id}")`,
  );
  if (isText(site.androidPackage) && !androidPackageProblem(site.androidPackage)) {
    // The placeholder is rewritten for the configured package by loadSiteConfig.
    file('googleServicesFile', (contents) =>
      isPlaceholderGoogleServices(contents)
        ? null
        : googleServicesProblem(contents, site.androidPackage),
    );
  } else {
    text('googleServicesFile');
  }
  file('icon', png);
  file('notificationIcon', png);
  text('notificationColor', colourProblem);
  file('splashImage', png);
  text('splashBackgroundColor', colourProblem);
  text('iconBackgroundColor', colourProblem);
  text('indicatorColor', colourProblem);
  text('barColor', colourProblem);
  if (site.language !== 'device' && !languages.includes(site.language)) {
    report(
      'language',
      `must be one of ${[...languages, 'device'].map((name) => `"${name}"`).join(', ')} (got ${JSON.stringify(site.language)})`,
    );
  }
  option('texts', (field) => {
    const texts = site[field];
    if (texts === null || typeof texts !== 'object' || Array.isArray(texts)) {
      return report(
        field,
        `must be an object of text keys and texts, such as {"tryAgain": "Reload"}`,
      );
    }
    for (const [key, value] of Object.entries(texts)) {
      if (!textKeys.includes(key)) report(`${field}.${key}`, unknownKeyProblem(key, textKeys));
      else if (!isText(value)) report(`${field}.${key}`, 'must be a non-empty text');
    }
  });
  option('notificationChannelName', (field) =>
    text(field, (name) =>
      /[\r\n]/.test(name) || name.length > 40
        ? `must be one short line, at most 40 characters, as Android's notification settings show it (got ${JSON.stringify(name)})`
        : null,
    ),
  );

  option('appLinkHosts', (field) => {
    const hosts = site[field];
    if (!Array.isArray(hosts) || hosts.length === 0) {
      return report(
        field,
        'must be a list of host names, such as ["example.com", "www.example.com"]',
      );
    }
    const wrong = hosts.find((host) => typeof host !== 'string' || !hostName.test(host));
    if (wrong !== undefined) {
      return report(
        field,
        `must hold host names alone, without scheme, port or path (got ${JSON.stringify(wrong)})`,
      );
    }
    const lowerCase = hosts.map((host) => host.toLowerCase());
    if (new Set(lowerCase).size !== hosts.length) return report(field, 'names a host twice');
    const home = httpsHost(site.homeUrl);
    if ('host' in home && !lowerCase.includes(home.host)) {
      report(field, `must include the host of homeUrl, "${home.host}"`);
    }
  });
  option('notificationUrlKey', (field) =>
    text(field, (key) => {
      if (!/^[A-Za-z0-9_.-]+$/.test(key)) {
        return `must be a key of the message's data, made of letters, digits, "_", "-" and "." (got "${key}")`;
      }
      return reservedDataKey.test(key)
        ? `names a key that Firebase keeps for itself (got "${key}")`
        : null;
    }),
  );
  option('backKey', (field) => {
    if (site[field] !== 'leave' && site[field] !== 'history') {
      report(field, `must be "leave" or "history" (got ${JSON.stringify(site[field])})`);
    }
  });
  option('bannerAdUnitId', (field) =>
    text(field, (id) =>
      bannerAdUnitIdForm.test(id)
        ? null
        : `is not an ad unit id of the form "ca-app-pub-XXXXXXXXXXXXXXXX/NNNNNNNNNN" (got "${id}")`,
    ),
  );
  option('adsTestDeviceIds', (field) => {
    const ids = site[field];
    if (
      !Array.isArray(ids) ||
      !ids.every((id) => typeof id === 'string' && /^[A-Za-z0-9-]+$/.test(id))
    ) {
      report(
        field,
        `must be a list of device ids as the ads SDK logs them, such as ["33BE2250B43518CCDA7DE426D04EE231"] (got ${JSON.stringify(ids)})`,
      );
    }
  });
  option('adsDebugGeography', (field) => {
    if (site[field] !== 'EEA' && site[field] !== 'other') {
      report(field, `must be "EEA" or "other" (got ${JSON.stringify(site[field])})`);
    }
  });
  option('userAgentSuffix', (field) =>
    text(field, (suffix) =>
      /^[\x21-\x7e][\x20-\x7e]{0,99}$/.test(suffix)
        ? null
        : `must be up to 100 printable ASCII characters, such as "SiteApp/1.0" (got ${JSON.stringify(suffix)})`,
    ),
  );
  option('pageBridge', (field) => {
    if (typeof site[field] !== 'boolean') {
      report(field, `must be true or false (got ${JSON.stringify(site[field])})`);
    }
  });
  // Debug builds only: a release build registers with registrationHost whatever this says.
  option('debugRegistrationUrl', (field) =>
    text(field, (url) => {
      const server = debugServer(url);
      return 'problem' in server ? server.problem : null;
    }),
  );
  option('easProjectId', (field) =>
    text(field, (id) =>
      /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(id)
        ? null
        : `must be the project id that "eas init" prints, such as "0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0" (got "${id}")`,
    ),
  );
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
 * Whether a google-services.json is the placeholder that ships with the project.
 * @param {Buffer} contents
 */
function isPlaceholderGoogleServices(contents) {
  try {
    return /^placeholder-/.test(JSON.parse(contents.toString('utf8'))?.project_info?.project_id);
  } catch {
    return false;
  }
}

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
        `publish (see README, Publish on Google Play).`,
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
        `publish (see README, Ads).`,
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
      `"${site.androidPackage}" in its place (see README, Push notifications).`,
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
