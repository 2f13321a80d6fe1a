import type { ResourceLimits } from 'node:worker_threads';

import type { FcmState } from '../fcm/state.ts';
import { fanoutThread } from './thread.ts';
import type { FanoutWorkerData } from './worker.ts';

/**
 * The instance's sending threads, each sending for its share of the sites (`shares`, from
 * `shareSites`): so that sites of several Firebase projects each reach their own quota at once,
 * where one thread's core would hold them all. The first starts the sends, and takes back what
 * the last process of the instance held before any other starts; the others follow once it runs.
 * A send that one thread starts wakes the others' lanes, as the server's kick does.
 */
export function fanoutThreads(
  data: Omit<FanoutWorkerData, 'siteIds' | 'part' | 'takeBack'>,
  shares: string[][],
  options: {
    resourceLimits?: ResourceLimits;
    print?: (line: string) => void;
    observe?: (siteId: string, state: FcmState) => void;
    restart?: { baseMs: number; capMs: number };
    startWaitMs?: number;
  } = {},
) {
  let othersStarted: Promise<void> | null = null;
  const kickOthers = (index: number) =>
    threads.forEach((thread, other) => other !== index && thread.kick());
  const threads = shares.map((siteIds, part) =>
    fanoutThread(
      // One thread sends for every site, whichever the configuration holds, as it always has.
      shares.length > 1 ? { ...data, siteIds, part, takeBack: part === 0 ? 'all' : 'own' } : data,
      {
        ...options,
        name: shares.length > 1 ? `sending thread ${part + 1} of ${shares.length}` : undefined,
        sendStarted: () => kickOthers(part),
        // Once the first has taken back the instance's batches.
        started: part === 0 ? () => void (othersStarted ??= startOthers()) : undefined,
      },
    ),
  );
  const others = threads.slice(1);
  const startOthers = async () => {
    await Promise.all(others.map((thread) => thread.start()));
  };

  return {
    async start() {
      await threads[0].start();
      await othersStarted;
    },
    kick() {
      for (const thread of threads) thread.kick();
    },
    cancel(sendId: string) {
      for (const thread of threads) thread.cancel(sendId);
    },
    /** For `/healthz`: the first thread's problem, while one does not send. */
    async health() {
      for (const [part, thread] of threads.entries()) {
        if (part > 0 && othersStarted === null) continue;
        const problem = await thread.health();
        if (problem) return problem;
      }
      return null;
    },
    async stop() {
      await Promise.all(threads.map((thread) => thread.stop()));
    },
  };
}
