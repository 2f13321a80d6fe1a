import { createHash } from 'node:crypto';
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import { why } from '../log.ts';
import type { Batch, BatchOutcome, Store } from '../store/index.ts';

interface Kept {
  batch: Batch;
  outcome: BatchOutcome;
  at: number;
}

/** What a stop can keep: a batch in flight for each lane of each site, of at most `batchSize`. */
export interface KeptBound {
  batches: number;
  batchSize: number;
}

/**
 * The most bytes a stop writes: the batch's own fields, and for each device at most an id with
 * FCM's words (a held refusal) or a run to send again. A file beyond it is not one of ours, and
 * is not read into the sending thread's heap.
 */
const keptBytes = ({ batches, batchSize }: KeptBound) => batches * (2048 + batchSize * 1024);

const isCount = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 0;
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isRetry = (value: unknown) =>
  value === undefined || (isObject(value) && isCount(value.tries) && isCount(value.since));
const isRun = (run: unknown) =>
  isObject(run) &&
  isCount(run.firstSeq) &&
  isCount(run.lastSeq) &&
  isRetry(run.retry) &&
  (run.dueAt === undefined || isCount(run.dueAt));
const listOf = (value: unknown, each: (item: unknown) => boolean) =>
  Array.isArray(value) && value.every(each);

/** A record as `save` writes it, every field that `completeBatch` reads of the right kind. */
function isKept(record: unknown): record is Kept {
  if (!isObject(record) || !isObject(record.batch) || !isObject(record.outcome)) return false;
  const { batch, outcome } = record;
  return (
    typeof batch.sendId === 'string' &&
    typeof batch.siteId === 'string' &&
    isCount(batch.firstSeq) &&
    isCount(batch.lastSeq) &&
    isRetry(batch.retry) &&
    isCount(outcome.sent) &&
    isCount(outcome.failed) &&
    listOf(outcome.removedIds, (id) => typeof id === 'string') &&
    (outcome.held === undefined ||
      listOf(
        outcome.held,
        (held) => isObject(held) && typeof held.id === 'string' && typeof held.reason === 'string',
      )) &&
    (outcome.unsent === undefined || listOf(outcome.unsent, isRun)) &&
    (outcome.waiting == null || isObject(outcome.waiting)) &&
    isCount(record.at)
  );
}

/** The file's records, or why its text is not a list of them. */
function recordsOf(text: string): Kept[] | string {
  let records: unknown;
  try {
    records = JSON.parse(text);
  } catch (error) {
    return why(error);
  }
  if (!Array.isArray(records)) return 'it is not a list of batch records';
  const bad = records.findIndex((record) => !isKept(record));
  return bad < 0 ? (records as Kept[]) : `its record ${bad + 1} is not a batch record`;
}

/**
 * The records of batches that the store would not take before a stop's grace ran out (a
 * database away at SIGTERM): their messages have gone, so the stop says so and keeps them in
 * `dir`, and the next start under the same name records them before it takes anything back.
 * Without a folder they are only told. Each sending thread keeps its own (`part`); the start
 * records those of all of them.
 */
export function unrecordedBatches(
  dir: string | undefined,
  owner: string,
  print: (line: string) => void,
  bound: KeptBound,
  part = 0,
) {
  const name = createHash('sha256').update(owner).digest('hex').slice(0, 16);
  const file = dir && path.join(dir, `unrecorded-${name}${part > 0 ? `-${part}` : ''}.json`);
  const ofOwner = new RegExp(`^unrecorded-${name}(-\\d+)?\\.json$`);
  let kept: Kept[] = [];
  return {
    keep(batch: Batch, outcome: BatchOutcome, at: number) {
      // FCM's words are short; clipped, a record stays within what the next start reads.
      const held = outcome.held?.map(({ id, reason }) => ({ id, reason: reason.slice(0, 512) }));
      kept.push({ batch, outcome: { ...outcome, ...(held && { held }) }, at });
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
    /** At the start: records what the stops kept; the store ignores a batch recorded already. */
    async restore(store: Pick<Store, 'completeBatch'>) {
      if (!dir) return;
      let names: string[];
      try {
        names = readdirSync(dir).filter((entry) => ofOwner.test(entry));
      } catch {
        // No folder yet: nothing was kept.
        return;
      }
      for (const entry of names.sort()) await restoreFile(store, path.join(dir, entry));
    },
  };

  async function restoreFile(store: Pick<Store, 'completeBatch'>, file: string) {
    const most = keptBytes(bound);
    let text: string;
    try {
      const bytes = statSync(file).size;
      if (bytes > most) {
        setAside(file, `it holds ${bytes} bytes, more than a stop writes (${most} at most)`);
        return;
      }
      text = readFileSync(file, 'utf8');
    } catch {
      // None kept: the last stop recorded everything.
      return;
    }
    const records = recordsOf(text);
    if (typeof records === 'string') {
      setAside(file, records);
      return;
    }
    for (const { batch, outcome, at } of records)
      await store.completeBatch(batch, owner, outcome, at);
    rmSync(file, { force: true });
    print(`push-server: recorded ${records.length} batch(es) that the last stop kept`);
  }

  /** A file that the start cannot record: kept for the owner, and its batches sent again. */
  function setAside(file: string, fault: string) {
    let aside = `set aside as ${file}.unreadable`;
    try {
      renameSync(file, `${file}.unreadable`);
    } catch (error) {
      aside = `and it cannot be set aside (${why(error)})`;
    }
    print(`push-server: ${file} cannot be read (${fault}): ${aside}, its batches are sent again`);
  }
}
