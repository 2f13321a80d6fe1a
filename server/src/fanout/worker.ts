// The fan-out on a thread of its own: sending at FCM's rate takes a core, which the server's
// registrations and API would otherwise wait for. It has its own store connection and its own
// FCM clients; the server's thread tells it of new sends, of cancelled ones and of the stop.
// One of several threads sends for its share of the sites, and the first starts the sends.
import { parentPort, workerData } from 'node:worker_threads';

import type { ServerConfig } from '../config/index.ts';
import { openStore } from '../store/index.ts';
import { createFanout, type FanoutOptions } from './index.ts';
import { siteSenders } from './senders.ts';

export interface FanoutWorkerData {
  config: ServerConfig;
  owner: string;
  /** The fan-out's settings that can cross a thread: numbers only. */
  options: Partial<
    Omit<
      FanoutOptions,
      'store' | 'sites' | 'owner' | 'now' | 'print' | 'configured' | 'sendStarted' | 'part'
    >
  >;
  fcmTimeoutMs?: number;
  /** The sites this thread sends for (all of them when not given), and which thread it is. */
  siteIds?: string[];
  part?: number;
  takeBack?: FanoutOptions['takeBack'];
}

const {
  config,
  owner,
  options,
  fcmTimeoutMs,
  siteIds,
  part = 0,
  takeBack,
} = workerData as FanoutWorkerData;
const port = parentPort!;

const store = await openStore({
  databaseUrl: config.databaseUrl ?? undefined,
  dataDir: config.dataDir,
});
// The server tells its log, console and API what the senders learn of FCM.
const own = siteIds
  ? { ...config, sites: config.sites.filter((site) => siteIds.includes(site.siteId)) }
  : config;
const senders = siteSenders(own, {
  rates: store,
  vapid: store,
  fcmTimeoutMs,
  observe: (siteId, state) => port.postMessage({ fcm: siteId, state }),
});
const fanout = createFanout({
  store,
  sites: senders,
  owner,
  keepDir: config.dataDir,
  part,
  starts: part === 0,
  takeBack,
  configured: new Set(config.sites.map((site) => site.siteId)),
  // The lanes of the other threads wake for it at once, as this thread's do.
  sendStarted: () => port.postMessage('send-started'),
  ...options,
});
await fanout.start();

port.on('message', (message: string | { cancel: string }) => {
  if (message === 'kick') fanout.kick();
  if (typeof message === 'object') fanout.cancel(message.cancel);
  if (message === 'stop') {
    void (async () => {
      await fanout.stop();
      for (const sender of senders.values()) {
        sender.fcm.close();
        sender.web?.close();
      }
      await store.close();
      port.postMessage('stopped');
      port.close();
    })();
  }
});
port.postMessage('started');
