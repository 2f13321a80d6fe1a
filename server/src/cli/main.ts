/*
 * Reads the command line, runs one command and turns its outcome into the process's exit code.
 * `serve` and `try` start a server in this process and hand it to signal handlers that are set up
 * before the start; `copy-store` works on the two databases directly. The other commands find a
 * target, build a client and settle the site, in that order, then talk to a running server over
 * HTTP. Bad settings and refused calls are thrown as errors, which end at the one handler at the
 * bottom.
 */
import path from 'node:path';

import { nearestWord } from '@site-app/rules';

import { ConfigError, defaultConfigFile, loadConfig, type ServerConfig } from '../config/index.ts';
import { defaultSenderThreads } from '../fanout/share.ts';
import { startServer, type RunningServer } from '../server.ts';
import { apiClient, findTarget, readEnvFile, siteOf, UsageError } from './client.ts';
import { copyStore } from './copyStore.ts';
import { devicesCommand } from './devices.ts';
import { commandOptions, readCommandLine } from './options.ts';
import { cancelCommand, content, isoAt, progress, sendCommand } from './sends.ts';
import { releaseSignals } from './heldSignals.ts';
import { serverSignals } from './signals.ts';
import { defaultSiteConfigFile, defaultTryDataDir, defaultTryPort, startTry } from './try.ts';
import { keepYoungBoundToThisThread } from './youngGeneration.ts';

const usage = `push-server: the site owner's push server

  push-server serve
      runs the server (configuration: push-server.config.json, or PUSH_SERVER_CONFIG)
  push-server try [--port PORT] [--site-config FILE] [--store DIR]
      a try on this computer alone, with no service account and no configuration file: the
      site of the app's site.config.json on 127.0.0.1 (port ${defaultTryPort}), a store of its own
      (server/data/try), and an FCM that sends nothing and prints each push it would have sent
  push-server send --title TEXT --body TEXT [--url PAGE] [--image URL] [--data KEY=VALUE]...
                   (--all | --latest | --device ID|NAME | --user ID | --tag KEY=VALUE...) [--yes]
                   [--site SITE] [--no-wait] [--at TIME]
      sends a push to every device of the site (asking to confirm their count, unless --yes),
      to the latest of the devices you named yours, to one (by its id or the name you gave it),
      to a user's, or to those that carry every tag given; --image shows a picture (https);
      waits until the send is done unless --no-wait. --at sends it at that time (ISO 8601 with
      its offset, such as 2027-01-05T08:00:00+01:00, at most 30 days ahead) and returns once it
      is scheduled
  push-server cancel ID [--site SITE]
      cancels a scheduled or running send: nothing more of it goes out once this answers
  push-server status [ID] [--site SITE]
      one send's progress, or the latest sends with what each said
  push-server devices [list [TEXT] | name ID NAME | own ID | disown ID | unname ID | remove ID]
                      [--site SITE]
      the site's devices, counted, with the latest and the latest of yours; list the newest
      (those whose id or name holds TEXT), each with when it was first and last seen and its
      user; name gives a device your own label (send --device NAME goes to it), unname takes it
      away; own names a device yours (a send to --latest goes to the latest of yours), disown
      takes that back, remove deletes the device
  push-server copy-store --to postgres://...
      copies the SQLite store of PUSH_SERVER_DATA (devices, users' devices, tags, sends) into an
      empty PostgreSQL database, in one transaction

The commands send, cancel, status and devices talk to a running server: at --server URL or
PUSH_SERVER_URL, else at the address of the configuration file; with the key in PUSH_API_KEY
or the first of PUSH_API_KEYS. With no configuration file they need --server (or
PUSH_SERVER_URL) and PUSH_API_KEY, or else talk to the try server running on this computer;
--try talks to it in any case (--store DIR: the one started with that --store). As root on the
server's machine, --env /etc/push-server.env reads the key (and TLS files) the service has.`;

/** How long a stop may take, in seconds; systemd's TimeoutStopSec should be a little longer. */
function stopSeconds(): number {
  const raw = process.env.PUSH_SERVER_STOP_SECONDS;
  // Blank counts as unset. It has to be caught before the conversion, because `Number('')` is 0
  // and would be refused below.
  if (raw === undefined || raw.trim() === '') return 30;
  const seconds = Number(raw);
  // Text that is no number gives NaN and is refused here, as is Infinity; a fraction such as 1.5
  // passes.
  if (!Number.isFinite(seconds) || seconds <= 0)
    throw new Error(`PUSH_SERVER_STOP_SECONDS is ${raw}: give a number of seconds above 0`);
  return seconds;
}

