import { parseArgs } from 'node:util';

import { ConfigError, loadConfig, parseApiKey, type ServerConfig } from '../config/index.ts';
import { startServer } from '../server.ts';

const usage = `push-server: the site owner's push server

  push-server serve
      runs the server (configuration: push-server.config.json, or PUSH_SERVER_CONFIG)
  push-server send --title TEXT --body TEXT [--url PAGE] [--data KEY=VALUE]...
                   [--latest | --device ID] [--site SITE] [--no-wait]
      sends a push to every device of the site, to the device that registered last, or to one;
      waits until the send is done unless --no-wait
  push-server status [ID] [--site SITE]
      one send's progress, or the latest sends
  push-server devices [--site SITE]
      the site's devices, counted

The commands other than serve talk to the running server: at --server URL, PUSH_SERVER_URL, or
the address it listens on; with the key in PUSH_API_KEY or the first of PUSH_API_KEYS.`;

class UsageError extends Error {}

interface Api {
  call(method: string, path: string, body?: unknown): Promise<Record<string, unknown>>;
}

/** The key the commands use; a site's key travels without its "<siteId>:", as the server reads it. */
const keyOf = (config: ServerConfig) =>
  process.env.PUSH_API_KEY ? parseApiKey(process.env.PUSH_API_KEY) : config.apiKeys[0];

function apiClient(config: ServerConfig, server: string | undefined): Api {
  const host = ['0.0.0.0', '::'].includes(config.listen.host) ? '127.0.0.1' : config.listen.host;
  const base = (
    server ??
    process.env.PUSH_SERVER_URL ??
    `${config.tls ? 'https' : 'http'}://${host}:${config.listen.port}`
  ).replace(/\/+$/, '');
  const key = keyOf(config)?.key;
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

function siteOf(config: ServerConfig, site: string | undefined): string {
  if (site) {
    if (!config.sites.some((entry) => entry.siteId === site))
      throw new UsageError(`no site ${site} in ${config.configFile}`);
    return site;
  }
  // A site's own key speaks for that site.
  const scope = keyOf(config)?.siteId;
  if (scope && config.sites.some((entry) => entry.siteId === scope)) return scope;
  if (config.sites.length > 1)
    throw new UsageError(
      `name the site with --site (${config.sites.map((entry) => entry.siteId).join(', ')})`,
    );
  return config.sites[0].siteId;
}

const progress = (send: Record<string, unknown>) =>
  `${send.id}: ${send.status}, ${send.sent} of ${send.total} sent, ${send.failed} failed, ${send.removed} removed${send.reason ? ` (${send.reason})` : ''}`;

/** How long a stop may take, in seconds; systemd's TimeoutStopSec should be a little longer. */
function stopSeconds(): number {
  const raw = process.env.PUSH_SERVER_STOP_SECONDS;
  if (raw === undefined || raw.trim() === '') return 30;
  const seconds = Number(raw);
  if (!Number.isFinite(seconds) || seconds <= 0)
    throw new Error(`PUSH_SERVER_STOP_SECONDS is ${raw}: give a number of seconds above 0`);
  return seconds;
}

async function serve(config: ServerConfig) {
  const boundSeconds = stopSeconds();
  const server = await startServer(config);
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
      latest: { type: 'boolean' },
      device: { type: 'string' },
      'no-wait': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const [command, ...rest] = positionals;
  if (values.help || !command) {
    console.log(usage);
    return command || values.help ? 0 : 2;
  }
  const config = loadConfig();
  if (command === 'serve') {
    await serve(config);
    return -1;
  }
  const api = apiClient(config, values.server);
  const site = encodeURIComponent(siteOf(config, values.site));
  switch (command) {
    case 'send': {
      if (values.title === undefined || values.body === undefined)
        throw new UsageError('send needs --title and --body');
      if (values.latest && values.device)
        throw new UsageError('give --latest or --device, not both');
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
        to: values.latest ? 'latest' : values.device ? { device: values.device } : 'all',
      });
      console.log(progress(send));
      if (values['no-wait']) return 0;
      while (send.status === 'queued' || send.status === 'sending') {
        await new Promise((resolve) => setTimeout(resolve, 500));
        send = await api.call(
          'GET',
          `/api/v1/sites/${site}/messages/${encodeURIComponent(String(send.id))}`,
        );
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
        for (const send of messages) console.log(`${String(send.createdAt)}  ${progress(send)}`);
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
    default:
      throw new UsageError(`unknown command ${command}\n\n${usage}`);
  }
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
