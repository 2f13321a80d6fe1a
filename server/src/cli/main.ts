import { existsSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline/promises';
import { parseArgs } from 'node:util';

import {
  ConfigError,
  defaultConfigFile,
  loadConfig,
  parseApiKey,
  type ServerConfig,
} from '../config/index.ts';
import { startServer, type RunningServer } from '../server.ts';
import { copyStore } from './copyStore.ts';
import {
  defaultSiteConfigFile,
  defaultTryDataDir,
  defaultTryPort,
  readTrySession,
  startTry,
} from './try.ts';

const usage = `push-server: the site owner's push server

  push-server serve
      runs the server (configuration: push-server.config.json, or PUSH_SERVER_CONFIG)
  push-server try [--port PORT] [--site-config FILE] [--store DIR]
      a try on this computer alone, with no service account and no configuration file: the
      site of the app's site.config.json on 127.0.0.1 (port ${defaultTryPort}), a store of its own
      (server/data/try), and an FCM that sends nothing and prints each push it would have sent
  push-server send --title TEXT --body TEXT [--url PAGE] [--data KEY=VALUE]...
                   (--all | --latest | --device ID | --user ID) [--yes] [--site SITE] [--no-wait]
      sends a push to every device of the site (asking to confirm their count, unless --yes),
      to the device that registered last, to one, or to a user's; waits until the send is done
      unless --no-wait
  push-server status [ID] [--site SITE]
      one send's progress, or the latest sends with what each said
  push-server devices [--site SITE]
      the site's devices, counted
  push-server copy-store --to postgres://...
      copies the SQLite store of PUSH_SERVER_DATA (devices, users' devices, sends) into an
      empty PostgreSQL database, in one transaction

The commands send, status and devices talk to a running server: at --server URL or
PUSH_SERVER_URL, else at the address of the configuration file; with the key in PUSH_API_KEY
or the first of PUSH_API_KEYS. With no configuration file they need --server (or
PUSH_SERVER_URL) and PUSH_API_KEY, or else talk to the try server running on this computer;
--try talks to it in any case (--store DIR: the one started with that --store).`;

class UsageError extends Error {}

interface Api {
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
interface Target {
  base: string;
  key: ReturnType<typeof keyOf>;
  /** The sites of the configuration file or the try server; null to ask the server. */
  siteIds: string[] | null;
  /** Where the sites were read, for a message about a site that is not there. */
  source: string;
}

function configTarget(config: ServerConfig, server: string | undefined): Target {
  const host = ['0.0.0.0', '::'].includes(config.listen.host) ? '127.0.0.1' : config.listen.host;
  return {
    base:
      server ??
      process.env.PUSH_SERVER_URL ??
      `${config.tls ? 'https' : 'http'}://${host}:${config.listen.port}`,
    key: keyOf(config.apiKeys),
    siteIds: config.sites.map((site) => site.siteId),
    source: config.configFile,
  };
}

function tryTarget(dataDir: string): Target | null {
  const session = readTrySession(dataDir);
  if (!session) return null;
  return {
    base: session.url,
    key: session.key ? { key: session.key, siteId: null } : keyOf([]),
    siteIds: session.siteIds,
    source: 'the try server',
  };
}

/**
 * The configuration file when there is one; else --server or PUSH_SERVER_URL with PUSH_API_KEY;
 * else the try server of this computer, when one runs.
 */
function findTarget(values: { server?: string; try?: boolean; store?: string }): Target {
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

function apiClient(target: Target): Api {
  const base = target.base.replace(/\/+$/, '');
  const key = target.key?.key;
  if (!key)
    throw new UsageError('no API key: set PUSH_API_KEY, or PUSH_API_KEYS as the server has it');
  return {
    async call(method, path, body) {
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
        throw new Error(
          `the server at ${base} cannot be reached (${(error as Error).cause ?? (error as Error).message}); is it running?`,
        );
      }
      const answer = (await response.json().catch(() => ({}))) as Record<string, unknown>;
      if (!response.ok) throw new Error(String(answer.error ?? `HTTP ${response.status}`));
      return answer;
    },
  };
}

async function siteOf(target: Target, api: Api, site: string | undefined): Promise<string> {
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

/** Why a send waits, in words, with the time in the owner's own zone. */
function waitingWords(waiting: unknown): string {
  const { reason, until } = (waiting ?? {}) as { reason?: string; until?: string };
  const at = until ? new Date(until).toLocaleTimeString() : '';
  if (reason === 'fcmBusy') return `FCM is busy, next try at ${at}`;
  if (reason === 'quota') return `over FCM's quota until ${at}`;
  if (reason === 'anotherSend') return 'after another send';
  return '';
}

const progress = (send: Record<string, unknown>) => {
  const pace =
    typeof send.rate === 'number'
      ? `; ${Math.round(send.rate)}/s, about ${send.secondsLeft} s left`
      : '';
  const waiting = send.waiting ? `; waiting: ${waitingWords(send.waiting)}` : '';
  return `${send.id}: ${send.status}, ${send.sent} of ${send.total} sent, ${send.failed} failed, ${send.removed} removed${send.reason ? ` (${send.reason})` : ''}${pace}${waiting}`;
};

/** What a send said, in one line: its title, its text's start and its page. */
const content = (send: Record<string, unknown>) =>
  `${JSON.stringify(send.title ?? '')}${send.bodyStart ? ` ${JSON.stringify(send.bodyStart)}` : ''}${send.page ? ` -> ${String(send.page)}` : ''}`;

/** Asks on the terminal for the number of devices to be typed back; answers whether it was. */
async function confirmAll(count: number, site: string, title: string): Promise<boolean> {
  const terminal = createInterface({ input: process.stdin, output: process.stdout });
  try {
    const answer = await terminal.question(
      `Send ${JSON.stringify(title)} to all ${count} ${count === 1 ? 'device' : 'devices'} of ${site}? Type ${count} to confirm: `,
    );
    return answer.trim() === String(count);
  } finally {
    terminal.close();
  }
}

/** How long a stop may take, in seconds; systemd's TimeoutStopSec should be a little longer. */
function stopSeconds(): number {
  const raw = process.env.PUSH_SERVER_STOP_SECONDS;
  if (raw === undefined || raw.trim() === '') return 30;
  const seconds = Number(raw);
  if (!Number.isFinite(seconds) || seconds <= 0)
    throw new Error(`PUSH_SERVER_STOP_SECONDS is ${raw}: give a number of seconds above 0`);
  return seconds;
}

/** Stops the server at SIGTERM or SIGINT, within a bound; a second signal exits at once. */
function stopOnSignal(server: Pick<RunningServer, 'close'>, boundSeconds: number) {
  let stoppingSince: number | null = null;
  const stop = (signal: NodeJS.Signals) => {
    if (stoppingSince !== null) {
      // npm passes on the Ctrl-C that the terminal also sends: one signal arrives twice at once.
      if (Date.now() - stoppingSince < 1000) return;
      console.error(`push-server: ${signal} again, exiting without finishing the stop`);
      process.exit(1);
    }
    stoppingSince = Date.now();
    console.log(`push-server: ${signal}, stopping (another ${signal} exits at once)`);
    // A stop that hangs must not outlast the process manager's patience unexplained.
    setTimeout(() => {
      console.error(
        `push-server: the stop did not finish within ${boundSeconds} s; exiting without it`,
      );
      process.exit(1);
    }, boundSeconds * 1000);
    server.close().then(
      () => process.exit(0),
      (error: Error) => {
        console.error(`push-server: ${error.message}`);
        process.exit(1);
      },
    );
  };
  // Before the line that says it listens: whoever waits for that line may send a signal at once.
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

/**
 * Bounds on the sending thread's heap, from PUSH_SENDER_HEAP_MB ("old,young" in MB, "0" for
 * none). A send at FCM's rate makes garbage faster than V8 returns it; bounded, the thread
 * collects it sooner and the server's memory stays nearly flat, at little cost to the rate.
 */
function sendingLimits() {
  const setting = process.env.PUSH_SENDER_HEAP_MB ?? '128,16';
  if (setting.trim() === '0') return {};
  const [old, young] = setting.split(',').map(Number);
  return {
    ...(old > 0 && { maxOldGenerationSizeMb: old }),
    ...(young > 0 && { maxYoungGenerationSizeMb: young }),
  };
}

async function serve(config: ServerConfig) {
  const boundSeconds = stopSeconds();
  // Sending at FCM's rate takes a core: on a thread of its own, registrations keep theirs.
  const server = await startServer(config, { sendingThread: { resourceLimits: sendingLimits() } });
  stopOnSignal(server, boundSeconds);
  console.log(
    `push-server: listening on ${server.url}, ${server.store.where}, ${config.sites.length} site(s)`,
  );
  if (config.apiKeys.length === 0)
    console.log("push-server: no PUSH_API_KEYS set: the owner's API refuses every request");
}

async function main(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      site: { type: 'string' },
      server: { type: 'string' },
      title: { type: 'string' },
      body: { type: 'string' },
      url: { type: 'string' },
      data: { type: 'string', multiple: true },
      all: { type: 'boolean' },
      latest: { type: 'boolean' },
      device: { type: 'string' },
      user: { type: 'string' },
      yes: { type: 'boolean', short: 'y' },
      'no-wait': { type: 'boolean' },
      try: { type: 'boolean' },
      port: { type: 'string' },
      'site-config': { type: 'string' },
      store: { type: 'string' },
      to: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const [command, ...rest] = positionals;
  if (values.help || !command) {
    console.log(usage);
    return command || values.help ? 0 : 2;
  }
  if (command === 'serve') {
    await serve(loadConfig());
    return -1;
  }
  if (command === 'try') {
    const port = values.port === undefined ? defaultTryPort : Number(values.port);
    if (!/^\d+$/.test(values.port ?? '0') || port > 65535)
      throw new UsageError(`--port ${values.port}: a port number from 0 to 65535`);
    const running = await startTry({
      port,
      siteConfigFile: path.resolve(values['site-config'] ?? defaultSiteConfigFile),
      dataDir: path.resolve(values.store ?? defaultTryDataDir),
      env: process.env,
      print: (line) => console.log(line),
      terminal: process.stdout.isTTY === true,
    }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EADDRINUSE') throw error;
      throw new Error(
        `port ${port} of 127.0.0.1 is taken (another server?): give another with --port`,
      );
    });
    stopOnSignal(running, stopSeconds());
    return -1;
  }
  if (command === 'copy-store') {
    if (!values.to) throw new UsageError('copy-store needs --to postgres://…');
    const counts = await copyStore({
      from: loadStoreDir(),
      to: values.to,
      print: (line) => console.log(line),
    });
    console.log(
      `push-server: copied ${counts.devices} devices, ${counts.userDevices} links of users' devices and ${counts.sends} sends`,
    );
    return 0;
  }
  if (!['send', 'status', 'devices'].includes(command))
    throw new UsageError(`unknown command ${command}\n\n${usage}`);
  const target = findTarget(values);
  const api = apiClient(target);
  const siteId = await siteOf(target, api, values.site);
  const site = encodeURIComponent(siteId);
  switch (command) {
    case 'send': {
      if (values.title === undefined || values.body === undefined)
        throw new UsageError('send needs --title and --body');
      const targets = [
        values.all && '--all',
        values.latest && '--latest',
        values.device !== undefined && '--device',
        values.user !== undefined && '--user',
      ].filter(Boolean);
      if (targets.length === 0)
        throw new UsageError(
          'send needs its devices: --all, --latest, --device ID or --user ID (with --all, every device of the site)',
        );
      if (targets.length > 1) throw new UsageError(`give one of ${targets.join(', ')}, not more`);
      if (values.all && !values.yes) {
        if (!process.stdin.isTTY)
          throw new UsageError(
            'send --all goes to every device: add --yes to send without being asked (no terminal to ask on)',
          );
        const { total } = await api.call('GET', `/api/v1/sites/${site}/devices`);
        if (!(await confirmAll(Number(total), siteId, values.title))) {
          console.log('push-server: not sent');
          return 1;
        }
      }
      const data: Record<string, string> = {};
      for (const entry of values.data ?? []) {
        const at = entry.indexOf('=');
        if (at < 1) throw new UsageError(`--data ${entry}: write KEY=VALUE`);
        data[entry.slice(0, at)] = entry.slice(at + 1);
      }
      let send = await api.call('POST', `/api/v1/sites/${site}/messages`, {
        title: values.title,
        body: values.body,
        ...(values.url !== undefined && { url: values.url }),
        ...(Object.keys(data).length > 0 && { data }),
        to: values.latest
          ? 'latest'
          : values.device !== undefined
            ? { device: values.device }
            : values.user !== undefined
              ? { user: values.user }
              : 'all',
      });
      console.log(`${progress(send)}: ${content(send)}`);
      if (values['no-wait']) return 0;
      // How far it is, as it goes: a line when it changes, at most one a second.
      let shown = '';
      let shownAt = Date.now();
      while (send.status === 'queued' || send.status === 'sending') {
        await new Promise((resolve) => setTimeout(resolve, 500));
        send = await api.call(
          'GET',
          `/api/v1/sites/${site}/messages/${encodeURIComponent(String(send.id))}`,
        );
        const line = progress(send);
        if (send.status === 'sending' && line !== shown && Date.now() - shownAt >= 1000) {
          console.log(line);
          shown = line;
          shownAt = Date.now();
        }
      }
      console.log(progress(send));
      return send.status === 'done' ? 0 : 1;
    }
    case 'status': {
      if (rest[0]) {
        console.log(
          progress(
            await api.call('GET', `/api/v1/sites/${site}/messages/${encodeURIComponent(rest[0])}`),
          ),
        );
      } else {
        const { messages } = (await api.call('GET', `/api/v1/sites/${site}/messages`)) as {
          messages: Record<string, unknown>[];
        };
        if (messages.length === 0) console.log('no sends yet');
        for (const send of messages)
          console.log(`${String(send.createdAt)}  ${progress(send)}: ${content(send)}`);
      }
      return 0;
    }
    case 'devices': {
      const counts = await api.call('GET', `/api/v1/sites/${site}/devices`);
      const latest = counts.latest as { id: string; lastSeen: string } | null;
      console.log(
        `${counts.total} ${counts.total === 1 ? 'device' : 'devices'}: ${counts.seenLast30Days} seen in the last 30 days, ${counts.stale} stale, ${counts.newLast7Days} new in the last 7 days`,
      );
      if (latest) console.log(`latest: ${latest.id}, seen ${latest.lastSeen}`);
      return 0;
    }
  }
  return 0;
}

/** The SQLite store's folder of the real server, as serve reads it. */
function loadStoreDir(): string {
  return path.resolve(
    process.env.PUSH_SERVER_DATA || path.join(path.dirname(defaultConfigFile), 'data'),
  );
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) process.exitCode = code;
  },
  (error: Error) => {
    if (error instanceof ConfigError)
      console.error(`push-server: the configuration is wrong: ${error.message}`);
    else console.error(`push-server: ${error.message}`);
    process.exitCode =
      error instanceof UsageError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
        ? 2
        : 1;
  },
);
