import { problemLog } from '../log.ts';
import type { Store } from '../store/index.ts';
import { batchWork } from './batch.ts';
import type { DeliveryRules, SiteSender } from './deliver.ts';
import { runLanes, wakeUps } from './lanes.ts';
import { sendJudge } from './outcome.ts';
import { persistence, Stopped } from './persist.ts';
import { runStarter } from './starter.ts';
import { sendFailer, sendStops, watchStops } from './stops.ts';
import { unrecordedBatches } from './unrecorded.ts';

export type { SiteSender } from './deliver.ts';

export interface FanoutOptions {
  store: Store;
  /** The sender of each configured site, by site id. */
  sites: Map<string, SiteSender>;
  /** This instance's name in the batches it claims; a restart under the same name takes them back. */
  owner: string;
  /** Batches worked on at once, for each site: a site that waits on FCM holds up no other. */
  lanes?: number;
  batchSize?: number;
  /** Messages in flight at once within one batch. */
  inFlight?: number;
  leaseMs?: number;
  /** How often an idle sender looks for work that another instance queued. */
  pollMs?: number;
  /** Backoff for FCM's 500/503: first wait, longest wait, and when to give a message up. */
  retry?: { baseMs: number; capMs: number; giveUpMs: number };
  /**
   * How long a stop waits for the answers to messages already on their way, and for a store
   * that cannot be written, before it gives them up (those devices are sent to again later).
   */
  stopGraceMs?: number;
  /**
   * How often a batch under way stores its counts so far, and how far it is answered: what a
   * crash sends again.
   */
  progressMs?: number;
  /** Where a stop keeps the records that the store would not take, for the next start. */
  keepDir?: string;
  /** Which of the instance's sending threads this is: each keeps its records apart. */
  part?: number;
  /**
   * Whether this fan-out starts the queued and scheduled sends (one thread of an instance does),
   * and what the start takes back under the instance's name: every batch it held and the
   * records its stops kept (`all`, the default), or only the batches of its own sites (a
   * sending thread started again beside others that send).
   */
  starts?: boolean;
  takeBack?: 'all' | 'own';
  /** The sites of the configuration: a send of another fails when it starts. */
  configured?: ReadonlySet<string>;
  /** A send was started here: the instance's other threads need not wait for their next look. */
  sendStarted?: () => void;
  now?: () => number;
  /** Where problem lines go, each once when it starts and once when it ends. */
  print?: (line: string) => void;
}

const defaultRetry = { baseMs: 10_000, capMs: 600_000, giveUpMs: 3_600_000 };

/** The options with their defaults: each part takes from them what it needs. */
function settled({
  lanes = 4,
  batchSize = 500,
  inFlight = 500,
  leaseMs = 60_000,
  pollMs = 250,
  retry = defaultRetry,
  stopGraceMs = 10_000,
  progressMs = 250,
  now = Date.now,
  print = (line) => console.error(line),
  ...given
}: FanoutOptions) {
  const chosen = { lanes, batchSize, inFlight, leaseMs, pollMs, retry, stopGraceMs, progressMs };
  return { ...given, ...chosen, now, print };
}

/**
 * Walks each send's devices in stored batches. A batch is claimed with a lease, sent, and
 * recorded with its counts in one transaction; a stop records which devices were not sent to,
 * and a sender that dies leaves its batch to be claimed again when the lease runs out, so only
 * the batch in flight at a crash can reach a device twice.
 */
export function createFanout(options: FanoutOptions) {
  const settings = settled(options);
  const { store, sites, owner, now } = settings;
  const log = problemLog(settings.print);
  /** Stops claiming and sending: what is on its way may still answer. */
  const stopping = new AbortController();
  /** The grace is over: answers not in are given up, and so are writes to a store that fails. */
  const hardStop = new AbortController();
  hardStop.signal.addEventListener('abort', () => {
    for (const site of sites.values()) {
      site.fcm.close();
      site.web?.close();
    }
  });
  const persist = persistence(hardStop.signal, log);
  /** Sends that stopped (failed, or cancelled by the owner) while batches of theirs were in flight. */
  const stops = sendStops();
  const failSend = sendFailer(stops, store, persist, now);
  const rules: DeliveryRules = {
    retry: settings.retry,
    now,
    stopping: stopping.signal,
    hardStop: hardStop.signal,
    sendStopped: stops.has,
    openKey: null,
  };
  const judge = sendJudge({ store, persist, sendStopped: stops.has, failSend });
  // What any thread of the instance may have kept, for the start that records them all.
  const unrecorded = unrecordedBatches(
    settings.keepDir,
    owner,
    settings.print,
    {
      batches: settings.lanes * (settings.configured ?? sites).size,
      batchSize: settings.batchSize,
    },
    settings.part,
  );
  const work = batchWork({ ...settings, log, persist, rules, stops, judge, unrecorded });
  const { idle, wakeAll } = wakeUps(settings.pollMs);
  const shared = { ...settings, stopping: stopping.signal, idle, log };
  let watching: NodeJS.Timeout | undefined;
  let running: Promise<void>[] = [];

  return {
    async start() {
      // The first send's message then leaves without waiting for a token or a handshake; a
      // refused account is told to the send that meets it.
      for (const site of sites.values()) void site.fcm.warm?.().catch(() => {});
      if (settings.takeBack === 'own') await store.releaseClaims(owner, now(), [...sites.keys()]);
      else {
        await unrecorded.restore(store);
        await store.releaseClaims(owner, now());
      }
      rules.openKey = await store.openCodeKey();
      watching = watchStops(stops, store, settings.progressMs, log);
      const stopped = (error: unknown) => error instanceof Stopped;
      const started = () => {
        wakeAll();
        settings.sendStarted?.();
      };
      const configured = settings.configured ?? sites;
      running = [
        ...(settings.starts === false
          ? []
          : [runStarter({ ...shared, sites: configured, failSend, started, stopped })]),
        ...runLanes({ ...shared, work }),
      ];
    },
    /** A send was queued here: no need to wait for the next look. */
    kick: wakeAll,
    /** The owner cancelled a send here: its batches in flight stop starting messages at once. */
    cancel: stops.stop,
    /**
     * Stops claiming; the batches in flight record what went and what did not, within the
     * grace: answers still out after it are given up, and their devices sent to again later.
     */
    async stop() {
      stopping.abort();
      clearInterval(watching);
      wakeAll();
      for (const site of sites.values()) site.limiter.stop();
      const grace = setTimeout(() => hardStop.abort(), settings.stopGraceMs);
      try {
        await Promise.all(running);
      } finally {
        clearTimeout(grace);
        unrecorded.save();
      }
    },
  };
}

export type Fanout = ReturnType<typeof createFanout>;
