// Loading the configuration: the file read and parsed, then checked with the environment.

import { readFileSync } from 'node:fs';
import path from 'node:path';

// The app's own reading of a JSON slip, so that both name the same line and column.
import { jsonSlip } from '@site-app/rules';

import { checkEnv } from './env.ts';
import { isObject, unknownKeys } from './fields.ts';
import { checkNetwork } from './network.ts';
import { checkSites } from './sites.ts';
import { ConfigError, type ServerConfig } from './types.ts';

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

const serverDir = path.resolve(import.meta.dirname, '../..');
export const defaultConfigFile = path.join(serverDir, 'push-server.config.json');

const topKeys = ['listen', 'trustProxy', 'registrationsPerMinute', 'minFreeDiskMB', 'sites'];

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

  const { listen, trustProxy, registrationsPerMinute, minFreeDiskMB } = checkNetwork(
    file,
    problems,
  );
  const sites = checkSites(file, relative, problems);
  const { apiKeys, fcmEndpoint, databaseUrl, tls } = checkEnv(
    env,
    sites.map((site) => site.siteId),
    problems,
  );

  if (problems.length > 0) throw new ConfigError(configFile, problems);
  return {
    listen,
    trustProxy,
    registrationsPerMinute,
    minFreeDiskMB,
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
