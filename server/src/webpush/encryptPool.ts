import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

import { encryptPayload, PayloadTooLargeError } from './encrypt.ts';

/** A batch of payloads for a thread: one buffer with their ends, and p256dh, auth per payload. */
export interface Batch {
  id: number;
  plain: Uint8Array;
  ends: Uint32Array;
  keys: string[];
}

export interface Encrypted {
  id: number;
  bodies: Uint8Array;
  ends: Uint32Array;
  failures: { at: number; message: string; tooLarge: boolean }[];
}

/** No thread to encrypt with (closed, or one stopped): the push may go again later. */
export class EncryptionUnavailable extends Error {}

export type Encrypt = (plain: Buffer, p256dh: string, auth: string) => Promise<Buffer>;

/**
 * Threads beside the sending one: a push's ECDH on P-256 takes about 150 µs of a core, which
 * alone would hold one thread to some 6,000 pushes a second. Small machines keep it in line.
 */
export function defaultEncryptThreads(cores = availableParallelism()): number {
  return cores <= 2 ? 0 : Math.min(4, cores - 2);
}

interface Job {
  plain: Buffer;
  p256dh: string;
  auth: string;
  resolve: (body: Buffer) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  waiting: Map<number, Job[]>;
  queued: Job[];
}

/** Encryption in line when `threads` is 0, else spread over that many threads in batches. */
export function encryptPool(threads: number): { encrypt: Encrypt; close(): void } {
  if (threads <= 0)
    return {
      encrypt: async (plain, p256dh, auth) => encryptPayload(plain, p256dh, auth),
      close() {},
    };
  const pool: (Thread | null)[] = Array<Thread | null>(threads).fill(null);
  let next = 0;
  let batchId = 0;
  let closed = false;
  let flushing = false;

  function start(slot: number): Thread {
    // A small young generation: a thread's garbage is short-lived, and each thread's heap is
    // memory the whole send holds.
    const worker = new Worker(new URL('./encryptThread.ts', import.meta.url), {
      resourceLimits: { maxYoungGenerationSizeMb: 2 },
    });
    const thread: Thread = { worker, waiting: new Map(), queued: [] };
    // Pushes waiting for a thread keep it; an idle one holds no process open.
    worker.unref();
    worker.on('message', ({ id, bodies, ends, failures }: Encrypted) => {
      const jobs = thread.waiting.get(id);
      thread.waiting.delete(id);
      if (thread.waiting.size === 0) worker.unref();
      if (!jobs) return;
      const failed = new Map(failures.map((failure) => [failure.at, failure]));
      let from = 0;
      jobs.forEach((job, i) => {
        const failure = failed.get(i);
        if (failure)
          job.reject(
            failure.tooLarge
              ? new PayloadTooLargeError(failure.message)
              : new Error(failure.message),
          );
        else job.resolve(Buffer.from(bodies.buffer, bodies.byteOffset + from, ends[i] - from));
        from = ends[i];
      });
    });
    const lost = (why: string) => {
      if (pool[slot] === thread) pool[slot] = null;
      const error = new EncryptionUnavailable(`the encryption thread stopped (${why})`);
      for (const jobs of thread.waiting.values()) for (const job of jobs) job.reject(error);
      thread.waiting.clear();
    };
    worker.on('error', (error) => lost(error.message));
    worker.on('exit', (code) => lost(`code ${code}`));
    pool[slot] = thread;
    return thread;
  }

  function flush() {
    flushing = false;
    for (const thread of pool) {
      if (!thread || thread.queued.length === 0) continue;
      const jobs = thread.queued;
      thread.queued = [];
      let total = 0;
      for (const job of jobs) total += job.plain.length;
      const plain = new Uint8Array(total);
      const ends = new Uint32Array(jobs.length);
      const keys: string[] = [];
      let at = 0;
      jobs.forEach((job, i) => {
        plain.set(job.plain, at);
        ends[i] = at += job.plain.length;
        keys.push(job.p256dh, job.auth);
      });
      const id = (batchId += 1);
      thread.waiting.set(id, jobs);
      thread.worker.ref();
      const batch: Batch = { id, plain, ends, keys };
      thread.worker.postMessage(batch, [plain.buffer, ends.buffer]);
    }
  }

  return {
    encrypt(plain, p256dh, auth) {
      if (closed)
        return Promise.reject(new EncryptionUnavailable('the encryption threads are closed'));
      return new Promise((resolve, reject) => {
        const slot = next;
        next = (next + 1) % threads;
        // All threads start with the first push, rather than one by one within a send.
        for (let other = 0; other < threads; other += 1) if (!pool[other]) start(other);
        const thread = pool[slot]!;
        thread.queued.push({ plain, p256dh, auth, resolve, reject });
        // The pushes of a millisecond go as one batch per thread: one message for each push
        // would cost the sending thread more than the batch's wait.
        if (!flushing) {
          flushing = true;
          setTimeout(flush, 1);
        }
      });
    },
    close() {
      closed = true;
      for (const thread of pool) {
        if (!thread) continue;
        for (const job of thread.queued)
          job.reject(new EncryptionUnavailable('the encryption threads are closed'));
        thread.queued = [];
        void thread.worker.terminate();
      }
      pool.fill(null);
    },
  };
}

const shared = new Map<number, { pool: ReturnType<typeof encryptPool>; users: number }>();

/** One pool for every client of this thread (a client per site), ended with the last of them. */
export function sharedEncryptPool(threads: number): { encrypt: Encrypt; close(): void } {
  if (threads <= 0) return encryptPool(0);
  let entry = shared.get(threads);
  if (!entry) {
    entry = { pool: encryptPool(threads), users: 0 };
    shared.set(threads, entry);
  }
  const held = entry;
  held.users += 1;
  let closed = false;
  return {
    encrypt: (plain, p256dh, auth) =>
      closed
        ? Promise.reject(new EncryptionUnavailable('the encryption threads are closed'))
        : held.pool.encrypt(plain, p256dh, auth),
    close() {
      if (closed) return;
      closed = true;
      held.users -= 1;
      if (held.users > 0) return;
      held.pool.close();
      if (shared.get(threads) === held) shared.delete(threads);
    },
  };
}
