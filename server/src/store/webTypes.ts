import type { Admission } from './admission.ts';

/** A browser's push subscription as the store keeps it. */
export interface StoredSubscription {
  endpoint: string;
  /** The browser's P-256 public key and its auth secret, base64url. */
  p256dh: string;
  auth: string;
  /** The push server's address as the site's page reached it: the worker reports opens there. */
  serverUrl: string;
}

/** A site's VAPID key pair, base64url: the private key never leaves the store but to sign. */
export interface StoredVapidKeys {
  publicKey: string;
  privateKey: string;
}

/** A send's counts of its browsers, within its totals over both. */
export interface BrowserCounts {
  total: number;
  sent: number;
  failed: number;
  removed: number;
}

/** What the store keeps of Web Push: the sites' keys and their browsers' subscriptions. */
export interface WebPushStore {
  /**
   * Stores a subscription (`created`), or refreshes a known one with its keys; with `admission`
   * a new one may be refused (`DeviceRefused`) as a new device is.
   */
  subscribe(
    siteId: string,
    subscription: StoredSubscription,
    now: number,
    admission?: Admission,
  ): Promise<{ id: string; created: boolean }>;
  /** Deletes the subscription and its links to users; answers whether the site had it. */
  unsubscribe(siteId: string, endpoint: string): Promise<boolean>;
  /** Links a known subscription to a user of the site (and from any other); false if unknown. */
  linkSubscription(siteId: string, userId: string, endpoint: string, now: number): Promise<boolean>;
  unlinkSubscription(siteId: string, userId: string, endpoint: string): Promise<boolean>;
  subscriptionCount(siteId: string): Promise<number>;
  /** Deletes the site's subscriptions not refreshed since the time; answers how many. */
  removeUnrefreshed(siteId: string, since: number): Promise<number>;
  /** The site's key pair: made by `make` the first time, the same ever after, on every instance. */
  vapidKeys(siteId: string, make: () => StoredVapidKeys, now: number): Promise<StoredVapidKeys>;
}
