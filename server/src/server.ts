import { hostname } from 'node:os';

import type { FastifyInstance } from 'fastify';

import type { Server as TlsServer } from 'node:tls';
import type { ResourceLimits } from 'node:worker_threads';

import type { ServerConfig, SiteConfig } from './config/index.ts';
import type { FcmClient } from './fcm/client.ts';
import type { WebPushClient } from './webpush/index.ts';
import { fcmStates } from './fcm/state.ts';
import { createFanout, type FanoutOptions } from './fanout/index.ts';
import { siteSenders } from './fanout/senders.ts';
import { shareSites } from './fanout/share.ts';
import { fanoutThreads } from './fanout/threads.ts';
import { buildApp } from './http/app.ts';
import { certificateReloader } from './http/certificate.ts';
import type { HealthCheck } from './http/health.ts';
import { expiredAfterMs, openStore, type Store } from './store/index.ts';

export interface RunningServer {
  /** The address to reach it at from this computer. */
  url: string;
  /** The address it is bound to, such as https://0.0.0.0:443 for every address of the machine. */
  bound: string;
  app: FastifyInstance;
  store: Store;
  /** Stops taking requests, lets the batches in flight finish or record their place, closes. */
  close(): Promise<void>;
  /** Serves TLS_CERT_FILE and TLS_KEY_FILE anew (SIGHUP); false when they are not in use. */
  reloadCertificate(): boolean;
}

const hourMs = 3_600_000;
const dayMs = 24 * hourMs;
/** A stop gives requests in progress this long to finish before their connections are closed. */
const requestGraceMs = 5_000;

