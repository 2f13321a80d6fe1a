import { Worker, type ResourceLimits } from 'node:worker_threads';

import type { FcmState } from '../fcm/state.ts';
import type { FanoutWorkerData } from './worker.ts';

/** What `/healthz` says while no sending thread runs: fixed words, the cause goes to the log. */
export const noSenderWords = 'the sending thread is not running: sends wait until it runs again';

/** A thread that ran this long before it ended starts the backoff afresh. */
const steadyMs = 60_000;

/**
 * The fan-out's worker as the server sees it: started, told of new and cancelled sends, stopped.
 * A worker that cannot start (a store that is locked or away) or that ends by itself (a fault,
 * or its memory bound) is started again after a wait that doubles up to `restart.capMs`, until
 * one runs: its batches are taken back under the instance's name.
 */
export function fanoutThread(
  data: FanoutWorkerData,
  {
    resourceLimits,
    print = (line: string) => console.error(line),
    observe,
    restart = { baseMs: 1000, capMs: 60_000 },
    startWaitMs = 5000,
    started,
    sendStarted,
    name,
  }: {
    resourceLimits?: ResourceLimits;
    print?: (line: string) => void;
    /** What the thread's senders learn of each site's FCM. */
    observe?: (siteId: string, state: FcmState) => void;
    restart?: { baseMs: number; capMs: number };
    /** How long `start` waits for the first thread before the server goes on without it. */
    startWaitMs?: number;
    /** Told each time the thread has started and sends. */
    started?: () => void;
    /** The thread started a send. */
    sendStarted?: () => void;
    /** The thread as its lines name it, when it is one of several. */
    name?: string;
  } = {},
) {
  /** The thread that is starting or running. */
  let worker: Worker | null = null;
  let running = false;
  let stopping = false;
  let retry: NodeJS.Timeout | null = null;
  let failures = 0;
  let spawned = 0;
  let why = 'it has not started yet';

  /** Resolves once the thread has started, or has failed to. */
  function spawn(): Promise<void> {
    // Started again, one of several takes back only its own sites' batches: the others send.
    const takeBack = spawned > 0 ? (data.siteIds ? 'own' : 'all') : data.takeBack;
    spawned += 1;
    const thread = new Worker(new URL('./worker.ts', import.meta.url), {
      workerData: { ...data, takeBack },
      resourceLimits,
    });
    worker = thread;
    let startedAt = 0;
    let fault: string | null = null;
    return new Promise((settled) => {
      thread.on('message', (message: unknown) => {
        if (typeof message === 'object' && message !== null && 'fcm' in message) {
          const { fcm, state } = message as { fcm: string; state: FcmState };
          observe?.(fcm, state);
        }
        if (message === 'send-started') sendStarted?.();
        if (message !== 'started') return;
        startedAt = Date.now();
        running = true;
        if (failures > 0) print(`push-server: ${name ?? 'the sending thread'} runs again`);
        settled();
        started?.();
      });
      thread.on('error', (error: NodeJS.ErrnoException) => {
        fault =
          error.code === 'ERR_WORKER_OUT_OF_MEMORY'
            ? 'it ran out of its memory (PUSH_SENDER_HEAP_MB)'
            : error.message;
      });
      thread.on('exit', (code) => {
        if (worker === thread) worker = null;
        running = false;
        settled();
        if (stopping) return;
        if (startedAt > 0 && Date.now() - startedAt > steadyMs) failures = 0;
        const wait = Math.min(restart.capMs, restart.baseMs * 2 ** failures);
        failures += 1;
        const sender = name ?? 'the sender';
        why = `${sender} ${startedAt > 0 ? 'stopped' : 'could not start'}: ${fault ?? `it ended with code ${code}`}`;
        print(`push-server: ${why}; starting it again in ${Math.round(wait / 1000)} s`);
        retry = setTimeout(() => {
          retry = null;
          if (!stopping) void spawn();
        }, wait);
      });
    });
  }

  return {
    async start() {
      let waited: NodeJS.Timeout | undefined;
      await Promise.race([
        spawn(),
        new Promise<void>((resolve) => (waited = setTimeout(resolve, startWaitMs))),
      ]);
      clearTimeout(waited);
    },
    kick() {
      worker?.postMessage('kick');
    },
    /** A send was cancelled here: the worker stops its batches at once, not at its next look. */
    cancel(sendId: string) {
      worker?.postMessage({ cancel: sendId });
    },
    /** For `/healthz`: a problem while no thread sends. */
    async health() {
      return running || stopping ? null : { status: noSenderWords, detail: why };
    },
    async stop() {
      stopping = true;
      if (retry) clearTimeout(retry);
      const thread = worker;
      if (!thread) return;
      // A thread still starting has sent nothing: what it may have claimed, the next start takes
      // back under the instance's name.
      if (!running) {
        await thread.terminate();
        return;
      }
      await new Promise<void>((resolve) => {
        thread.on('exit', () => resolve());
        thread.on('message', (message) => {
          if (message === 'stopped') resolve();
        });
        thread.postMessage('stop');
      });
    },
  };
}