/**
 * Bounds on the sending thread's heap, from PUSH_SENDER_HEAP_MB ("old,young" in MB, "0" for
 * none). A send at FCM's rate makes garbage faster than V8 returns it; bounded, the thread
 * collects it sooner and the server's memory stays nearly flat, at little cost to the rate.
 */
function sendingLimits() {
  const setting = process.env.PUSH_SENDER_HEAP_MB ?? '128,8';
  if (setting.trim() === '0') return {};
  const [old, young] = setting.split(',').map(Number);
  // A part that is missing, zero or not a number sets no bound, since `undefined > 0` and `NaN >
  // 0` are both false. So "256" bounds the old generation alone, "0,16" the young one alone, and
  // the default "128,8" both.
  return {
    ...(old > 0 && { maxOldGenerationSizeMb: old }),
    ...(young > 0 && { maxYoungGenerationSizeMb: young }),
  };
}

/**
 * The sending threads, from PUSH_SENDER_THREADS: at most that many, each sending for its share
 * of the Firebase projects; by default one for every two cores.
 */
function senderThreads(): number {
  const raw = process.env.PUSH_SENDER_THREADS;
  if (raw === undefined || raw.trim() === '') return defaultSenderThreads();
  const threads = Number(raw);
  // The count must be whole: 1.5, 0 and 65 are refused when the server starts, rather than rounded
  // or cut to the range.
  if (!Number.isInteger(threads) || threads < 1 || threads > 64)
    throw new Error(
      `PUSH_SENDER_THREADS is ${raw}: give a whole number of threads from 1 to 64, or leave it unset for one for every two cores (${defaultSenderThreads()} here)`,
    );
  return threads;
}

/** A server that cannot listen, in words that say how to let it. */
function listenRefusal(error: NodeJS.ErrnoException, config: ServerConfig) {
  const { host, port } = config.listen;
  // Port 443 without the right to bind it gets this advice; EACCES on 8080 has another cause and
  // passes through unchanged.
  if (error.code === 'EACCES' && port > 0 && port < 1024)
    return new Error(
      `listen.port ${port}: only root may listen on a port below 1024 as it is; either make the unit with server/scripts/install-service.sh --port-443 (the right to bind it, for the server's own TLS), or keep the server on a port such as 8080 behind a reverse proxy on 443 (docs/vps.md#tls)`,
    );
  if (error.code === 'EADDRINUSE')
    return new Error(
      `${host}:${port} is taken (another server?): stop it, or change listen in ${config.configFile}`,
    );
  // Errors without a special wording come back as they are, so the caller can throw the result
  // whatever went wrong, be it a bad thread count or a failed listen.
  return error;
}

async function serve() {
  const signals = serverSignals(stopSeconds(), { reload: true });
  // Stays null until the configuration has loaded, which tells the catch below how far the start
  // came.
  let config: ServerConfig | null = null;
  let server: RunningServer;
  try {
    config = loadConfig();
    const sendingThread = { resourceLimits: sendingLimits(), threads: senderThreads() };
    keepYoungBoundToThisThread();
    // Sending at FCM's rate takes a core: on threads of their own, registrations keep theirs.
    server = await startServer(config, { sendingThread });
  } catch (error) {
    // The signal handling learns of the failed start before the error goes on to the caller.
    signals.failed();
    // With no configuration the error is the loader's and is thrown untouched, so that the handler
    // at the end still recognises a `ConfigError`.
    throw config ? listenRefusal(error as NodeJS.ErrnoException, config) : error;
  }
  // A true answer ends the command here, before any line says that the server is listening.
  if (signals.started(server)) return;
  // The address bound, which may be every address of the machine, and how to reach it here.
  const local = server.url === server.bound ? '' : ` (here: ${server.url})`;
  console.log(
    `push-server: listening on ${server.bound}, ${server.store.where}, ${config.sites.length} site(s)${local}`,
  );
  if (config.apiKeys.length === 0)
    console.log("push-server: no PUSH_API_KEYS set: the owner's API refuses every request");
}

