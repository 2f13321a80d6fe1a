// How the commands reach a running server: its address and key, from the configuration file,
// the environment or the try server of this computer, and the site they act on.
import { createHmac, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';

import {
  defaultConfigFile,
  isLoopbackHost,
  loadConfig,
  parseApiKey,
  type ServerConfig,
} from '../config/index.ts';
import { sameSecret } from '../auth/keys.ts';
import { defaultTryDataDir, readTrySession } from './try.ts';

/** A command given wrongly: told with the usage's words, exit code 2. */
export class UsageError extends Error {}

export interface Api {
  call(method: string, path: string, body?: unknown): Promise<Record<string, unknown>>;
}

/** The key the commands use; a site's key travels without its "<siteId>:", as the server reads it. */
const keyOf = (apiKeys: ServerConfig['apiKeys']) =>
  process.env.PUSH_API_KEY
    ? parseApiKey(process.env.PUSH_API_KEY)
    : process.env.PUSH_API_KEYS
      ? parseApiKey(process.env.PUSH_API_KEYS.split(',')[0])
      : apiKeys[0];

/** Whom the commands talk to: the server's address and key, and its sites when they are known. */
export interface Target {
  base: string;
  key: ReturnType<typeof keyOf>;
  /** The sites of the configuration file or the try server; null to ask the server. */
  siteIds: string[] | null;
  /** Where the sites were read, for a message about a site that is not there. */
  source: string;
  /** The try session's secret, which the try server proves it knows before any key is sent. */
  tryNonce?: string;
}

function configTarget(config: ServerConfig, server: string | undefined): Target {
  const host = ['0.0.0.0', '::'].includes(config.listen.host) ? '127.0.0.1' : config.listen.host;
  return {
    base:
      server ??
      (process.env.PUSH_SERVER_URL ||
        `${config.tls ? 'https' : 'http'}://${host}:${config.listen.port}`),
    key: keyOf(config.apiKeys),
    siteIds: config.sites.map((site) => site.siteId),
    source: config.configFile,
  };
}

function tryTarget(dataDir: string): Target | null {
  const session = readTrySession(dataDir);
  if (!session) return null;
  // The session's own key alone: the owner's real keys never go to whatever holds the port.
  return {
    base: session.url,
    key: { key: session.key ?? '', siteId: null },
    siteIds: session.siteIds,
    source: 'the try server',
    tryNonce: session.nonce ?? '',
  };
}

/**
 * The configuration file when there is one; else --server or PUSH_SERVER_URL with PUSH_API_KEY;
 * else the try server of this computer, when one runs.
 */
export function findTarget(values: { server?: string; try?: boolean; store?: string }): Target {
  const dataDir = path.resolve(values.store ?? defaultTryDataDir);
  if (values.try) {
    const target = tryTarget(dataDir);
    if (!target)
      throw new UsageError(`no try server runs here (${dataDir}): start one with push-server try`);
    return target;
  }
  const configFile = path.resolve(process.env.PUSH_SERVER_CONFIG || defaultConfigFile);
  if (existsSync(configFile)) return configTarget(loadConfig(), values.server);
  const server = values.server ?? process.env.PUSH_SERVER_URL;
  if (server) return { base: server, key: keyOf([]), siteIds: null, source: server };
  const target = tryTarget(dataDir);
  if (target) return target;
  throw new UsageError(
    `no configuration file at ${configFile}: give the server's address with --server (or PUSH_SERVER_URL) and its key in PUSH_API_KEY, or start push-server try`,
  );
}

export function apiClient(target: Target): Api {
  const base = target.base.replace(/\/+$/, '');
  const key = target.key?.key;
  if (!key)
    throw new UsageError(
      `no API key: set PUSH_API_KEY, or PUSH_API_KEYS as the server has it${
        existsSync(serviceEnvFile)
          ? `; as root on this computer, --env ${serviceEnvFile} reads the service's own`
          : ''
      }`,
    );
  let address: URL;
  try {
    address = new URL(base);
  } catch {
    throw new UsageError(`${base} is not an address: give one such as https://push.example.com`);
  }
  if (address.protocol === 'http:' && !isLoopbackHost(address.hostname))
    throw new UsageError(
      `${base} is http on another computer: the API key would cross the network in the clear; give the server's https address`,
    );
  let confirmed: Promise<void> | null = null;
  return {
    async call(method, path, body) {
      if (target.tryNonce !== undefined) await (confirmed ??= confirmTry(base, target.tryNonce));
      let response: Response;
      try {
        response = await fetch(`${base}${path}`, {
          method,
          headers: {
            authorization: `Bearer ${key}`,
            ...(body !== undefined && { 'content-type': 'application/json' }),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: AbortSignal.timeout(15_000),
        });
      } catch (error) {
        const cause = (error as Error).cause as TlsNameError | undefined;
        if (cause?.code === 'ERR_TLS_CERT_ALTNAME_INVALID')
          throw new Error(wrongName(address, cause));
        throw new Error(
          `the server at ${base} cannot be reached (${cause ?? (error as Error).message}); is it running?`,
        );
      }
      const answer = (await response.json().catch(() => ({}))) as Record<string, unknown>;
      if (!response.ok) throw new Error(String(answer.error ?? `HTTP ${response.status}`));
      return answer;
    },
  };
}

/** The environment file that install-service.sh writes for the service. */
export const serviceEnvFile = '/etc/push-server.env';

/**
 * Reads the service's environment file (its key, its TLS files) for this command, over what the
 * shell has: a root shell on the server's machine then needs no key copied by hand.
 */
export function readEnvFile(file: string) {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new UsageError(
      `--env ${file}: cannot read it (${code === 'EACCES' ? "no permission: it is root's alone, run the command as root (sudo)" : code === 'ENOENT' ? 'no such file' : code})`,
    );
  }
  const read = parseEnv(text);
  Object.assign(process.env, read);
  // The file's keys are the server's own: a key of the shell's must not stand in front of them.
  if (read.PUSH_API_KEYS !== undefined && read.PUSH_API_KEY === undefined)
    delete process.env.PUSH_API_KEY;
}

