import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

// The app's own derivation of the site id from homeUrl.
import { siteIdFor } from '@site-app/rules';
import Database from 'better-sqlite3';

import {
  checkConfig,
  ConfigError,
  parseApiKey,
  parseJsonText,
  type ServerConfig,
  type SiteConfig,
} from '../config/index.ts';
import type { FcmClient } from '../fcm/client.ts';
import type { WebPushClient } from '../webpush/index.ts';
import { startServer, type RunningServer } from '../server.ts';
import { escaped, quoted } from './terminal.ts';

// The app's repository: the workspace that holds this server's package, with site.config.json.
const serverPackage = path.resolve(import.meta.dirname, '../..');
const repository = path.dirname(serverPackage);
export const defaultSiteConfigFile = path.join(repository, 'site.config.json');
export const defaultTryDataDir = path.join(repository, 'server', 'data', 'try');
export const defaultTryPort = 8080;
/** Where a running try server leaves its address and made key for the other commands. */
export const sessionFileName = 'try-session.json';

export interface TrySession {
  url: string;
  siteIds: string[];
  /** The key that the try mode made for the commands. */
  key?: string;
  /** A secret of this try's, which the server proves it knows before a command sends the key. */
  nonce?: string;
}

/** The running try server's address and key, or null when none has left them here. */
export function readTrySession(dataDir = defaultTryDataDir): TrySession | null {
  try {
    return JSON.parse(readFileSync(path.join(dataDir, sessionFileName), 'utf8')) as TrySession;
  } catch {
    return null;
  }
}

/** The site of the app's site.config.json, as the push server needs it. */
export function trySite(siteConfigFile: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(siteConfigFile, 'utf8');
  } catch {
    throw new ConfigError(siteConfigFile, ["cannot be read: give the app's site.config.json"]);
  }
  const parsed = parseJsonText(text);
  if ('problem' in parsed) throw new ConfigError(siteConfigFile, [parsed.problem]);
  const site = parsed.value as Record<string, unknown> | null;
  if (typeof site !== 'object' || site === null || Array.isArray(site))
    throw new ConfigError(siteConfigFile, ['the file must hold one JSON object']);
  let siteId: string;
  try {
    siteId = siteIdFor(String(site.homeUrl ?? ''));
  } catch (error) {
    throw new ConfigError(siteConfigFile, [(error as Error).message]);
  }
  return {
    siteId,
    // Never read: the try mode's FCM needs no account.
    serviceAccountFile: '(none in try mode)',
    ...(site.notificationUrlKey !== undefined && { notificationUrlKey: site.notificationUrlKey }),
    ...(Array.isArray(site.appLinkHosts) && {
      appLinkHosts: site.appLinkHosts.map((host) => String(host).toLowerCase()),
    }),
    rampUpSeconds: 0,
    // The app's own setting, off unless it says so: the try server knows it.
    reportOpens: site.reportOpens === true,
    ...(typeof site.appTitle === 'string' &&
      site.appTitle.trim() !== '' && { appName: site.appTitle }),
    // The site's pages may subscribe here too; their pushes are printed as the app's are.
    webPush: { contact: `mailto:owner@${siteId}` },
  };
}

/** A push as the try prints it: its title, text and page, and its picture when it has one. */
function shownPush(title: unknown, body: unknown, page: unknown, image: unknown): string {
  const shown = `title ${quoted(title)}, text ${quoted(body)}, page ${typeof page === 'string' ? escaped(page) : 'none'}`;
  return typeof image === 'string' ? `${shown}, picture ${escaped(image)}` : shown;
}

/** The try mode's push services: each browser's push printed as an app's is, never sent. */
export function tryWebPush(
  site: SiteConfig,
  deviceOf: (siteId: string, kind: 'token' | 'web', address: string) => string | null,
  print: (line: string) => void,
): WebPushClient {
  return {
    async sendTo(sub, payload) {
      const push = JSON.parse(payload.toString('utf8')) as Record<string, unknown>;
      const browser = deviceOf(site.siteId, 'web', sub.endpoint) ?? 'unknown';
      print(
        `push-server try: would send to browser ${browser}: ${shownPush(push.title, push.body, push.url, push.image)}`,
      );
      return { kind: 'sent' };
    },
    close() {},
  };
}

/**
 * The try mode's FCM: takes every message and prints what it would have sent, one line each,
 * with the device's id as the API shows it (never its token).
 */
