// @ts-check
// The site's own hosts: the home address the web view opens (homeUrl), and the hosts whose links
// open the app (appLinkHosts), which must include the home address's.

const { domainToASCII } = require('node:url');

const { hostName, httpsHost } = require('../../src/buildValues');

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
 * What is wrong with a list of host names, or the names in lower case.
 * @param {unknown} hosts
 * @param {string} example
 * @returns {string | { hosts: string[] }}
 */
function hostListProblem(hosts, example) {
  if (!Array.isArray(hosts) || hosts.length === 0) {
    return `must be a list of host names, such as ${example}`;
  }
  const wrong = hosts.find((host) => typeof host !== 'string' || !hostName.test(host));
  if (wrong !== undefined) {
    return `must hold host names alone, without scheme, port or path (got ${JSON.stringify(wrong)})`;
  }
  const lowerCase = hosts.map((host) => host.toLowerCase());
  if (new Set(lowerCase).size !== hosts.length) return 'names a host twice';
  return { hosts: lowerCase };
}

/**
 * @param {unknown} hosts
 * @param {import('./kinds').Context} context
 * @returns {string | null}
 */
function appLinkHostsProblem(hosts, { site }) {
  const list = hostListProblem(hosts, '["example.com", "www.example.com"]');
  if (typeof list === 'string') return list;
  const lowerCase = list.hosts;
  const home = httpsHost(site.homeUrl);
  if ('host' in home && !lowerCase.includes(home.host)) {
    return `must include the host of homeUrl, "${home.host}"`;
  }
  return null;
}

module.exports = { homeUrlProblem, appLinkHostsProblem, hostListProblem };
