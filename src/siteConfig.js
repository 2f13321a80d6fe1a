// @ts-check
// Plain CommonJS: app.config.ts loads it in Node at build time and the app bundles it, so both
// derive the build values the same way. It must stay free of Node APIs for the app's sake.

const registrationPath = '/registerfcm/25.php';

/**
 * The site's identifier: the host part of its home address, in lower case.
 * @param {string} homeUrl
 */
function siteIdFor(homeUrl) {
  const match = /^https:\/\/([^/?#@:]+)/i.exec(homeUrl);
  if (!match) throw new Error(`homeUrl has no host: ${homeUrl}`);
  return match[1].toLowerCase();
}

/** @param {string} registrationHost */
function registrationUrlFor(registrationHost) {
  return `https://${registrationHost}${registrationPath}`;
}

module.exports = { registrationPath, siteIdFor, registrationUrlFor };
