import type { ServerConfig, SiteConfig } from '../config/index.ts';
import { accessTokens, readServiceAccount } from '../fcm/auth.ts';
import { fcmClient, type FcmClient } from '../fcm/client.ts';
import type { FcmState } from '../fcm/state.ts';
import { problemLog } from '../log.ts';
import type { SiteSender } from './deliver.ts';
import type { Store } from '../store/index.ts';
import { rateLimiter, type ProjectRate, type SharedRates } from './rate.ts';
import type { WebPushClient } from '../webpush/index.ts';
import { webLane } from './webLane.ts';

/**
 * Each configured site's FCM client and rate, from its service account; a wrong account stops
 * the start with its file named. FCM's quota is a project's: the sites of one project share
 * its rate (the lowest `maxSendRate` of them, over the longest ramp) with every instance of the
 * store. A site whose FCM is given (the try mode's) has a rate of its own.
 */
export function siteSenders(
  config: ServerConfig,
  {
    rates,
    now = Date.now,
    fcmTimeoutMs,
    fcmFor,
    windowMs,
    print,
    observe,
    vapid,
    webTls,
    webFor,
  }: {
    rates: SharedRates;
    /** Where each site's VAPID keys are kept (the store): its browsers' lane signs with them. */
    vapid?: Pick<Store, 'vapidKeys'>;
    /** The push services' certificate authority, for a test's own push service. */
    webTls?: { ca?: string | Buffer };
    /** Each site's Web Push client in place of the push services': the try mode's. */
    webFor?: (site: SiteConfig) => WebPushClient;
    now?: () => number;
    fcmTimeoutMs?: number;
    fcmFor?: (site: SiteConfig) => FcmClient;
    /** The windows in which the instances share the rate. */
    windowMs?: number;
    print?: (line: string) => void;
    /** Told of each change of a site's FCM: its account refused, FCM not reached, answering. */
    observe?: (siteId: string, state: FcmState) => void;
  },
): Map<string, SiteSender> {
  const made = config.sites.map((site) => {
    if (fcmFor) return { site, project: `site:${site.siteId}`, fcm: fcmFor(site) };
    const account = readServiceAccount(site.serviceAccountFile);
    if (account.warning) (print ?? console.error)(`push-server: ${account.warning}`);
    const fcm = fcmClient({
      endpoint: config.fcmEndpoint,
      projectId: account.projectId,
      tokens: accessTokens(account, { now }),
      timeoutMs: fcmTimeoutMs,
      now,
      observe: observe && ((state) => observe(site.siteId, state)),
    });
    return { site, project: account.projectId, fcm };
  });

  const projects = new Map<string, { perSecond: number; rampMs: number; rate: ProjectRate }>();
  for (const { site, project } of made) {
    const known = projects.get(project);
    const rampMs = site.rampUpSeconds * 1000;
    if (!known)
      projects.set(project, {
        perSecond: site.maxSendRate,
        rampMs,
        rate: { key: project, pausedUntil: 0 },
      });
    else {
      known.perSecond = Math.min(known.perSecond, site.maxSendRate);
      known.rampMs = Math.max(known.rampMs, rampMs);
    }
  }

  const log = problemLog(print);
  const senders = new Map<string, SiteSender>();
  for (const { site, project, fcm } of made) {
    const { perSecond, rampMs, rate } = projects.get(project)!;
    const web =
      vapid &&
      webLane(site, vapid, { now, timeoutMs: fcmTimeoutMs, tls: webTls, given: webFor?.(site) });
    senders.set(site.siteId, {
      fcm,
      project,
      perSecond,
      limiter: rateLimiter({ perSecond, rampMs, rates, project: rate, windowMs, now, log }),
      ...(web && { web }),
    });
  }
  return senders;
}
