import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { checkConfig, loadConfig, type ServerConfig } from '../src/config/index.ts';
import type { FanoutOptions } from '../src/fanout/index.ts';
import { startServer, type RunningServer } from '../src/server.ts';
import {
  serviceAccountFile,
  startFakeFcm,
  testAccount,
  type FakeFcm,
  type TestAccount,
} from './fakeFcm.ts';

export const apiKey = 'test-key-0123456789abcdef0123456789abcdef';
export const siteId = 'shop.example.org';

export function tempDir(prefix = 'push-server-') {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A CI run skips nothing: what its tests need and lacks is a failure, in words. */
export const inCi = process.env.CI === 'true';

/** The PostgreSQL server of the tests, when there is one; `.ci/run` starts it. */
export const postgresUrl = process.env.PUSH_TEST_DATABASE_URL || null;
const noPostgres = 'no PostgreSQL: set PUSH_TEST_DATABASE_URL (.ci/run starts one)';
export const postgresSkip = postgresUrl || inCi ? false : noPostgres;

/** A database of its own for one test, dropped afterwards. */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!postgresUrl) throw new Error(`CI=true and ${noPostgres}`);
  const admin = new pg.Client({ connectionString: postgresUrl! });
  await admin.connect();
  const name = `push_test_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(postgresUrl!);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: postgresUrl! });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

export interface TestSiteOptions {
  dir: string;
  fcm: FakeFcm;
  account: TestAccount;
  databaseUrl?: string | null;
  site?: Record<string, unknown>;
  file?: Record<string, unknown>;
  signingKeyPem?: string;
  instance?: string;
}

/** The server's configuration for one test site, with the service account pointed at the fake. */
export function testConfig({
  dir,
  fcm,
  account,
  databaseUrl,
  site = {},
  file = {},
  signingKeyPem,
  instance,
}: TestSiteOptions): ServerConfig {
  const accountFile = path.join(dir, 'service-account.json');
  writeFileSync(accountFile, serviceAccountFile(account, fcm.tokenUri, signingKeyPem));
  const configFile = path.join(dir, 'push-server.config.json');
  const raw = {
    listen: { host: '127.0.0.1', port: 0 },
    registrationsPerMinute: 10_000,
    sites: [
      {
        siteId,
        serviceAccountFile: accountFile,
        notificationUrlKey: 'url',
        maxSendRate: 5000,
        rampUpSeconds: 0,
        ...site,
      },
    ],
    ...file,
  };
  writeFileSync(configFile, JSON.stringify(raw));
  return checkConfig(
    raw,
    {
      PUSH_API_KEYS: apiKey,
      FCM_ENDPOINT: fcm.url,
      PUSH_SERVER_DATA: path.join(dir, 'data'),
      ...(databaseUrl && { DATABASE_URL: databaseUrl }),
      ...(instance && { PUSH_SERVER_INSTANCE: instance }),
    },
    configFile,
  );
}

/** Test timings: FCM's backoff in milliseconds rather than seconds. */
export const quickFanout: Partial<FanoutOptions> = {
  pollMs: 20,
  retry: { baseMs: 20, capMs: 200, giveUpMs: 2000 },
  print: () => {},
};

export async function startTestServer(
  options: TestSiteOptions,
  fanout: Partial<FanoutOptions> = {},
  fcmTimeoutMs?: number,
): Promise<RunningServer> {
  return startServer(testConfig(options), { fanout: { ...quickFanout, ...fanout }, fcmTimeoutMs });
}

export interface TestSite {
  server: RunningServer;
  fcm: FakeFcm;
  account: TestAccount;
  dir: string;
  close(): Promise<void>;
}

const siteOf = (
  server: RunningServer,
  fcm: FakeFcm,
  account: TestAccount,
  temp: ReturnType<typeof tempDir>,
): TestSite => ({
  server,
  fcm,
  account,
  dir: temp.dir,
  async close() {
    await server.close();
    await fcm.close();
    temp.remove();
  },
});

/**
 * A fake FCM and a server for one test site, in a folder of their own. The fake knows
 * `fakeAccount` (the server's own account unless given), so that a test can hand the server one
 * that Google would refuse.
 */
export async function startTestSite(
  setUp: Partial<TestSiteOptions> & {
    fakeAccount?: TestAccount;
    delayMs?: number;
    fcmTimeoutMs?: number;
    fanout?: Partial<FanoutOptions>;
  } = {},
): Promise<TestSite> {
  const { fakeAccount, delayMs, fcmTimeoutMs, fanout, ...site } = setUp;
  const temp = tempDir();
  const account = site.account ?? testAccount();
  const fcm = await startFakeFcm(fakeAccount ?? account, { delayMs });
  let server: RunningServer;
  try {
    server = await startTestServer({ dir: temp.dir, fcm, ...site, account }, fanout, fcmTimeoutMs);
  } catch (error) {
    // A server that does not start must not leave the fake holding the test process open.
    await fcm.close();
    temp.remove();
    throw error;
  }
  return siteOf(server, fcm, account, temp);
}

export async function api(
  server: RunningServer,
  method: string,
  route: string,
  body?: unknown,
  key: string | null = apiKey,
) {
  const response = await fetch(`${server.url}${route}`, {
    method,
    headers: {
      ...(key && { authorization: `Bearer ${key}` }),
      ...(body !== undefined && { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    body: (await response.json()) as Record<string, any>,
  };
}

/** Posts a registration as a plain client would, for the malformed ones the app never sends. */
export async function register(
  server: RunningServer,
  body: string | Buffer,
  contentType = 'application/json; charset=utf-8',
  headers: Record<string, string> = {},
) {
  const response = await fetch(`${server.url}/registerfcm/25.php`, {
    method: 'POST',
    headers: { 'content-type': contentType, ...headers },
    body: typeof body === 'string' ? body : new Uint8Array(body),
  });
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    text: await response.text(),
  };
}

export async function waitFor<T>(
  probe: () => Promise<T | null | undefined | false>,
  timeoutMs = 15_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Waits for a send to end, and answers its last status. */
export const sendEnded = (server: RunningServer, id: string, timeoutMs?: number) =>
  waitFor(async () => {
    const { body } = await api(server, 'GET', `/api/v1/sites/${siteId}/messages/${id}`);
    return body.status === 'done' || body.status === 'failed' ? body : null;
  }, timeoutMs);

export async function registerMany(server: RunningServer, tokens: string[]) {
  for (const token of tokens) await server.store.registerDevice(siteId, 'token', token, Date.now());
}

/** Registers a device and names it the owner's, to which a send to the latest goes. */
export async function registerOwn(server: RunningServer, token: string, site = siteId) {
  const id = await server.store.registerDevice(site, 'token', token, Date.now());
  await server.store.setOwnDevice(site, id, true, Date.now());
  return id;
}

/** The server as its own process, as an owner runs it, so that it can be killed. */
export async function serveProcess(options: TestSiteOptions) {
  const config = testConfig(options);
  const env = {
    ...process.env,
    PUSH_SERVER_CONFIG: config.configFile,
    PUSH_API_KEYS: apiKey,
    FCM_ENDPOINT: options.fcm.url,
    PUSH_SERVER_DATA: config.dataDir,
    PUSH_SERVER_INSTANCE: options.instance ?? 'one',
    DATABASE_URL: options.databaseUrl ?? '',
  };
  const child = spawn(
    process.execPath,
    [path.resolve(import.meta.dirname, '../src/cli/main.ts'), 'serve'],
    {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk));
  // Started once it says where it listens; a start that fails ends the process. The guard is
  // for a start that hangs: a machine busy with other work may take long to load the server.
  let guard: NodeJS.Timeout | undefined;
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const listening = () => {
        const address = /listening on (\S+),/.exec(output)?.[1];
        if (address) resolve(address);
      };
      child.stdout.on('data', listening);
      child.stderr.on('data', listening);
      child.once('close', (code, signal) =>
        reject(new Error(`the server did not start (${signal ?? `code ${code}`}):\n${output}`)),
      );
      guard = setTimeout(
        () => reject(new Error(`the server did not start in ${startGuardMs / 1000} s:\n${output}`)),
        startGuardMs,
      );
    });
    return { child, url, output: () => output };
  } catch (error) {
    // Left running, it would keep the test's process alive.
    child.kill('SIGKILL');
    throw error;
  } finally {
    clearTimeout(guard);
  }
}

/** How long a server's process may take to start before the test takes it as hung. */
const startGuardMs = 180_000;

/**
 * The test site and more sites beside it, all with the test site's service account, and the
 * server's keys as PUSH_API_KEYS gives them (the configuration file names every site, so that
 * the command line can read it).
 */
export async function startTestSites({
  otherSites,
  apiKeys,
  file = {},
}: {
  otherSites: string[];
  apiKeys: string;
  file?: Record<string, unknown>;
}): Promise<TestSite> {
  const temp = tempDir();
  const account = testAccount();
  const fcm = await startFakeFcm(account);
  const accountFile = path.join(temp.dir, 'service-account.json');
  const sites = [siteId, ...otherSites].map((id) => ({
    siteId: id,
    serviceAccountFile: accountFile,
    notificationUrlKey: 'url',
    maxSendRate: 5000,
    rampUpSeconds: 0,
  }));
  const written = testConfig({ dir: temp.dir, fcm, account, file: { ...file, sites } });
  const server = await startServer(
    loadConfig({
      PUSH_SERVER_CONFIG: written.configFile,
      PUSH_API_KEYS: apiKeys,
      FCM_ENDPOINT: fcm.url,
      PUSH_SERVER_DATA: written.dataDir,
    }),
    { fanout: quickFanout },
  );
  return siteOf(server, fcm, account, temp);
}

/** The time as an owner `offsetMinutes` east of UTC writes it: ISO 8601 with that offset. */
export function inZone(ms: number, offsetMinutes: number): string {
  const local = new Date(ms + offsetMinutes * 60_000).toISOString().slice(0, 19);
  const abs = Math.abs(offsetMinutes);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${local}${offsetMinutes < 0 ? '-' : '+'}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

/** A TCP relay to PostgreSQL that can be cut, as a database that goes away is. */
export async function relay(to: URL) {
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(Number(to.port || 5432), to.hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', () => {});
      socket.on('close', () => sockets.delete(socket));
    }
    client.pipe(upstream).pipe(client);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    cut() {
      server.close();
      for (const socket of sockets) socket.destroy();
    },
  };
}

/** The most of `times` (sorted) that any span of `spanMs` holds, aligned to them or not. */
export function busiest(times: number[], spanMs: number) {
  let most = 0;
  for (let first = 0, last = 0; first < times.length; first += 1) {
    while (last < times.length && times[last] < times[first] + spanMs) last += 1;
    most = Math.max(most, last - first);
  }
  return most;
}
