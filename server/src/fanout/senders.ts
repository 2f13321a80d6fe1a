import type { ServerConfig, SiteConfig } from '../config/index.ts';
import { accessTokens, readServiceAccount } from '../fcm/auth.ts';
import { fcmClient, type FcmClient } from '../fcm/client.ts';
import type { SiteSender } from './index.ts';
import { rateLimiter } from './rate.ts';

/**
 * Each configured site's FCM client and rate, from its service account; a wrong account stops
 * the start with its file named.
 */
export function siteSenders(
  config: ServerConfig,
  {
    now = Date.now,
    fcmTimeoutMs,
    fcmFor,
  }: { now?: () => number; fcmTimeoutMs?: number; fcmFor?: (site: SiteConfig) => FcmClient } = {},
): Map<string, SiteSender> {
  const senders = new Map<string, SiteSender>();
  for (const site of config.sites) {
    const fcm = () => {
      const account = readServiceAccount(site.serviceAccountFile);
      return fcmClient({
        endpoint: config.fcmEndpoint,
        projectId: account.projectId,
        tokens: accessTokens(account, { now }),
        timeoutMs: fcmTimeoutMs,
        now,
      });
    };
    senders.set(site.siteId, {
      fcm: fcmFor ? fcmFor(site) : fcm(),
      limiter: rateLimiter({ perSecond: site.maxSendRate, rampMs: site.rampUpSeconds * 1000, now }),
    });
  }
  return senders;
}
