import { setTimeout as sleep } from 'node:timers/promises';

import type { FcmClient, SendResult } from '../fcm/client.ts';
import { problemLog, why } from '../log.ts';
import type { Batch, BatchDevice, BatchOutcome, SendWaiting, Store } from '../store/index.ts';
import type { RateLimiter } from './rate.ts';

export interface SiteSender {
  fcm: FcmClient;
  limiter: RateLimiter;
}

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

type Delivery = SendResult | { kind: 'gaveUp'; reason: string } | { kind: 'abandoned' };

/** A batch under way, as its progress shows it. */
interface Live {
  sent: number;
  failed: number;
  /** Messages waiting out FCM's backoff, and the earliest next try among them. */
  busy: number;
  nextTry: number;
}

const defaultRetry = { baseMs: 10_000, capMs: 600_000, giveUpMs: 3_600_000 };

const mismatchReason =
  "the devices' tokens belong to another Firebase project than the service account's (SENDER_ID_MISMATCH): check serviceAccountFile";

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
  /** Sends that stopped as failed while batches of theirs were in flight. */
  const stoppedSends = new Set<string>();
  const waiting = new Set<() => void>();
  let running: Promise<void>[] = [];
  /** Messages waiting out FCM's backoff; a stop ends their waits. */
  const backoffs = new Set<{ timer: NodeJS.Timeout; resolve: (waited: boolean) => void }>();
  const backoff = (ms: number) =>
    new Promise<boolean>((resolve) => {
      const entry = {
        resolve,
        timer: setTimeout(() => {
          backoffs.delete(entry);
          resolve(true);
        }, ms),
      };
      backoffs.add(entry);
    });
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
    stoppedSends.add(sendId);
    await persist('recording a failed send', () => store.failSend(sendId, reason, now()));
  }

  async function deliver(
    site: SiteSender,
    message: Record<string, unknown>,
    token: string,
    sendId: string,
    live: Live,
  ): Promise<Delivery> {
    const started = now();
    for (let attempt = 0; ; attempt += 1) {
      if (stopping.signal.aborted) return { kind: 'abandoned' };
      if (stoppedSends.has(sendId)) return { kind: 'abandoned' };
      if (!(await site.limiter.take())) return { kind: 'abandoned' };
      const result = site.fcm.sendTo
        ? await site.fcm.sendTo(message, token)
        : await site.fcm.send({ ...message, token });
      // Cut off by the end of a stop: whether FCM took it is not known, so it goes again later.
      if (result.kind === 'unavailable' && hardStop.signal.aborted) return { kind: 'abandoned' };
      let wait = 0;
      if (result.kind === 'quota') {
        site.limiter.pauseUntil(now() + result.retryAfterMs);
      } else if (result.kind === 'unavailable') {
        const backoff = Math.min(retry.capMs, retry.baseMs * 2 ** attempt);
        wait = Math.max(result.retryAfterMs ?? 0, backoff + Math.random() * backoff * 0.5);
      } else {
        return result;
      }
      if (now() - started + wait > retry.giveUpMs) {
        return {
          kind: 'gaveUp',
          reason: result.kind === 'quota' ? 'FCM quota exceeded for too long' : result.reason,
        };
      }
      if (wait > 0) {
        live.busy += 1;
        live.nextTry = Math.min(live.busy === 1 ? Infinity : live.nextTry, now() + wait);
        const waited = await backoff(wait);
        live.busy -= 1;
        if (!waited) return { kind: 'abandoned' };
      }
    }
  }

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
    let shown = '';
    const progress = setInterval(() => {
      const time = now();
      const waiting: SendWaiting | null =
        live.busy > 0
          ? { reason: 'fcmBusy', until: Math.max(time, live.nextTry) }
          : site.limiter.pausedUntil > time
            ? { reason: 'quota', until: site.limiter.pausedUntil }
            : null;
      const state = JSON.stringify([live.sent, live.failed, waiting]);
      if (state === shown) return;
      shown = state;
      void store
        .batchProgress(batch, owner, { sent: live.sent, failed: live.failed, waiting }, time)
        .then(
          () => log.ok('storing progress'),
          (error: unknown) =>
            log.fail('storing progress', `storing progress failed: ${why(error)}`),
        );
    }, progressMs);
    try {
      const send = await persist('reading a send', () => store.send(batch.siteId, batch.sendId));
      let outcome: BatchOutcome = { sent: 0, failed: 0, removedIds: [] };
      if (send?.status === 'sending') {
        const devices = await persist('reading a batch', () => store.batchDevices(batch));
        outcome = await sendAll(site, send.message, batch, devices, live);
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
    for (const [index, device] of devices.entries()) {
      if (stopping.signal.aborted || stoppedSends.has(sendId)) break;
      while (active >= inFlight) await slotFreed();
      active += 1;
      void deliver(site, message, device.address, sendId, live).then((result) => {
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

    const outcome = {
      sent: 0,
      failed: 0,
      removedIds: [] as string[],
      held: [] as { id: string; reason: string }[],
      unsent: [] as { firstSeq: number; lastSeq: number }[],
    };
    let attempted = 0;
    let notFound: string | null = null;
    let notFoundCount = 0;
    let run: { firstSeq: number; lastSeq: number } | null = null;
    for (const [index, result] of results.entries()) {
      const device = devices[index];
      if (!result || result.kind === 'abandoned') {
        // Not sent to: these devices go back to the queue, unless the send has failed.
        if (!stoppedSends.has(sendId)) {
          if (run) run.lastSeq = device.seq;
          else outcome.unsent.push((run = { firstSeq: device.seq, lastSeq: device.seq }));
        }
        continue;
      }
      run = null;
      attempted += 1;
      switch (result.kind) {
        case 'sent':
          outcome.sent += 1;
          break;
        case 'unregistered':
        case 'invalidToken':
          outcome.removedIds.push(device.id);
          break;
        case 'invalidArgument':
          outcome.held.push({ id: device.id, reason: result.reason });
          break;
        case 'senderMismatch':
          outcome.held.push({ id: device.id, reason: mismatchReason });
          break;
        case 'notFound':
          outcome.failed += 1;
          notFoundCount += 1;
          notFound = result.reason;
          break;
        case 'credentials':
        case 'badMessage':
          outcome.failed += 1;
          if (!stoppedSends.has(sendId)) await failSend(sendId, result.reason);
          break;
        default:
          outcome.failed += 1;
      }
    }
    // A batch that refused the message for every device, while no device of the send has taken
    // it, tells of the message or the project, not of the tokens: the send stops and they stay.
    // A batch of one device refused in words that blame either waits for the rest of the send.
    const refusedAll =
      attempted > 0 &&
      outcome.sent === 0 &&
      outcome.held.length + notFoundCount === attempted &&
      (notFoundCount > 0 || attempted > 1);
    if (refusedAll && !stoppedSends.has(sendId)) {
      const send = await persist('reading a send', () => store.send(siteId, sendId));
      if (!send || send.sent === 0) {
        outcome.failed += outcome.held.length;
        const reason = notFound ?? outcome.held[0].reason;
        outcome.held = [];
        await failSend(sendId, reason);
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

  /** Starts queued sends as they come, whatever the lanes are busy with. */
  async function starter() {
    while (!stopping.signal.aborted) {
      try {
        for (;;) {
          const send = await store.startQueuedSend(batchSize, now());
          if (!send) break;
          if (send.status === 'sending' && !sites.has(send.siteId))
            await failSend(send.id, `the site ${send.siteId} is no longer in the configuration`);
          wakeAll();
        }
        log.ok('starting a send');
      } catch (error) {
        if (!(error instanceof Stopped) && !stopping.signal.aborted)
          log.fail('starting a send', `starting a send failed: ${why(error)}`);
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
      running = [
        starter(),
        ...[...sites].flatMap(([siteId, site]) =>
          Array.from({ length: lanes }, () => lane(siteId, site)),
        ),
      ];
    },
    /** A send was queued here: no need to wait for the next look. */
    kick: wakeAll,
    /**
     * Stops claiming; the batches in flight record what went and what did not, within the
     * grace: answers still out after it are given up, and their devices sent to again later.
     */
    async stop() {
      stopping.abort();
      wakeAll();
      for (const site of sites.values()) site.limiter.stop();
      for (const entry of backoffs) {
        clearTimeout(entry.timer);
        entry.resolve(false);
      }
      backoffs.clear();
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