export async function startServer(
  config: ServerConfig,
  {
    now = Date.now,
    fanout: fanoutOptions = {},
    fcmTimeoutMs,
    wrapStore = (store) => store,
    fcmFor,
    webFor,
    tryMode = false,
    tryNonce,
    sendingThread,
    certificateCheckMs,
    log = (line, problem) => (problem ? console.error(line) : console.log(line)),
  }: {
    now?: () => number;
    fanout?: Partial<FanoutOptions>;
    fcmTimeoutMs?: number;
    /** Stands between the server and its store: the tests' store that fails on demand. */
    wrapStore?: (store: Store) => Store;
    /** Each site's FCM in place of Google's, with no service account read: the try mode's. */
    fcmFor?: (site: SiteConfig) => FcmClient;
    /** Each site's Web Push client in place of the push services': the try mode's. */
    webFor?: (site: SiteConfig) => WebPushClient;
    /** Every console page and /healthz say "try mode". */
    tryMode?: boolean;
    /** The try session's secret, which the try server proves it knows at /try/proof. */
    tryNonce?: string;
    /**
     * Sends on a thread of their own, with these bounds on its memory: what the server's own
     * start does, so that a send at FCM's rate leaves the registrations a core of their own.
     * The fan-out's settings then must be plain numbers. With `threads`, up to that many
     * threads, each sending for its share of the Firebase projects.
     */
    sendingThread?: { resourceLimits?: ResourceLimits; threads?: number };
    /** How often the TLS files are looked at for a change; 10 s by default. */
    certificateCheckMs?: number;
    log?: (line: string, problem?: boolean) => void;
  } = {},
): Promise<RunningServer> {
  const store = wrapStore(
    await openStore({
      databaseUrl: config.databaseUrl ?? undefined,
      dataDir: config.dataDir,
    }),
  );
  // What the senders learn of Google, told at once: a refused account is not left to the first send.
  const fcm = fcmStates(fanoutOptions.print);
  // Read before anything starts: a wrong service account stops the start with its file named.
  let senders: ReturnType<typeof siteSenders>;
  try {
    senders = siteSenders(config, {
      rates: store,
      vapid: store,
      now,
      fcmTimeoutMs,
      fcmFor,
      webFor,
      print: fanoutOptions.print,
      observe: fcm.report,
    });
  } catch (error) {
    await store.close();
    throw error;
  }
  const owner = config.instanceName ?? `${hostname()}:${config.listen.port}`;
  let fanout: {
    start(): Promise<void>;
    kick(): void;
    cancel(sendId: string): void;
    stop(): Promise<void>;
    health?: HealthCheck;
  };
  if (sendingThread) {
    const shares = shareSites(
      [...senders].map(([siteId, { project, perSecond }]) => ({ siteId, project, perSecond })),
      sendingThread.threads ?? 1,
    );
    // The threads read the service accounts again and keep their own FCM clients.
    for (const sender of senders.values()) {
      sender.fcm.close();
      sender.web?.close();
    }
    senders.clear();
    const { print, now: _now, ...options } = fanoutOptions;
    fanout = fanoutThreads({ config, owner, options, fcmTimeoutMs }, shares, {
      resourceLimits: sendingThread.resourceLimits,
      print,
      observe: fcm.report,
    });
  } else {
    fanout = createFanout({
      store,
      sites: senders,
      owner,
      now,
      keepDir: config.dataDir,
      ...fanoutOptions,
    });
  }
  let app: FastifyInstance;
  try {
    // Before anything of another process's is taken back under the same name.
    await store.holdInstance(owner);
    app = await buildApp({
      config,
      store,
      now,
      queued: () => fanout.kick(),
      cancelled: (sendId) => fanout.cancel(sendId),
      tryMode,
      tryNonce,
      healthChecks: fanout.health ? [fanout.health] : [],
      siteProblem: fcm.problemOf,
    });
    await app.listen({ host: config.listen.host, port: config.listen.port });
  } catch (error) {
    await store.close();
    throw error;
  }
  await fanout.start();
  const certificate = config.tls
    ? certificateReloader({
        server: app.server as unknown as TlsServer,
        files: config.tls,
        checkMs: certificateCheckMs,
        log,
      })
    : null;

  const prune = () => {
    void store.removeUnseenSince(now() - expiredAfterMs).catch((error: Error) => {
      console.error(`push-server: removing expired devices failed: ${error.message}`);
    });
    // A browser's push service may take pushes for an endpoint long gone (Safari answers 201):
    // a subscription that the site's page has not refreshed for the site's days is removed.
    for (const site of config.sites) {
      if (!site.webPush) continue;
      const since = now() - site.webPush.removeAfterDays * dayMs;
      void store.removeUnrefreshed(site.siteId, since).catch((error: Error) => {
        console.error(`push-server: removing unrefreshed subscriptions failed: ${error.message}`);
      });
    }
  };
  prune();
  const pruning = setInterval(prune, hourMs);
  pruning.unref();

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.listen.port;
  const host =
    config.listen.host === '0.0.0.0' || config.listen.host === '::'
      ? '127.0.0.1'
      : config.listen.host;
  const scheme = config.tls ? 'https' : 'http';
  const at = (name: string) => `${scheme}://${name.includes(':') ? `[${name}]` : name}:${port}`;
  return {
    url: at(host),
    bound: at(typeof address === 'object' && address ? address.address : config.listen.host),
    app,
    store,
    reloadCertificate() {
      if (certificate) return certificate.reload();
      log(
        'push-server: SIGHUP, but no TLS_CERT_FILE and TLS_KEY_FILE to read again: nothing changes',
      );
      return false;
    },
    async close() {
      clearInterval(pruning);
      certificate?.stop();
      // New requests are refused at once; a client that trickles its request is not waited for
      // beyond the grace, nor is the send held up by it.
      const closing = app.close();
      const grace = setTimeout(() => app.server.closeAllConnections(), requestGraceMs);
      try {
        await Promise.all([closing, fanout.stop()]);
      } finally {
        clearTimeout(grace);
        for (const sender of senders.values()) {
          sender.fcm.close();
          sender.web?.close();
        }
      }
      await store.close();
    },
  };
}
