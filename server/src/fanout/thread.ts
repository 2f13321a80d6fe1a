import { Worker, type ResourceLimits } from 'node:worker_threads';

import type { FcmState } from '../fcm/state.ts';
import type { FanoutWorkerData } from './worker.ts';

/**
 * The fan-out's worker as the server sees it: started, told of new and cancelled sends, stopped.
 * A worker that ends by itself (a fault, or its memory bound) is started again: its batches are
 * taken back under the instance's name, and only those in flight can reach a device twice.
 */
export function fanoutThread(
  data: FanoutWorkerData,
  {
    resourceLimits,
    print = (line: string) => console.error(line),
    observe,
  }: {
    resourceLimits?: ResourceLimits;
    print?: (line: string) => void;
    /** What the thread's senders learn of each site's FCM. */
    observe?: (siteId: string, state: FcmState) => void;
  } = {},
) {
  let worker: Worker | null = null;
  let stopping = false;
  let restart: NodeJS.Timeout | null = null;

  function spawn(): Promise<void> {
    const thread = new Worker(new URL('./worker.ts', import.meta.url), {
      workerData: data,
      resourceLimits,
    });
    worker = thread;
    return new Promise((resolve, reject) => {
      let started = false;
      thread.on('message', (message: unknown) => {
        if (message === 'started') {
          started = true;
          resolve();
        } else if (typeof message === 'object' && message !== null && 'fcm' in message) {
          const { fcm, state } = message as { fcm: string; state: FcmState };
          observe?.(fcm, state);
        }
      });
      thread.on('error', (error: NodeJS.ErrnoException) => {
        if (!started) reject(error);
        else if (error.code === 'ERR_WORKER_OUT_OF_MEMORY')
          print(
            'push-server: the sender ran out of its memory (PUSH_SENDER_HEAP_MB); starting it again',
          );
        else print(`push-server: the sender stopped (${error.message}); starting it again`);
      });
      thread.on('exit', (code) => {
        if (worker === thread) worker = null;
        if (!started || stopping) return;
        if (code !== 0) print(`push-server: the sender ended with code ${code}; starting it again`);
        restart = setTimeout(() => {
          restart = null;
          if (!stopping)
            spawn().catch((error: Error) =>
              print(`push-server: the sender could not start again: ${error.message}`),
            );
        }, 1000);
      });
    });
  }

  return {
    start: spawn,
    kick() {
      worker?.postMessage('kick');
    },
    /** A send was cancelled here: the worker stops its batches at once, not at its next look. */
    cancel(sendId: string) {
      worker?.postMessage({ cancel: sendId });
    },
    async stop() {
      stopping = true;
      if (restart) clearTimeout(restart);
      const thread = worker;
      if (!thread) return;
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
