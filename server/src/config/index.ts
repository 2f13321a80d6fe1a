import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';

// The app's own reading of a JSON slip, so that both name the same line and column.
import { jsonSlip } from '@site-app/rules';

/** A JSON file's text, parsed; or where it goes wrong, by line and column, in words. */
export function parseJsonText(text: string): { value: unknown } | { problem: string } {
  try {
    return { value: JSON.parse(text) };
  } catch (error) {
    const slip = jsonSlip(text);
    return {
      problem: slip
        ? `not valid JSON at line ${slip.line}, column ${slip.column}: ${slip.reason}`
        : `not valid JSON: ${(error as Error).message}`,
    };
  }
}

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
}

/** An entry of PUSH_API_KEYS: the owner's key for every site, or `<siteId>:<key>` for one. */
export interface ApiKey {
  key: string;
  /** The one site the key opens; null for all of them. */
  siteId: string | null;
}

/** An entry of PUSH_API_KEYS, read as the server reads it: a colon gives the key a site. */
export function parseApiKey(entry: string): ApiKey {
  const at = entry.indexOf(':');
  return at < 0
    ? { key: entry.trim(), siteId: null }
    : { key: entry.slice(at + 1).trim(), siteId: entry.slice(0, at).trim() };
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

const serverDir = path.resolve(import.meta.dirname, '../..');
export const defaultConfigFile = path.join(serverDir, 'push-server.config.json');
/** FCM allows 600,000 messages a minute per project. */
const fcmProjectRate = 10_000;
const hostPattern = /^(?=.{1,253}$)(?!-)[a-z0-9-]{1,63}(?<!-)(?:\.(?!-)[a-z0-9-]{1,63}(?<!-))+$/;

const topKeys = ['listen', 'trustProxy', 'registrationsPerMinute', 'sites'];
const siteKeys = [
  'siteId',
  'serviceAccountFile',
  'notificationUrlKey',
  'appLinkHosts',
  'maxSendRate',
  'rampUpSeconds',
];

function unknownKeys(
  value: Record<string, unknown>,
  known: string[],
  where: string,
  problems: string[],
) {
  for (const key of Object.keys(value)) {
    if (!known.includes(key))
      problems.push(`${where}${key}: unknown key (known: ${known.join(', ')})`);
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** What proxy-addr takes: an address, a range ("10.0.0.0/8" or with a netmask), or a name. */
function proxyAddress(entry: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  if (/^\d{1,3}$/.test(bits)) return Number(bits) <= (family === 4 ? 32 : 128);
  return family === 4 && isIP(bits) === 4;
}

/**
 * The configuration file and the environment, checked together: every problem is named by its
 * field, and all of them are reported at once.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const configFile = path.resolve(env.PUSH_SERVER_CONFIG || defaultConfigFile);
  let text: string;
  try {
    text = readFileSync(configFile, 'utf8');
  } catch {
    throw new ConfigError(configFile, [
      'no such file: copy push-server.config.example.json to it and fill in your site',
    ]);
  }
  const parsed = parseJsonText(text);
  if ('problem' in parsed) throw new ConfigError(configFile, [parsed.problem]);
  return checkConfig(parsed.value, env, configFile);
}

export function checkConfig(
  raw: unknown,
  env: NodeJS.ProcessEnv,
  configFile: string,
): ServerConfig {
  const problems: string[] = [];
  const file = isObject(raw) ? raw : (problems.push('the file must hold one JSON object'), {});
  unknownKeys(file, topKeys, '', problems);
  const relative = (value: string) => path.resolve(path.dirname(configFile), value);

  const listenRaw = file.listen ?? {};
  const listen = { host: '127.0.0.1', port: 8080 };
  if (!isObject(listenRaw)) problems.push('listen: an object with host and port');
  else {
    unknownKeys(listenRaw, ['host', 'port'], 'listen.', problems);
    if (listenRaw.host !== undefined) {
      if (typeof listenRaw.host !== 'string' || listenRaw.host === '')
        problems.push('listen.host: an address such as "127.0.0.1" or "0.0.0.0"');
      else listen.host = listenRaw.host;
    }
    if (listenRaw.port !== undefined) {
      if (
        !Number.isInteger(listenRaw.port) ||
        (listenRaw.port as number) < 0 ||
        (listenRaw.port as number) > 65535
      )
        problems.push('listen.port: a whole number from 0 to 65535');
      else listen.port = listenRaw.port as number;
    }
  }

  let trustProxy: ServerConfig['trustProxy'] = false;
  if (file.trustProxy !== undefined) {
    const value = file.trustProxy;
    if (value === true) trustProxy = 1;
    else if (value === false || value === 0) trustProxy = false;
    else if (Number.isInteger(value) && (value as number) > 0 && (value as number) <= 10)
      trustProxy = value as number;
    else if (Array.isArray(value) && value.length > 0) {
      value.forEach((entry: unknown, index: number) => {
        if (typeof entry !== 'string' || !proxyAddress(entry))
          problems.push(
            `trustProxy[${index}]: a proxy's address such as "127.0.0.1", a range such as "10.0.0.0/8", or "loopback"`,
          );
      });
      trustProxy = value as string[];
    } else
      problems.push(
        'trustProxy: true (one proxy in front), the number of proxies in front (up to 10), false, or a list of the proxies\' addresses (such as ["127.0.0.1"])',
      );
  }

  let registrationsPerMinute = 120;
  if (file.registrationsPerMinute !== undefined) {
    if (
      !Number.isInteger(file.registrationsPerMinute) ||
      (file.registrationsPerMinute as number) < 1
    )
      problems.push('registrationsPerMinute: a whole number of at least 1');
    else registrationsPerMinute = file.registrationsPerMinute as number;
  }

  const sites: SiteConfig[] = [];
  if (!Array.isArray(file.sites) || file.sites.length === 0) {
    problems.push('sites: a list of at least one site');
  } else {
    file.sites.forEach((entry: unknown, index: number) => {
      const where = `sites[${index}].`;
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
        problems.push(`${where}siteId: "${siteId}" is listed twice`);
      }
      const serviceAccountFile = entry.serviceAccountFile;
      if (typeof serviceAccountFile !== 'string' || serviceAccountFile === '')
        problems.push(
          `${where}serviceAccountFile: the path of the site's Firebase service account file`,
        );
      const key = entry.notificationUrlKey;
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
      const rate = entry.maxSendRate ?? 500;
      if (!Number.isInteger(rate) || (rate as number) < 1 || (rate as number) > fcmProjectRate)
        problems.push(
          `${where}maxSendRate: messages a second, a whole number from 1 to ${fcmProjectRate} (FCM's limit for a project)`,
        );
      const ramp = entry.rampUpSeconds ?? 60;
      if (typeof ramp !== 'number' || !(ramp >= 0) || ramp > 3600)
        problems.push(`${where}rampUpSeconds: seconds from 0 to 3600`);
      sites.push({
        siteId: String(siteId),
        serviceAccountFile:
          typeof serviceAccountFile === 'string' ? relative(serviceAccountFile) : '',
        notificationUrlKey: typeof key === 'string' ? key : null,
        appLinkHosts: Array.isArray(hosts) ? (hosts as string[]) : [String(siteId)],
        maxSendRate: Number(rate),
        rampUpSeconds: Number(ramp),
      });
    });
  }

  const apiKeys: ApiKey[] = [];
  const siteIds = sites.map((site) => site.siteId);
  (env.PUSH_API_KEYS ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .forEach((entry, index) => {
      const parsed = parseApiKey(entry);
      if (parsed.siteId !== null && !siteIds.includes(parsed.siteId)) {
        // A prefix that is no host name may be a piece of a key: it is not repeated.
        problems.push(
          hostPattern.test(parsed.siteId)
            ? `PUSH_API_KEYS: "${parsed.siteId}" is not a site of the configuration (sites: ${siteIds.join(', ')})`
            : `PUSH_API_KEYS: entry ${index + 1} has a colon but no site before it: write <siteId>:<key>, with a siteId of ${siteIds.join(', ')}`,
        );
        return;
      }
      const same = apiKeys.find((known) => known.key === parsed.key);
      if (!same) apiKeys.push(parsed);
      else if (same.siteId !== parsed.siteId)
        problems.push(
          `PUSH_API_KEYS: one key is given to ${same.siteId ?? 'all sites'} and to ${parsed.siteId ?? 'all sites'}: give each its own key`,
        );
    });
  if (apiKeys.some(({ key }) => key.length < 32))
    problems.push(
      'PUSH_API_KEYS: each key must have at least 32 characters, after "<siteId>:" for a site\'s key (openssl rand -hex 32 makes one)',
    );

  const fcmEndpoint = env.FCM_ENDPOINT || 'https://fcm.googleapis.com';
  if (!/^https?:\/\/[^/]+\/?$/.test(fcmEndpoint))
    problems.push('FCM_ENDPOINT: an address such as https://fcm.googleapis.com, without a path');

  const databaseUrl = env.DATABASE_URL || null;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl))
    problems.push('DATABASE_URL: a postgres:// address');

  let tls: ServerConfig['tls'] = null;
  if (env.TLS_CERT_FILE || env.TLS_KEY_FILE) {
    if (!env.TLS_CERT_FILE || !env.TLS_KEY_FILE)
      problems.push('TLS_CERT_FILE and TLS_KEY_FILE: give both, or neither');
    else
      tls = { certFile: path.resolve(env.TLS_CERT_FILE), keyFile: path.resolve(env.TLS_KEY_FILE) };
  }

  if (problems.length > 0) throw new ConfigError(configFile, problems);
  return {
    listen,
    trustProxy,
    registrationsPerMinute,
    sites,
    databaseUrl,
    dataDir: path.resolve(env.PUSH_SERVER_DATA || path.join(serverDir, 'data')),
    apiKeys,
    fcmEndpoint,
    tls,
    instanceName: env.PUSH_SERVER_INSTANCE || null,
    configFile,
  };
}
