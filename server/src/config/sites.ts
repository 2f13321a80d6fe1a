// The configuration file's sites: each site's id, its service account, the app's options that
// the server must share, and its sending rate.

import { hostPattern, isObject, unknownKeys } from './fields.ts';
import type { SiteConfig } from './types.ts';
import { checkWebPush } from './webPush.ts';

/** FCM allows 600,000 messages a minute per project. */
const fcmProjectRate = 10_000;

/**
 * checkSites passes these to unknownKeys, so a field that it reads must be listed here too, or a
 * file that sets it is refused as having an unknown key.
 */
const siteKeys = [
  'siteId',
  'serviceAccountFile',
  'notificationUrlKey',
  'appLinkHosts',
  'maxSendRate',
  'rampUpSeconds',
  'newDevicesPerMinute',
  'reportOpens',
  'appName',
  'webPush',
];

/**
 * The file's sites, each problem named by its field; `relative` reads a path of the file as the
 * server opens it.
 */
export function checkSites(
  file: Record<string, unknown>,
  relative: (value: string) => string,
  problems: string[],
): SiteConfig[] {
  // Nothing throws here: faults gather in `problems`, and checkConfig throws once the environment
  // is checked too. Until then this list may hold values that failed their checks.
  const sites: SiteConfig[] = [];
  if (!Array.isArray(file.sites) || file.sites.length === 0) {
    problems.push('sites: a list of at least one site');
  } else {
    file.sites.forEach((entry: unknown, index: number) => {
      const where = `sites[${index}].`;
      // An entry that is no object has no fields to check and adds no site. The entries after it
      // keep their own index in the file, so a fault in the third still reads sites[2].
      if (!isObject(entry)) {
        problems.push(`sites[${index}]: an object`);
        return;
      }
      unknownKeys(entry, siteKeys, where, problems);
      const siteId = entry.siteId;
      if (typeof siteId !== 'string' || !hostPattern.test(siteId)) {
        problems.push(
          `${where}siteId: the host of the app's homeUrl in lower case, such as "example.com" (no scheme, port or path)`,
        );
      } else if (sites.some((site) => site.siteId === siteId)) {
        // Only entries already pushed are compared, so the second of two equal ids is the one
        // named.
        problems.push(`${where}siteId: "${siteId}" is listed twice`);
      }
      const serviceAccountFile = entry.serviceAccountFile;
      if (typeof serviceAccountFile !== 'string' || serviceAccountFile === '')
        problems.push(
          `${where}serviceAccountFile: the path of the site's Firebase service account file`,
        );
      const key = entry.notificationUrlKey;
      // Left out is fine, but an explicit null is a problem, since its type is not string. FCM
      // reserves the refused names in a message's data.
      if (
        key !== undefined &&
        (typeof key !== 'string' ||
          key === '' ||
          key.startsWith('google.') ||
          key.startsWith('gcm.') ||
          key === 'from')
      ) {
        problems.push(
          `${where}notificationUrlKey: the app's notificationUrlKey, such as "url" (not "from", nor starting "google." or "gcm.")`,
        );
      }
      const hosts = entry.appLinkHosts;
      // An empty list is refused rather than read as no hosts; leaving the field out gives the
      // site's own host.
      if (
        hosts !== undefined &&
        (!Array.isArray(hosts) ||
          hosts.length === 0 ||
          !hosts.every((host) => typeof host === 'string' && hostPattern.test(host)))
      ) {
        problems.push(
          `${where}appLinkHosts: the app's appLinkHosts, a list of host names in lower case`,
        );
      }
      // `??` lets null count as left out, here and in the fields below. A quoted number such as
      // "500" is refused, as isInteger converts nothing.
      const rate = entry.maxSendRate ?? 500;
      if (!Number.isInteger(rate) || (rate as number) < 1 || (rate as number) > fcmProjectRate)
        problems.push(
          `${where}maxSendRate: messages a second, a whole number from 1 to ${fcmProjectRate} (FCM's limit for a project)`,
        );
      const ramp = entry.rampUpSeconds ?? 60;
      // Fractions pass, and 0 does too; `!(ramp >= 0)` also catches NaN, which `ramp < 0` would
      // let through.
      if (typeof ramp !== 'number' || !(ramp >= 0) || ramp > 3600)
        problems.push(`${where}rampUpSeconds: seconds from 0 to 3600`);
      const budget = entry.newDevicesPerMinute ?? 300;
      if (!Number.isInteger(budget) || (budget as number) < 0)
        problems.push(
          `${where}newDevicesPerMinute: new devices a minute, a whole number (0 for no bound)`,
        );
      const reportOpens = entry.reportOpens ?? null;
      if (reportOpens !== null && typeof reportOpens !== 'boolean')
        problems.push(
          `${where}reportOpens: true or false, as the app's reportOpens (leave it out to learn it from the first tap reported)`,
        );
      const appName = entry.appName ?? null;
      // The length is taken before trimming: 99 letters with two spaces around them count as 101
      // and are refused.
      if (
        appName !== null &&
        (typeof appName !== 'string' || appName.trim() === '' || appName.length > 100)
      )
        problems.push(
          `${where}appName: the app's name as its notifications show it (its appTitle), 1 to 100 characters`,
        );
      const webPush = checkWebPush(entry.webPush, where, problems);
      // Pushed even when a field failed, so that a later duplicate is still found and checkEnv
      // does not also call this site's API key a stranger's. The conversions only fit the type: a
      // missing siteId becomes "undefined", which checkConfig's throw keeps from the server.
      sites.push({
        siteId: String(siteId),
        serviceAccountFile:
          typeof serviceAccountFile === 'string' ? relative(serviceAccountFile) : '',
        notificationUrlKey: typeof key === 'string' ? key : null,
        appLinkHosts: Array.isArray(hosts) ? (hosts as string[]) : [String(siteId)],
        maxSendRate: Number(rate),
        rampUpSeconds: Number(ramp),
        newDevicesPerMinute: Number(budget),
        reportOpens: typeof reportOpens === 'boolean' ? reportOpens : null,
        appName: typeof appName === 'string' ? appName.trim() : null,
        webPush,
      });
    });
  }
  return sites;
}
