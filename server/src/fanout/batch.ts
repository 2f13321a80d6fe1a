import { why, type ProblemLog } from '../log.ts';
import { withSendId } from '../openCodes.ts';
import type { Batch, BatchDevice, BatchOutcome, SendRecord, Store } from '../store/index.ts';
import { deliver, type DeliveryRules, type SiteSender } from './deliver.ts';
import type { Delivery } from './outcome.ts';
import { Stopped, type Persist } from './persist.ts';
import { type Live, progressTicker } from './progress.ts';
import type { SendStops } from './stops.ts';
import type { unrecordedBatches } from './unrecorded.ts';

export type Work = (site: SiteSender, batch: Batch) => Promise<void>;

const failures = new Set(['notFound', 'credentials', 'badMessage', 'gaveUp', 'tooLarge']);
const count = (counts: { sent: number; failed: number }, result: Delivery) => {
  if (result.kind === 'sent') counts.sent += 1;
  else if (failures.has(result.kind)) counts.failed += 1;
};
/** An answer that needs nothing more of a sender: not one to send again later. */
const isAnswer = (result: Delivery | undefined) =>
  result !== undefined && result.kind !== 'abandoned' && result.kind !== 'later';

/**
 * A claimed batch, sent: its lease renewed and its counts stored as it goes, at most `inFlight`
 * messages on their way at once, and its outcome recorded in one write before the lane moves on.
 */
export function batchWork({
  store,
  owner,
  leaseMs,
  progressMs,
  inFlight,
  now,
  log,
  persist,
  rules,
  stops,
  judge,
  unrecorded,
}: {
  store: Pick<Store, 'extendLease' | 'batchProgress' | 'send' | 'batchDevices' | 'completeBatch'>;
  owner: string;
  leaseMs: number;
  progressMs: number;
  inFlight: number;
  now: () => number;
  log: ProblemLog;
  persist: Persist;
  rules: DeliveryRules;
  stops: SendStops;
  /** What the batch's answers come to, for the batch and for its send. */
  judge: (
    batch: Batch,
    devices: BatchDevice[],
    results: (Delivery | undefined)[],
  ) => Promise<BatchOutcome>;
  /** Where a record goes that the store did not take before the stop's grace ran out. */
  unrecorded: Pick<ReturnType<typeof unrecordedBatches>, 'keep'>;
}): Work {
  async function sendAll(
    site: SiteSender,
    message: Record<string, unknown>,
    { sendId, retry }: Batch,
    devices: BatchDevice[],
    live: Live,
  ): Promise<(Delivery | undefined)[]> {
    const results: (Delivery | undefined)[] = new Array(devices.length);
    let answered = 0;
    let active = 0;
    let freed: (() => void) | null = null;
    const slotFreed = () => new Promise<void>((resolve) => (freed = resolve));
    const stop = stops.batch(sendId);
    for (const [index, device] of devices.entries()) {
      if (rules.stopping.aborted || stop.signal.aborted) break;
      while (active >= inFlight) await slotFreed();
      active += 1;
      void deliver(rules, site, message, device, sendId, stop.signal, retry).then((result) => {
        results[index] = result;
        count(live, result);
        // The answered run from the batch's start: a lost holder's successor skips it.
        while (answered < devices.length && isAnswer(results[answered])) {
          live.done ??= { seq: 0, sent: 0, failed: 0 };
          count(live.done, results[answered]!);
          live.done.seq = devices[answered].seq;
          answered += 1;
        }
        active -= 1;
        const wake = freed;
        freed = null;
        wake?.();
      });
    }
    while (active > 0) await slotFreed();
    stop.end();
    return results;
  }

  // A send's message and target are set before it starts sending: each is read once, not before
  // every batch (a round trip each, on a store across a network). Whether it still sends is the
  // claim's to tell, and a stop's once its batches are under way.
  const sending = new Map<
    string,
    Promise<{ send: SendRecord; message: Record<string, unknown> } | null>
  >();
  const keptSends = 64;
  function sendOf({ siteId, sendId }: Batch) {
    let read = sending.get(sendId);
    if (!read) {
      read = persist('reading a send', () => store.send(siteId, sendId)).then((send) =>
        send?.status === 'sending' ? { send, message: withSendId(send.message, send.id) } : null,
      );
      sending.set(sendId, read);
      // Only a send under way is kept, and only the last few.
      read.then(
        (read) => read || sending.delete(sendId),
        () => sending.delete(sendId),
      );
      if (sending.size > keptSends) sending.delete(sending.keys().next().value!);
    }
    return read;
  }

  return async function work(site, batch) {
    const renew = setInterval(
      () =>
        void store.extendLease(batch, owner, now() + leaseMs).then(
          () => log.ok('renewing a lease'),
          (error: unknown) =>
            log.fail('renewing a lease', `renewing a lease failed: ${why(error)}`),
        ),
      leaseMs / 3,
    );
    const live: Live = { sent: 0, failed: 0, done: null };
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
      const read = stops.has(batch.sendId) ? null : await sendOf(batch);
      let outcome: BatchOutcome = { sent: 0, failed: 0, removedIds: [] };
      if (read) {
        const { send, message } = read;
        const devices = await persist('reading a batch', () =>
          store.batchDevices(batch, send.target),
        );
        const results = await sendAll(site, message, batch, devices, live);
        outcome = await judge(batch, devices, results);
      }
      clearInterval(progress);
      // The messages have gone: their record must reach the store before anyone sends them again.
      const at = now();
      await persist('recording a batch', () =>
        store.completeBatch(batch, owner, outcome, at),
      ).catch((error: unknown) => {
        if (error instanceof Stopped) unrecorded.keep(batch, outcome, at);
        throw error;
      });
    } finally {
      clearInterval(renew);
      clearInterval(progress);
    }
  };
}