export function tryFcm(
  site: SiteConfig,
  deviceOf: (siteId: string, kind: 'token' | 'web', address: string) => string | null,
  print: (line: string) => void,
): FcmClient {
  return {
    async send(message) {
      const notification = (message.notification ?? {}) as Record<string, unknown>;
      const data = (message.data ?? {}) as Record<string, unknown>;
      const page = site.notificationUrlKey ? data[site.notificationUrlKey] : undefined;
      const image = (message.android as { notification?: { image?: unknown } } | undefined)
        ?.notification?.image;
      const device = deviceOf(site.siteId, 'token', String(message.token)) ?? 'unknown';
      print(
        `push-server try: would send to device ${device}: ${shownPush(notification.title, notification.body, page, image)}`,
      );
      return { kind: 'sent' };
    },
    close() {},
  };
}

export interface TryOptions {
  port: number;
  siteConfigFile: string;
  dataDir: string;
  env: NodeJS.ProcessEnv;
  print: (line: string) => void;
  /** Whether what is printed reaches the owner's terminal alone (and may show the made key). */
  terminal: boolean;
}

export interface TryServer {
  server: RunningServer;
  config: ServerConfig;
  close(): Promise<void>;
}

/**
 * The push server for the app's own site with a stand-in for FCM, on this computer alone: no
 * service account, no configuration file, a store of its own. Nothing of the real server's
 * configuration or store is read: only PUSH_API_KEYS, for a key of the owner's choice.
 */
export async function startTry({
  port,
  siteConfigFile,
  dataDir,
  env,
  print,
  terminal,
}: TryOptions): Promise<TryServer> {
  const site = trySite(siteConfigFile);
  // Keys for other sites of the owner's are no concern of the try server's.
  const given = (env.PUSH_API_KEYS ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry && [null, site.siteId].includes(parseApiKey(entry).siteId));
  // The commands use a key of this try's own, never the owner's: PUSH_API_KEYS is for the console.
  const made = randomBytes(24).toString('hex');
  const nonce = randomBytes(24).toString('hex');
  const config = checkConfig(
    { listen: { host: '127.0.0.1', port }, sites: [site] },
    { PUSH_API_KEYS: [made, ...given].join(','), PUSH_SERVER_DATA: dataDir },
    siteConfigFile,
  );

  if (mkdirSync(dataDir, { recursive: true, mode: 0o700 })) chmodSync(dataDir, 0o700);
  let devices: Database.Database | null = null;
  const deviceOf = (siteId: string, kind: 'token' | 'web', address: string) => {
    devices ??= new Database(path.join(dataDir, 'push-server.sqlite'), {
      readonly: true,
      fileMustExist: true,
    });
    const row = devices
      .prepare('SELECT id FROM devices WHERE site_id = ? AND kind = ? AND address = ?')
      .get(siteId, kind, address) as { id: string } | undefined;
    return row?.id ?? null;
  };
  const server = await startServer(config, {
    tryMode: true,
    tryNonce: nonce,
    fcmFor: (entry) => tryFcm(entry, deviceOf, print),
    webFor: (entry) => tryWebPush(entry, deviceOf, print),
  });

  const sessionFile = path.join(dataDir, sessionFileName);
  const session: TrySession = {
    url: server.url,
    siteIds: config.sites.map((entry) => entry.siteId),
    key: made,
    nonce,
  };
  writeFileSync(sessionFile, `${JSON.stringify(session)}\n`, { mode: 0o600 });
  chmodSync(sessionFile, 0o600);

  const siteId = config.sites[0].siteId;
  print('push-server try: TRY MODE: nothing is sent to Firebase; each push is printed here');
  print(
    `push-server try: listening on ${server.url}, this computer only, site ${siteId}, ${server.store.where}`,
  );
  print(`push-server try: the console: ${server.url}/console`);
  if (given.length === 0) {
    // On a terminal the owner reads it; in a log it would outlive the try, so it stays in a
    // file that only the owner may read.
    print(
      terminal
        ? `push-server try: API key (made for this try): ${made}`
        : `push-server try: API key (made for this try): in ${sessionFile}, readable by you alone`,
    );
  } else print('push-server try: API key: the one of PUSH_API_KEYS');
  print(
    `push-server try: the app registers with POST ${server.url}/registerfcm/25.php {"regId":"<token>","pkgId":"${siteId}"}`,
  );
  print(
    `push-server try: the site's pages subscribe with POST ${server.url}/webpush/${siteId}/subscriptions`,
  );
  return {
    server,
    config,
    async close() {
      try {
        await server.close();
      } finally {
        devices?.close();
        rmSync(sessionFile, { force: true });
      }
    },
  };
}
