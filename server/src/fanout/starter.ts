import { why, type ProblemLog } from '../log.ts';
import type { Store } from '../store/index.ts';

/**
 * Starts queued sends as they come, and scheduled ones once their time has come, whatever the
 * lanes are busy with. Each start is one transaction of the store, so that of several instances
 * looking at once, one starts the send. A send of a site no longer configured fails.
 */
export async function runStarter({
  store,
  sites,
  batchSize,
  now,
  stopping,
  idle,
  started,
  failSend,
  stopped,
  log,
}: {
  store: Pick<Store, 'startQueuedSend' | 'countAudience'>;
  sites: { has(siteId: string): boolean };
  batchSize: number;
  now: () => number;
  stopping: AbortSignal;
  /** Waits for a kick, the next look, or the stop. */
  idle: () => Promise<void>;
  /** A send started: the lanes need not wait for their next look. */
  started: () => void;
  failSend: (sendId: string, reason: string) => Promise<void>;
  /** Whether an error is the stop's, which is not a problem to tell. */
  stopped: (error: unknown) => boolean;
  log: ProblemLog;
}) {
  while (!stopping.aborted) {
    try {
      for (;;) {
        const send = await store.startQueuedSend(batchSize, now());
        if (!send) break;
        if (send.status === 'sending' && !sites.has(send.siteId))
          await failSend(send.id, `the site ${send.siteId} is no longer in the configuration`);
        // A send to several tags goes at once; its audience is counted beside it.
        else if (send.status === 'sending' && 'tags' in send.target)
          void store.countAudience(send.id).then(
            () => log.ok('counting a send'),
            (error: unknown) => {
              if (!stopped(error) && !stopping.aborted)
                log.fail('counting a send', `counting a tagged send failed: ${why(error)}`);
            },
          );
        started();
      }
      log.ok('starting a send');
    } catch (error) {
      if (!stopped(error) && !stopping.aborted)
        log.fail('starting a send', `starting a send failed: ${why(error)}`);
    }
    await idle();
  }
}
