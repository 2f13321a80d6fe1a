// @ts-check
// The Firebase file (googleServicesFile): a google-services.json with an Android app for the
// configured package, or the placeholder that ships with the project.

const { androidPackageProblem } = require('./androidPackage');
const { file, isText, text } = require('./kinds');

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

// The placeholder is rewritten for the configured package by loadSiteConfig.
const firebaseFile = file((contents, { site }) =>
  isPlaceholderGoogleServices(contents)
    ? null
    : googleServicesProblem(contents, site.androidPackage),
);
const fileName = text();

/**
 * While androidPackage is wrong, which is reported there, the file is named but not read.
 * @type {import('./kinds').Check}
 */
const googleServicesFileProblem = (value, context) => {
  const { androidPackage } = context.site;
  return isText(androidPackage) && !androidPackageProblem(androidPackage)
    ? firebaseFile(value, context)
    : fileName(value, context);
};

module.exports = { isPlaceholderGoogleServices, googleServicesFileProblem };