/**
 * Resolves to the exit code, or to -1 when a server was started and the process must live on.
 */
async function main(argv: string[]): Promise<number> {
  const { values, positionals } = readCommandLine(argv);
  const [command, ...rest] = positionals;
  // serve and try take the signals that came as the code loaded once their own handlers are set.
  if (command !== 'serve' && command !== 'try') releaseSignals();
  // `--help` wins over a command, which is then not run. Asked for, the usage exits with 0; shown
  // because no command was given, it exits with 2.
  if (values.help || !command) {
    console.log(usage);
    return command || values.help ? 0 : 2;
  }
  if (command === 'serve') {
    await serve();
    return -1;
  }
  if (command === 'try') {
    const port = values.port === undefined ? defaultTryPort : Number(values.port);
    // The text itself is tested because `Number` takes more than digits: an empty value would
    // become 0 and "0x50" 80. The '0' only lets an absent option through to the default port.
    if (!/^\d+$/.test(values.port ?? '0') || port > 65535)
      throw new UsageError(`--port ${values.port}: a port number from 0 to 65535`);
    const signals = serverSignals(stopSeconds());
    const running = await startTry({
      port,
      siteConfigFile: path.resolve(values['site-config'] ?? defaultSiteConfigFile),
      dataDir: path.resolve(values.store ?? defaultTryDataDir),
      env: process.env,
      print: (line) => console.log(line),
      terminal: process.stdout.isTTY === true,
    }).catch((error: NodeJS.ErrnoException) => {
      // Called for every failed start, before the error is reworded or thrown on.
      signals.failed();
      if (error.code !== 'EADDRINUSE') throw error;
      throw new Error(
        `port ${port} of 127.0.0.1 is taken (another server?): give another with --port`,
      );
    });
    signals.started(running);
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
  // Checked before any key, configuration or address is looked up, so a misspelt command is told
  // as such and not as a missing server.
  if (!['send', 'cancel', 'status', 'devices'].includes(command)) {
    const meant = nearestWord(command, Object.keys(commandOptions));
    // The whole usage is printed only when no known command comes near the word given.
    throw new UsageError(
      meant
        ? `unknown command ${command}: did you mean ${meant}?`
        : `unknown command ${command}\n\n${usage}`,
    );
  }
  // Must come before `findTarget`, which takes the key, the server's address and the configuration
  // file's path from the environment that this call changes.
  if (values.env !== undefined) readEnvFile(values.env);
  const target = findTarget(values);
  const api = apiClient(target);
  // May already call the server: a target known only by its address has no list of sites and asks
  // for it. Without `--site`, the key's own site or the only site is taken; otherwise the command
  // is refused.
  const siteId = await siteOf(target, api, values.site);
  const site = encodeURIComponent(siteId);
  switch (command) {
    case 'send':
      return sendCommand(api, siteId, values);
    case 'cancel':
      return cancelCommand(api, siteId, rest[0]);
    case 'status': {
      // With an id, one send is shown; without, the sends that the server lists.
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
          console.log(`${isoAt(String(send.createdAt))}  ${progress(send)}: ${content(send)}`);
      }
      return 0;
    }
    case 'devices':
      return devicesCommand(api, siteId, rest);
  }
  // The four commands let through above each return from their case, so this only completes the
  // function for other words.
  return 0;
}

/** The SQLite store's folder of the real server, as serve reads it. */
function loadStoreDir(): string {
  // An empty PUSH_SERVER_DATA counts as unset and gives the `data` folder beside the default
  // configuration file. A relative path is taken from the current folder.
  return path.resolve(
    process.env.PUSH_SERVER_DATA || path.join(path.dirname(defaultConfigFile), 'data'),
  );
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting `exitCode` rather than calling `process.exit` lets pending output finish. On -1
    // nothing is set, and the open server keeps the process running.
    if (code >= 0) process.exitCode = code;
  },
  (error: Error) => {
    if (error instanceof ConfigError)
      console.error(`push-server: the configuration is wrong: ${error.message}`);
    else console.error(`push-server: ${error.message}`);
    // 2 means that the command was given wrongly, whether found here or by Node's argument parser,
    // whose error codes start with ERR_PARSE_ARGS. Any other failure gives 1, including an error
    // with no code, for which the optional chain yields undefined.
    process.exitCode =
      error instanceof UsageError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
        ? 2
        : 1;
  },
);
