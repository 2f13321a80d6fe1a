import type { SendResult } from '../fcm/client.ts';
import type { WebPushResult } from '../webpush/index.ts';
import type {
  Batch,
  BatchDevice,
  BatchOutcome,
  BatchRetry,
  SendWaiting,
  Store,
} from '../store/index.ts';
import type { Persist } from './persist.ts';

export type Delivery =
  | SendResult
  | WebPushResult
  | { kind: 'gaveUp'; reason: string }
  | { kind: 'abandoned' }
  /** FCM was too busy: the device goes back to the queue until `dueAt`. */
  | {
      kind: 'later';
      dueAt: number;
      retry: BatchRetry;
      unreachable?: string;
      /** A browser's push service was busy, not FCM. */
      web?: true;
    };

const mismatchReason =
  "the devices' tokens belong to another Firebase project than the service account's (SENDER_ID_MISMATCH): check serviceAccountFile";

export interface Tally {
  outcome: Required<BatchOutcome>;
  /** FCM's reason when a device's message named what fails the whole send. */
  failedSend: string | null;
  /**
   * Every device that was tried answered Google's bare 404: the project is not known, whatever
   * the tokens. The send fails unless another batch got through; the reason to give then.
   */
  unknownProject: string | null;
}

/**
 * What the send waits for while devices of the batch wait out FCM's backoff in the queue, or a
 * push service's when only browsers wait.
 */
function waitingOf(results: (Delivery | undefined)[]): SendWaiting | null {
  const later = results.flatMap((result) => (result?.kind === 'later' ? [result] : []));
  if (later.length === 0) return null;
  const fcm = later.filter((result) => !result.web);
  const waits = fcm.length > 0 ? fcm : later;
  const until = Math.min(...waits.map((result) => result.dueAt));
  const address = waits.find((result) => result.unreachable)?.unreachable;
  if (fcm.length === 0)
    return address
      ? { reason: 'pushServiceUnreachable', until, address }
      : { reason: 'pushServiceBusy', until };
  return address ? { reason: 'fcmUnreachable', until, address } : { reason: 'fcmBusy', until };
}

/**
 * What a batch's answers come to. Devices with no answer (a stop, a failed send) go back to the
 * queue as runs of their sequence numbers, and so do those that FCM was too busy for, due when
 * the last of the run is; unless the send has stopped.
 */
export function tally(
  devices: BatchDevice[],
  results: (Delivery | undefined)[],
  sendStopped: () => boolean,
  /** Where FCM's backoff stood for the batch's devices, when it came back from one. */
  retried?: BatchRetry,
): Tally {
  const outcome: Required<BatchOutcome> = {
    sent: 0,
    failed: 0,
    removedIds: [],
    held: [],
    unsent: [],
    waiting: null,
    web: { sent: 0, failed: 0, removed: 0 },
  };
  let failedSend: string | null = null;
  let attempted = 0;
  let notFound: string | null = null;
  let notFoundCount = 0;
  let run: Required<BatchOutcome>['unsent'][number] | null = null;
  for (const [index, result] of results.entries()) {
    const device = devices[index];
    if (!result || result.kind === 'abandoned' || result.kind === 'later') {
      const later = result?.kind === 'later' ? result : null;
      if (run && (run.dueAt !== undefined) !== (later !== null)) run = null;
      if (run) {
        run.lastSeq = device.seq;
        if (later) {
          run.dueAt = Math.max(run.dueAt!, later.dueAt);
          run.retry = {
            tries: Math.max(run.retry!.tries, later.retry.tries),
            since: Math.min(run.retry!.since, later.retry.since),
          };
        }
      } else {
        run = { firstSeq: device.seq, lastSeq: device.seq };
        if (later) Object.assign(run, { dueAt: later.dueAt, retry: later.retry });
        else if (retried) run.retry = retried;
        outcome.unsent.push(run);
      }
      continue;
    }
    run = null;
    if (device.web) {
      // A browser's answer: 413, or the key or its JWT refused, fails its push alone. A push
      // service refuses the key of one subscription made with another (FCM's answers 403), and
      // anyone may subscribe: failing the send for it would let a stranger stop every send.
      const web = outcome.web;
      if (result.kind === 'sent') {
        outcome.sent += 1;
        web.sent += 1;
      } else if (result.kind === 'unregistered') {
        outcome.removedIds.push(device.id);
        web.removed += 1;
      } else {
        outcome.failed += 1;
        web.failed += 1;
      }
      continue;
    }
    // Of the app's devices: whether FCM knows the project shows in their answers alone.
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
        failedSend ??= result.reason;
        break;
      default:
        outcome.failed += 1;
    }
  }
  // A refusal that blames the token or the message (INVALID_ARGUMENT alone, another project)
  // is held and judged over the whole send, when the store records the batch: the oldest devices
  // may all be junk. Only a bare 404 for every device can be nothing but the project's.
  // Nothing of the batch goes again once its send has failed or stopped.
  if (failedSend !== null || sendStopped()) outcome.unsent = [];
  outcome.waiting = waitingOf(results);
  const unknown = attempted > 0 && notFoundCount === attempted;
  return { outcome, failedSend, unknownProject: unknown ? notFound : null };
}

/**
 * When a send is judged failed here, at once: for what can only be the account's or the
 * message's (credentials, a malformed message), and for a batch that met an unknown project
 * while no device of the send has taken the message (the devices then stay). Refusals that may
 * be the tokens' are judged by the store over the whole send, as its batches are recorded.
 * Returns the batch's outcome to record.
 */
export function sendJudge({
  store,
  persist,
  sendStopped,
  failSend,
}: {
  store: Pick<Store, 'send'>;
  persist: Persist;
  sendStopped: (sendId: string) => boolean;
  failSend: (sendId: string, reason: string) => Promise<void>;
}) {
  return async function judge(
    batch: Batch,
    devices: BatchDevice[],
    results: (Delivery | undefined)[],
  ): Promise<BatchOutcome> {
    const { sendId, siteId } = batch;
    const stopped = () => sendStopped(sendId);
    const { outcome, failedSend, unknownProject } = tally(devices, results, stopped, batch.retry);
    if (failedSend !== null && !stopped()) await failSend(sendId, failedSend);
    if (unknownProject !== null && !stopped()) {
      const send = await persist('reading a send', () => store.send(siteId, sendId));
      if (!send || send.sent === 0) await failSend(sendId, unknownProject);
    }
    return outcome;
  };
}