interface TlsNameError extends Error {
  code?: string;
  cert?: { subjectaltname?: string };
}

/**
 * The server's certificate names another host than the address asked for (its own TLS, reached
 * at 127.0.0.1): the host it is for, as the --server to give.
 */
function wrongName(address: URL, error: TlsNameError) {
  const names = (error.cert?.subjectaltname ?? '')
    .split(', ')
    .filter((entry) => entry.startsWith('DNS:'))
    .map((entry) => entry.slice(4));
  const asked = address.hostname.replace(/^\[|\]$/g, '');
  if (names.length === 0)
    return `the certificate of the server at ${address.origin} is not for ${asked}: give its host name with --server https://<host> (or PUSH_SERVER_URL)`;
  const port = address.port ? `:${address.port}` : '';
  const name = names.find((entry) => !entry.startsWith('*.')) ?? names[0];
  const server = name.startsWith('*.')
    ? `https://<name>.${name.slice(2)}${port}`
    : `https://${name}${port}`;
  return `the certificate of the server at ${address.origin} is for ${names.join(', ')}, not ${asked}: give --server ${server} (or set PUSH_SERVER_URL to it)`;
}

/**
 * Asks the server at a try session's address to prove that it knows the session's secret: a
 * process that took the port after the try server ended gets no key.
 */
async function confirmTry(base: string, nonce: string) {
  const challenge = randomBytes(16).toString('hex');
  const refused = new Error(
    `the server at ${base} is not the try server that this computer started (its session is stale): start push-server try again`,
  );
  let proof: unknown;
  try {
    const response = await fetch(`${base}/try/proof?challenge=${challenge}`, {
      signal: AbortSignal.timeout(15_000),
    });
    proof = ((await response.json()) as { proof?: unknown }).proof;
  } catch (error) {
    if ((error as Error).name === 'SyntaxError') throw refused;
    throw new Error(
      `the try server at ${base} cannot be reached (${(error as Error).cause ?? (error as Error).message}); is it running?`,
    );
  }
  const wanted = createHmac('sha256', nonce).update(challenge).digest('hex');
  if (nonce === '' || typeof proof !== 'string' || !sameSecret(proof, wanted)) throw refused;
}

export async function siteOf(target: Target, api: Api, site: string | undefined): Promise<string> {
  const siteIds =
    target.siteIds ??
    ((await api.call('GET', '/api/v1/sites')) as { sites: { siteId: string }[] }).sites.map(
      (entry) => entry.siteId,
    );
  if (site) {
    if (!siteIds.includes(site)) throw new UsageError(`no site ${site} in ${target.source}`);
    return site;
  }
  // A site's own key speaks for that site.
  const scope = target.key?.siteId;
  if (scope && siteIds.includes(scope)) return scope;
  if (siteIds.length !== 1)
    throw new UsageError(`name the site with --site (${siteIds.join(', ')})`);
  return siteIds[0];
}
