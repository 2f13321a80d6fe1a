// What the push server's configuration holds, once checked, and the error that names its problems.

export interface SiteConfig {
  /** The host of the app's homeUrl, in lower case: what the app sends as pkgId. */
  siteId: string;
  serviceAccountFile: string;
  /** The app's option of the same name: the data key of a page that a tap opens. */
  notificationUrlKey: string | null;
  /** Hosts whose pages a push may open: the app's appLinkHosts, else the site's own host. */
  appLinkHosts: string[];
  /** Messages a second, reached over `rampUpSeconds`. */
  maxSendRate: number;
  rampUpSeconds: number;
  /** New devices that registrations may add a minute, from all addresses; 0 for no bound. */
  newDevicesPerMinute: number;
  /**
   * Whether the site's app reports taps (the app's option of the same name): its sends then show
   * their opens. Null when not set: learnt from the first report counted.
   */
  reportOpens: boolean | null;
  /** The app's name as a notification shows it (its appTitle); null for the site id. */
  appName: string | null;
  /** Web Push to the site's browser visitors; null when off. */
  webPush: WebPushConfig | null;
}

export interface WebPushConfig {
  /** The VAPID key's contact: a mailto: address or an https page. */
  contact: string;
  /** The push services' origins that endpoints may have; null for the browsers' own. */
  services: string[] | null;
  /** Origins besides https://{siteId} whose pages may subscribe. */
  origins: string[];
  /** A subscription that the site's page has not refreshed for this long is removed. */
  removeAfterDays: number;
}

/** An entry of PUSH_API_KEYS: the owner's key for every site, or `<siteId>:<key>` for one. */
export interface ApiKey {
  key: string;
  /** The one site the key opens; null for all of them. */
  siteId: string | null;
}

export interface ServerConfig {
  listen: { host: string; port: number };
  /**
   * Whom X-Forwarded-For is believed from: false for nobody, a number of proxies in front (the
   * client is the address that the outermost one saw), or the proxies' addresses.
   */
  trustProxy: false | number | string[];
  /** Registrations a minute from one client address. */
  registrationsPerMinute: number;
  /** Free space of the SQLite store's folder below which no new device is taken; 0 for none. */
  minFreeDiskMB: number;
  sites: SiteConfig[];
  databaseUrl: string | null;
  dataDir: string;
  apiKeys: ApiKey[];
  fcmEndpoint: string;
  tls: { certFile: string; keyFile: string } | null;
  /** This instance's name in the batches it claims. */
  instanceName: string | null;
  configFile: string;
}

export class ConfigError extends Error {
  readonly problems: string[];
  constructor(file: string, problems: string[]) {
    super(`${file}:\n${problems.map((problem) => `  - ${problem}`).join('\n')}`);
    this.problems = problems;
  }
}
