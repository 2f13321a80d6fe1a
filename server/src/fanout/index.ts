import { setTimeout as sleep } from 'node:timers/promises';

import { withSendId } from '../fcm/opens.ts';
import { problemLog, why } from '../log.ts';
import type { Batch, BatchDevice, BatchOutcome, Store } from '../store/index.ts';
import { backoffWaits, deliver, type DeliveryRules, type SiteSender } from './deliver.ts';
import { type Live, progressTicker } from './progress.ts';
import { type Delivery, tally } from './outcome.ts';
import { runStarter } from './starter.ts';
import { sendStops, watchStops } from './stops.ts';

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
  /** How often a batch under way stores its counts so far. */
  progressMs?: number;
  now?: () => number;
  /** Where problem lines go, each once when it starts and once when it ends. */
  print?: (line: string) => void;
}

const defaultRetry = { baseMs: 10_000, capMs: 600_000, giveUpMs: 3_600_000 };

class Stopped extends Error {}

/**
 * Walks each send's devices in stored batches. A batch is claimed with a lease, sent, and
 * recorded with its counts in one transaction; a stop records which devices were not sent to,
 * and a sender that dies leaves its batch to be claimed again when the lease runs out, so only
 * the batch in flight at a crash can reach a device twice.
 */
export function createFanout({
  store,
  sites,
  owner,
  lanes = 4,
  batchSize = 500,
  inFlight = 500,
  leaseMs = 60_000,
  pollMs = 250,
  retry = defaultRetry,
  stopGraceMs = 10_000,
  progressMs = 1000,
  now = Date.now,
  print = (line) => console.error(line),
}: FanoutOptions) {
  const log = problemLog(print);
  /** Stops claiming and sending: what is on its way may still answer. */
  const stopping = new AbortController();
  /** The grace is over: answers not in are given up, and so are writes to a store that fails. */
  const hardStop = new AbortController();
  /** Sends that stopped (failed, or cancelled by the owner) while batches of theirs were in flight. */
  const stops = sendStops();
  let watching: NodeJS.Timeout | undefined;
  const waiting = new Set<() => void>();
  let running: Promise<void>[] = [];
  const backoffs = backoffWaits();
  hardStop.signal.addEventListener('abort', () => {
    for (const site of sites.values()) site.fcm.close();
  });

  /**
   * A store write whose loss would send messages twice or lose their counts: tried again until
   * the store takes it, and given up only when a stop's grace is over.
   */
  async function persist<T>(what: string, write: () => Promise<T>): Promise<T> {
    for (let wait = 100; ; wait = Math.min(wait * 2, 5000)) {
      try {
        const result = await write();
        log.ok(what, `${what}: the store takes it again`);
        return result;
      } catch (error) {
        log.fail(what, `${what} failed, trying again until the store takes it: ${why(error)}`);
        if (hardStop.signal.aborted) throw new Stopped();
      }
      try {
        await sleep(wait, undefined, { signal: hardStop.signal });
      } catch {
        throw new Stopped();
      }
    }
  }

  async function failSend(sendId: string, reason: string) {
    stops.stop(sendId);
    await persist('recording a failed send', () => store.failSend(sendId, reason, now()));
  }

  const rules: DeliveryRules = {
    retry,
    now,
    stopping: stopping.signal,
    hardStop: hardStop.signal,
    sendStopped: stops.has,
    backoff: backoffs.wait,
    openKey: null,
  };

  async function work(site: SiteSender, batch: Batch) {
    const renew = setInterval(
      () =>
        void store.extendLease(batch, owner, now() + leaseMs).then(
          () => log.ok('renewing a lease'),
          (error: unknown) =>
            log.fail('renewing a lease', `renewing a lease failed: ${why(error)}`),
        ),
      leaseMs / 3,
    );
    const live: Live = { sent: 0, failed: 0, busy: 0, nextTry: Infinity };
    const progress = progressTicker(
      live,
      site.limiter,
      (counts, time) =>
        void store.batchProgress(batch, owner, counts, time).then(
          () => log.ok('storing progress'),
          (error: unknown) =>
            log.fail('storing progress', `storing progress failed: ${why(error)}`),
        ),
      progressMs,
      now,
    );
    try {
      const send = await persist('reading a send', () => store.send(batch.siteId, batch.sendId));
      let outcome: BatchOutcome = { sent: 0, failed: 0, removedIds: [] };
      if (send?.status === 'sending') {
        const devices = await persist('reading a batch', () => store.batchDevices(batch));
        outcome = await sendAll(site, withSendId(send.message, send.id), batch, devices, live);
      }
      clearInterval(progress);
      // The messages have gone: their record must reach the store before anyone sends them again.
      await persist('recording a batch', () => store.completeBatch(batch, owner, outcome, now()));
    } finally {
      clearInterval(renew);
      clearInterval(progress);
    }
  }

  async function sendAll(
    site: SiteSender,
    message: Record<string, unknown>,
    { sendId, siteId }: Batch,
    devices: BatchDevice[],
    live: Live,
  ): Promise<BatchOutcome> {
    const results: (Delivery | undefined)[] = new Array(devices.length);
    let active = 0;
    let freed: (() => void) | null = null;
    const slotFreed = () => new Promise<void>((resolve) => (freed = resolve));
    const stop = stops.batch(sendId);
    for (const [index, device] of devices.entries()) {
      if (stopping.signal.aborted || stop.signal.aborted) break;
      while (active >= inFlight) await slotFreed();
      active += 1;
      void deliver(rules, site, message, device, sendId, live, stop.signal).then((result) => {
        results[index] = result;
        if (result.kind === 'sent') live.sent += 1;
        else if (['notFound', 'credentials', 'badMessage', 'gaveUp'].includes(result.kind))
          live.failed += 1;
        active -= 1;
        const wake = freed;
        freed = null;
        wake?.();
      });
    }
    while (active > 0) await slotFreed();
    stop.end();

    const sendStopped = () => stops.has(sendId);
    const { outcome, failedSend, refusedAll } = tally(devices, results, sendStopped);
    if (failedSend !== null && !sendStopped()) await failSend(sendId, failedSend);
    // A whole batch refused while no device of the send has taken the message: the send stops
    // and the devices stay.
    if (refusedAll !== null && !sendStopped()) {
      const send = await persist('reading a send', () => store.send(siteId, sendId));
      if (!send || send.sent === 0) {
        outcome.failed += outcome.held.length;
        outcome.held = [];
        await failSend(sendId, refusedAll);
      }
    }
    return outcome;
  }

  /** Waits for a kick, the next look, or the stop. */
  const idle = () =>
    new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        waiting.delete(done);
        resolve();
      };
      const timer = setTimeout(done, pollMs);
      waiting.add(done);
    });
  const wakeAll = () => waiting.forEach((done) => done());

  async function lane(siteId: string, site: SiteSender) {
    while (!stopping.signal.aborted) {
      let batch: Batch | null = null;
      try {
        batch = await store.claimBatch(owner, now(), leaseMs, siteId, batchSize);
        log.ok('claiming a batch');
      } catch (error) {
        if (!stopping.signal.aborted)
          log.fail('claiming a batch', `claiming a batch failed: ${why(error)}`);
      }
      if (batch) {
        try {
          await work(site, batch);
        } catch (error) {
          if (!(error instanceof Stopped))
            log.fail('sending a batch', `sending failed: ${why(error)}`);
        }
        continue;
      }
      await idle();
    }
  }

  return {
    async start() {
      // The first send's message then leaves without waiting for a token or a handshake; a
      // refused account is told to the send that meets it.
      for (const site of sites.values()) void site.fcm.warm?.().catch(() => {});
      await store.releaseClaims(owner);
      rules.openKey = await store.openCodeKey();
      watching = watchStops(stops, store, progressMs, log);
      running = [
        runStarter({
          store,
          sites,
          batchSize,
          now,
          stopping: stopping.signal,
          idle,
          failSend,
          log,
          started: wakeAll,
          stopped: (error) => error instanceof Stopped,
        }),
        ...[...sites].flatMap(([siteId, site]) =>
          Array.from({ length: lanes }, () => lane(siteId, site)),
        ),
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
      backoffs.endAll();
      const grace = setTimeout(() => hardStop.abort(), stopGraceMs);
      try {
        await Promise.all(running);
      } finally {
        clearTimeout(grace);
      }
    },
  };
}

export type Fanout = ReturnType<typeof createFanout>;
