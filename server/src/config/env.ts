// The settings of the environment: the owner's API keys, FCM's address, the database, TLS.

import path from 'node:path';

import { hostPattern } from './fields.ts';
import type { ApiKey, ServerConfig } from './types.ts';

/** An entry of PUSH_API_KEYS, read as the server reads it: a colon gives the key a site. */
export function parseApiKey(entry: string): ApiKey {
  const at = entry.indexOf(':');
  return at < 0
    ? { key: entry.trim(), siteId: null }
    : { key: entry.slice(at + 1).trim(), siteId: entry.slice(0, at).trim() };
}

/** The environment's settings, each problem named by its variable; `siteIds` are the file's. */
export function checkEnv(
  env: NodeJS.ProcessEnv,
  siteIds: string[],
  problems: string[],
): Pick<ServerConfig, 'apiKeys' | 'fcmEndpoint' | 'databaseUrl' | 'tls'> {
  const apiKeys: ApiKey[] = [];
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

  return { apiKeys, fcmEndpoint, databaseUrl, tls };
}
