// @ts-check
// Sign-in pages that refuse embedded web views open in a Custom Tab; signInHosts adds hosts to
// Google's and Facebook's. The sign-in comes back into the app only by an App Link to the site.

const { httpsHost } = require('../../src/buildValues');
const { hostListProblem } = require('./homeUrl');

/**
 * @param {unknown} hosts
 * @param {import('./kinds').Context} context
 * @returns {string | null}
 */
function signInHostsProblem(hosts, { site }) {
  const list = hostListProblem(hosts, '["login.microsoftonline.com"]');
  if (typeof list === 'string') return list;
  const lowerCase = list.hosts;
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
