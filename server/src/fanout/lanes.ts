import { why, type ProblemLog } from '../log.ts';
import type { Batch, Store } from '../store/index.ts';
import type { Work } from './batch.ts';
import type { SiteSender } from './deliver.ts';
import { Stopped } from './persist.ts';

/** The idle lanes and starter: each waits for a kick, its next look, or the stop. */
export function wakeUps(pollMs: number) {
  const waiting = new Set<() => void>();
  return {
    idle: () =>
      new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          waiting.delete(done);
          resolve();
        };
        const timer = setTimeout(done, pollMs);
        waiting.add(done);
      }),
    wakeAll: () => waiting.forEach((done) => done()),
  };
}

/**
 * `lanes` lanes for each site, each claiming the site's next batch and working it through; a
 * lane with nothing to claim waits on `idle`. They end with the stop.
 */
export function runLanes({
  sites,
  lanes,
  store,
  owner,
  leaseMs,
  batchSize,
  now,
  stopping,
  idle,
  work,
  log,
}: {
  sites: Map<string, SiteSender>;
  lanes: number;
  store: Pick<Store, 'claimBatch'>;
  owner: string;
  leaseMs: number;
  batchSize: number;
  now: () => number;
  stopping: AbortSignal;
  idle: () => Promise<void>;
  work: Work;
  log: ProblemLog;
}): Promise<void>[] {
  async function lane(siteId: string, site: SiteSender) {
    while (!stopping.aborted) {
      let batch: Batch | null = null;
      try {
        batch = await store.claimBatch(owner, now(), leaseMs, siteId, batchSize);
        log.ok('claiming a batch');
      } catch (error) {
        if (!stopping.aborted)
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
  return [...sites].flatMap(([siteId, site]) =>
    Array.from({ length: lanes }, () => lane(siteId, site)),
  );
}
