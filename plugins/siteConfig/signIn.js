// @ts-check
// Sign-in pages that refuse embedded web views open in a Custom Tab; signInHosts adds hosts to
// Google's and Facebook's. The sign-in comes back into the app only by an App Link to the site.

const { hostName, httpsHost } = require('../../src/buildValues');

/**
 * @param {unknown} hosts
 * @param {import('./kinds').Context} context
 * @returns {string | null}
 */
function signInHostsProblem(hosts, { site }) {
  if (!Array.isArray(hosts) || hosts.length === 0) {
    return 'must be a list of host names, such as ["login.microsoftonline.com"]';
  }
  const wrong = hosts.find((host) => typeof host !== 'string' || !hostName.test(host));
  if (wrong !== undefined) {
    return `must hold host names alone, without scheme, port or path (got ${JSON.stringify(wrong)})`;
  }
  const lowerCase = hosts.map((host) => host.toLowerCase());
  if (new Set(lowerCase).size !== hosts.length) return 'names a host twice';
  const home = httpsHost(site.homeUrl);
  const own = [...(Array.isArray(site.appLinkHosts) ? site.appLinkHosts : [])].map((host) =>
    String(host).toLowerCase(),
  );
  if ('host' in home) own.push(home.host);
  const ownHost = lowerCase.find((host) => own.includes(host));
  if (ownHost) {
    return `names the site's own host "${ownHost}", whose pages stay in the app`;
  }
  if (!site.appLinkHosts) {
    return 'needs appLinkHosts: a sign-in in the browser comes back to the app only by an App Link to the site';
  }
  return null;
}

module.exports = { signInHostsProblem };
