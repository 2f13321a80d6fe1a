import { setTimeout as sleep } from 'node:timers/promises';

import type { FcmClient, SendResult } from '../fcm/client.ts';
import type { Batch, BatchDevice, BatchOutcome, Store } from '../store/index.ts';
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
  /** Batches worked on at once. */
  lanes?: number;
  batchSize?: number;
  /** Messages in flight at once within one batch. */
  inFlight?: number;
  leaseMs?: number;
  /** How often an idle sender looks for work that another instance queued. */
  pollMs?: number;
  /** Backoff for FCM's 500/503: first wait, longest wait, and when to give a message up. */
  retry?: { baseMs: number; capMs: number; giveUpMs: number };
  now?: () => number;
  onError?: (error: unknown) => void;
}

type Delivery = SendResult | { kind: 'gaveUp'; reason: string } | { kind: 'abandoned' };

const defaultRetry = { baseMs: 10_000, capMs: 600_000, giveUpMs: 3_600_000 };

/**
 * Walks each send's devices in stored batches. A batch is claimed with a lease, sent, and
 * recorded with its counts in one transaction; a sender that dies leaves its batch to be claimed
 * again when the lease runs out, so only the batch in flight can reach a device twice.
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
  now = Date.now,
  onError = (error) => console.error(`push-server: ${(error as Error).message ?? error}`),
}: FanoutOptions) {
  const stopping = new AbortController();
  /** Sends that stopped as failed while batches of theirs were in flight. */
  const stoppedSends = new Set<string>();
  const messages = new Map<string, Record<string, unknown>>();
  const waiting = new Set<() => void>();
  let running: Promise<void>[] = [];

  async function failSend(sendId: string, reason: string) {
    stoppedSends.add(sendId);
    await store.failSend(sendId, reason, now());
  }

  async function deliver(
    site: SiteSender,
    message: Record<string, unknown>,
    sendId: string,
  ): Promise<Delivery> {
    const started = now();
    for (let attempt = 0; ; attempt += 1) {
      if (stopping.signal.aborted) return { kind: 'abandoned' };
      if (stoppedSends.has(sendId)) return { kind: 'abandoned' };
      try {
        await site.limiter.take(stopping.signal);
      } catch {
        return { kind: 'abandoned' };
      }
      const result = await site.fcm.send(message);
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
        try {
          await sleep(wait, undefined, { signal: stopping.signal });
        } catch {
          return { kind: 'abandoned' };
        }
      }
    }
  }

  async function work(batch: Batch) {
    const site = sites.get(batch.siteId);
    if (!site) {
      await failSend(batch.sendId, `the site ${batch.siteId} is no longer in the configuration`);
      return;
    }
    let message = messages.get(batch.sendId);
    if (!message) {
      const send = await store.send(batch.siteId, batch.sendId);
      if (!send) return;
      message = send.message;
      messages.set(batch.sendId, message);
    }
    const renew = setInterval(
      () => void store.extendLease(batch, owner, now() + leaseMs).catch(onError),
      leaseMs / 3,
    );
    try {
      const devices = await store.batchDevices(batch);
      const outcome = await sendAll(site, message, batch.sendId, devices);
      await store.completeBatch(batch, owner, outcome, now());
    } finally {
      clearInterval(renew);
    }
  }

  async function sendAll(
    site: SiteSender,
    message: Record<string, unknown>,
    sendId: string,
    devices: BatchDevice[],
  ): Promise<BatchOutcome> {
    const results: (Delivery | undefined)[] = new Array(devices.length);
    let active = 0;
    let freed: (() => void) | null = null;
    const slotFreed = () => new Promise<void>((resolve) => (freed = resolve));
    for (const [index, device] of devices.entries()) {
      if (stopping.signal.aborted || stoppedSends.has(sendId)) break;
      while (active >= inFlight) await slotFreed();
      active += 1;
      void deliver(site, { ...message, token: device.address }, sendId).then((result) => {
        results[index] = result;
        active -= 1;
        const wake = freed;
        freed = null;
        wake?.();
      });
    }
    while (active > 0) await slotFreed();

    const outcome: BatchOutcome = { sent: 0, failed: 0, removedIds: [] };
    const mismatched: string[] = [];
    let attempted = 0;
    for (const [index, result] of results.entries()) {
      if (!result || result.kind === 'abandoned') {
        // Not sent: this device and the rest go back to the queue.
        if (stopping.signal.aborted && outcome.resumeFromSeq == null)
          outcome.resumeFromSeq = devices[index].seq;
        continue;
      }
      attempted += 1;
      switch (result.kind) {
        case 'sent':
          outcome.sent += 1;
          break;
        case 'unregistered':
        case 'invalidToken':
          outcome.removedIds.push(devices[index].id);
          break;
        case 'senderMismatch':
          mismatched.push(devices[index].id);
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
    // One device of another Firebase project is a stale token; all of them is a wrong account.
    if (mismatched.length > 0 && outcome.sent === 0 && mismatched.length === attempted) {
      outcome.failed += mismatched.length;
      if (!stoppedSends.has(sendId)) {
        await failSend(
          sendId,
          "the devices' tokens belong to another Firebase project than the service account's (SENDER_ID_MISMATCH): check serviceAccountFile",
        );
      }
    } else {
      outcome.removedIds.push(...mismatched);
    }
    return outcome;
  }

  async function lane(first: boolean) {
    while (!stopping.signal.aborted) {
      try {
        if (first) while ((await store.startQueuedSend(batchSize, now())) != null);
        const batch = await store.claimBatch(owner, now(), leaseMs);
        if (batch) {
          await work(batch);
          continue;
        }
      } catch (error) {
        if (stopping.signal.aborted) break;
        onError(error);
      }
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          waiting.delete(done);
          resolve();
        };
        const timer = setTimeout(done, pollMs);
        waiting.add(done);
      });
    }
  }

  return {
    async start() {
      await store.releaseClaims(owner);
      running = Array.from({ length: lanes }, (_, index) => lane(index === 0));
    },
    /** A send was queued here: no need to wait for the next look. */
    kick() {
      waiting.forEach((done) => done());
    },
    /** Stops claiming; the batches in flight finish, or record how far they got. */
    async stop() {
      stopping.abort();
      waiting.forEach((done) => done());
      await Promise.all(running);
    },
  };
}

export type Fanout = ReturnType<typeof createFanout>;
