import { why, type ProblemLog } from '../log.ts';
import type { Store } from '../store/index.ts';
import type { Persist } from './persist.ts';

/** A batch's view of its send's stop: `signal` aborts when the send stops; `end` lets go of it. */
export interface BatchStop {
  signal: AbortSignal;
  end(): void;
}

/**
 * The sends that have stopped while this instance sends them: failed here, or failed or
 * cancelled anywhere. Each batch under way holds a signal that its send's stop aborts, so that
 * its messages waiting for their turn or for FCM's backoff give up at once.
 */
export function sendStops() {
  const stopped = new Set<string>();
  const batches = new Map<string, Set<AbortController>>();
  return {
    has: (sendId: string) => stopped.has(sendId),
    stop(sendId: string) {
      stopped.add(sendId);
      for (const controller of batches.get(sendId) ?? []) controller.abort();
    },
    batch(sendId: string): BatchStop {
      const controller = new AbortController();
      if (stopped.has(sendId)) controller.abort();
      let held = batches.get(sendId);
      if (!held) batches.set(sendId, (held = new Set()));
      held.add(controller);
      return {
        signal: controller.signal,
        end() {
          held.delete(controller);
          if (held.size === 0 && batches.get(sendId) === held) batches.delete(sendId);
        },
      };
    },
    /** The sends that batches under way here belong to, and that have not stopped yet. */
    underWay: () => [...batches.keys()].filter((sendId) => !stopped.has(sendId)),
  };
}

export type SendStops = ReturnType<typeof sendStops>;

/** Fails a send here, where its batches under way stop at once, and in the store. */
export function sendFailer(
  stops: SendStops,
  store: Pick<Store, 'failSend'>,
  persist: Persist,
  now: () => number,
) {
  return async (sendId: string, reason: string) => {
    stops.stop(sendId);
    await persist('recording a failed send', () => store.failSend(sendId, reason, now()));
  };
}

/**
 * What is waited for, or false as soon as the signal aborts. The waiting itself is not ended: a
 * backoff's timer then runs out with nobody waiting for it. (A turn of the rate is given back:
 * the limiter takes the signal itself.)
 */
export function unlessStopped<T>(
  waited: T | Promise<T>,
  signal: AbortSignal,
): T | false | Promise<T | false> {
  if (signal.aborted) return false;
  if (!(waited instanceof Promise)) return waited;
  return new Promise<T | false>((resolve, reject) => {
    const abort = () => resolve(false);
    signal.addEventListener('abort', abort, { once: true });
    waited.then(
      (value) => {
        signal.removeEventListener('abort', abort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', abort);
        reject(error as Error);
      },
    );
  });
}

/**
 * Asks the store every `everyMs` whether a send of the batches under way here was failed or
 * cancelled elsewhere (another instance, or the API on another thread), and stops it here too.
 */
export function watchStops(
  stops: SendStops,
  store: Pick<Store, 'stoppedSends'>,
  everyMs: number,
  log: ProblemLog,
): NodeJS.Timeout {
  let asking = false;
  const timer = setInterval(() => {
    const sendIds = stops.underWay();
    if (asking || sendIds.length === 0) return;
    asking = true;
    store
      .stoppedSends(sendIds)
      .then(
        (stopped) => {
          log.ok('checking the sends under way');
          for (const sendId of stopped) stops.stop(sendId);
        },
        (error: unknown) =>
          log.fail(
            'checking the sends under way',
            `checking whether the sends under way were cancelled failed: ${why(error)}`,
          ),
      )
      .finally(() => (asking = false));
  }, everyMs);
  timer.unref();
  return timer;
}
