import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { why } from '../log.ts';
import type { Batch, BatchOutcome, Store } from '../store/index.ts';

interface Kept {
  batch: Batch;
  outcome: BatchOutcome;
  at: number;
}

/**
 * The records of batches that the store would not take before a stop's grace ran out (a
 * database away at SIGTERM): their messages have gone, so the stop says so and keeps them in
 * `dir`, and the next start under the same name records them before it takes anything back.
 * Without a folder they are only told.
 */
export function unrecordedBatches(
  dir: string | undefined,
  owner: string,
  print: (line: string) => void,
) {
  const name = createHash('sha256').update(owner).digest('hex').slice(0, 16);
  const file = dir && path.join(dir, `unrecorded-${name}.json`);
  let kept: Kept[] = [];
  return {
    keep(batch: Batch, outcome: BatchOutcome, at: number) {
      kept.push({ batch, outcome, at });
    },
    /** At the end of a stop: keeps what the store did not take, and says what it was. */
    save() {
      if (kept.length === 0) return;
      const sent = kept.reduce((sum, { outcome }) => sum + outcome.sent, 0);
      const sends = new Set(kept.map(({ batch }) => batch.sendId));
      const what = `the store did not take the record of ${kept.length} batch(es) of send(s) ${[...sends].join(', ')} (${sent} messages sent) before the stop's grace ran out`;
      try {
        if (!file) throw new Error('no folder to keep them in');
        mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
        writeFileSync(`${file}.new`, JSON.stringify(kept), { mode: 0o600 });
        renameSync(`${file}.new`, file);
        print(`push-server: ${what}: kept in ${file}, and recorded at the next start`);
      } catch (error) {
        print(
          `push-server: ${what}, and they could not be kept (${why(error)}): those devices will be sent to again`,
        );
      }
      kept = [];
    },
    /** At the start: records what a stop kept; the store ignores a batch recorded already. */
    async restore(store: Pick<Store, 'completeBatch'>) {
      if (!file) return;
      let text: string;
      try {
        text = readFileSync(file, 'utf8');
      } catch {
        return;
      }
      let records: Kept[];
      try {
        records = JSON.parse(text) as Kept[];
      } catch (error) {
        renameSync(file, `${file}.unreadable`);
        print(
          `push-server: ${file} cannot be read (${why(error)}): set aside, its batches are sent again`,
        );
        return;
      }
      for (const { batch, outcome, at } of records)
        await store.completeBatch(batch, owner, outcome, at);
      rmSync(file, { force: true });
      print(`push-server: recorded ${records.length} batch(es) that the last stop kept`);
    },
  };
}
