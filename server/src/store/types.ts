import type { RateClaim, RateGrant, RateHold } from './rateTypes.ts';
import type { Admission } from './admission.ts';
import type { DeviceListStore, OpenKind } from './deviceListTypes.ts';
import type { Tags, TagStore } from './tagTypes.ts';
import type { BrowserCounts, StoredSubscription, WebPushStore } from './webTypes.ts';

export type * from './rateTypes.ts';
export type * from './deviceListTypes.ts';
export type * from './tagTypes.ts';
export type * from './webTypes.ts';
export type * from './admission.ts';

/** What a device is addressed by: an FCM registration token, or a browser's push endpoint. */
export type AddressKind = 'token' | 'web';

export interface DeviceCounts {
  total: number;
  /** Not seen for 30 days: Firebase calls such a token stale. */
  stale: number;
  seenLast30Days: number;
  newLast7Days: number;
}

export interface DeviceInfo {
  id: string;
  firstSeen: number;
  lastSeen: number;
}

/**
 * Whom a send goes to, as stored: every device of the site, one device, a user's devices, or
 * the devices whose tags hold all the pairs (walked by the index of the `lead` key's pair).
 */
export type StoredTarget =
  { all: true } | { device: string } | { user: string } | { tags: Tags; lead?: string };

/** `scheduled` waits for its `sendAt`; `cancelled` was stopped by the owner. */
export type SendStatus = 'scheduled' | 'queued' | 'sending' | 'done' | 'failed' | 'cancelled';

/** Why a send that is under way sends nothing for now. */
export type SendWaiting =
  /** FCM answered 500 or 503; the next try is at `until`. */
  | { reason: 'fcmBusy'; until: number }
  /** No answer at all from `address` (FCM or its token endpoint); the next try is at `until`. */
  | { reason: 'fcmUnreachable'; until: number; address: string }
  /** FCM's quota is spent until `until`. */
  | { reason: 'quota'; until: number }
  /** Only browsers wait: a push service asked for a wait (429, 5xx); the next try at `until`. */
  | { reason: 'pushServiceBusy'; until: number }
  /** Only browsers wait: no answer at all from the push service at `address`. */
  | { reason: 'pushServiceUnreachable'; until: number; address: string }
  /** The site's senders are busy with an earlier send. */
  | { reason: 'anotherSend' };

export interface SendRecord {
  id: string;
  siteId: string;
  status: SendStatus;
  target: StoredTarget;
  /** The FCM message without its token, as JSON. */
  message: Record<string, unknown>;
  total: number;
  /** With what the batches under way have sent so far. */
  sent: number;
  failed: number;
  removed: number;
  /** Devices that reported a tap on its notification, each once; never more than `sent`. */
  opened: number;
  reason: string | null;
  createdAt: number;
  updatedAt: number;
  /** When it started sending. */
  startedAt: number | null;
  waiting: SendWaiting | null;
  /** When a scheduled send starts; null for one sent at once. */
  sendAt: number | null;
  /** Its browsers' counts, within the totals over both. */
  browsers: BrowserCounts;
}

/** A run of devices of one send, by their sequence numbers, claimed by one sender at a time. */
export interface Batch {
  sendId: string;
  siteId: string;
  firstSeq: number;
  lastSeq: number;
  /** A batch of messages that FCM was too busy for: the tries so far, and since when. */
  retry?: BatchRetry;
}

/** Where FCM's backoff stands for a run of devices that it was too busy for. */
export interface BatchRetry {
  tries: number;
  since: number;
}

export interface BatchDevice {
  seq: number;
  id: string;
  address: string;
  /** A browser's subscription, with its keys; else an app's token. */
  web?: StoredSubscription;
}

export interface BatchOutcome {
  sent: number;
  failed: number;
  /** Devices that FCM reported gone; they are deleted with the batch's completion. */
  removedIds: string[];
  /**
   * Devices whose refusal blames either the token or the message (or the project): they are
   * removed once another device of the send has taken the message, and kept if none does, when
   * the send fails with the reason.
   */
  held?: { id: string; reason: string }[];
  /**
   * Runs of the batch's devices that were not sent to (a stop), or that FCM was too busy for:
   * they go back to the queue as batches of their own, so that a resumed send reaches only them,
   * and the busy ones are claimed again once `dueAt` has come.
   */
  unsent?: { firstSeq: number; lastSeq: number; retry?: BatchRetry; dueAt?: number }[];
  /** What the send waits for while some of those wait out FCM's backoff. */
  waiting?: SendWaiting | null;
  /** The browsers' part of the counts (their removed ones among `removedIds`). */
  web?: { sent: number; failed: number; removed: number };
}

/** `problem` in detail, for the log; `words` fixed, for anyone who asks. */
export type StoreHealth = { ok: true } | { ok: false; problem: string; words: string };

/** A console sign-in as stored: known by the hash of its id alone. */
export interface StoredSession {
  idHash: string;
  csrf: string;
  /** The one site of a site's key; null for the owner's key. */
  siteId: string | null;
  /** Ties the sign-in to the key it was made with, so that a key taken away ends it. */
  keyCheck: string;
  expires: number;
}

export interface Store extends TagStore, WebPushStore, DeviceListStore {
  readonly kind: 'sqlite' | 'postgres';
  /** The SQLite file, or PostgreSQL's host and database: never a password. */
  readonly where: string;
  /**
   * Stores a device, or gives a known one a new last-seen time. With `admission`, a new device
   * may be refused (`DeviceRefused`); a known one never is.
   */
  registerDevice(
    siteId: string,
    kind: AddressKind,
    address: string,
    now: number,
    admission?: Admission,
  ): Promise<string>;
  deviceCounts(siteId: string, now: number): Promise<DeviceCounts>;
  /** The device that registered last (with `own`, of those the owner named theirs), or null. */
  latestDevice(siteId: string, options?: { own?: boolean }): Promise<DeviceInfo | null>;
  /** Names the device the owner's, or no longer; answers whether the site has the device. */
  setOwnDevice(siteId: string, id: string, own: boolean, now: number): Promise<boolean>;
  /** Deletes the device and its links to users; answers whether the site had it. */
  removeDevice(siteId: string, id: string): Promise<boolean>;
  device(siteId: string, id: string): Promise<DeviceInfo | null>;
  /** Registrations (new devices) per day, oldest first, for the last `days` days. */
  newDevicesPerDay(siteId: string, now: number, days: number): Promise<number[]>;
  /** Deletes devices not seen since the time; answers how many. */
  removeUnseenSince(time: number): Promise<number>;
  /**
   * Links the device of the token to a user of the site (storing it if the app has not), and
   * unlinks it from any other user: a phone belongs to whoever signed in on it last.
   */
  linkDevice(siteId: string, userId: string, token: string, now: number): Promise<string>;
  /** Answers whether the device was linked to the user. */
  unlinkDevice(siteId: string, userId: string, token: string): Promise<boolean>;
  userDevices(siteId: string, userId: string): Promise<number>;

  createSend(
    send: Omit<
      SendRecord,
      | 'total'
      | 'sent'
      | 'failed'
      | 'removed'
      | 'opened'
      | 'reason'
      | 'status'
      | 'updatedAt'
      | 'startedAt'
      | 'waiting'
      | 'sendAt'
      | 'browsers'
    > & { sendAt?: number | null },
  ): Promise<SendRecord>;
  send(siteId: string, id: string): Promise<SendRecord | null>;
  sends(siteId: string, limit: number): Promise<SendRecord[]>;
  /**
   * Takes the oldest queued send, or a scheduled one whose time has come by `now`, and marks it
   * sending (or done, with no devices), in one transaction: a user's or one device's batches are
   * made at once, a send to all devices sets its cursor. Answers null when none is due.
   */
  startQueuedSend(batchSize: number, now: number): Promise<SendRecord | null>;
  /**
   * Claims a batch of the site that nobody holds, or whose holder's lease ran out, or else cuts
   * the next `batchSize` devices of a send to all of them.
   */
  claimBatch(
    owner: string,
    now: number,
    leaseMs: number,
    siteId: string,
    batchSize: number,
  ): Promise<Batch | null>;
  extendLease(batch: Batch, owner: string, until: number): Promise<void>;
  /**
   * A batch's counts so far, shown with the send's until the batch is recorded, and why the
   * send waits, if it does.
   */
  batchProgress(
    batch: Batch,
    owner: string,
    progress: {
      sent: number;
      failed: number;
      waiting: SendWaiting | null;
      /** The devices up to `seq` are answered, with these counts: a lost holder's are kept. */
      done?: { seq: number; sent: number; failed: number } | null;
    },
    now: number,
  ): Promise<void>;
  /** The batch's devices: those of its run, and of a tagged send's target only those it tags. */
  batchDevices(batch: Batch, target?: StoredTarget): Promise<BatchDevice[]>;
  /** Records a batch's outcome, deletes its removed devices, and ends the send after its last. */
  completeBatch(batch: Batch, owner: string, outcome: BatchOutcome, now: number): Promise<void>;
  failSend(id: string, reason: string, now: number): Promise<void>;
  /**
   * Marks a scheduled, queued or sending send cancelled and drops its batches that nobody holds,
   * in one transaction; the batches in flight still record what they sent. Answers null for an
   * unknown send, and `cancelled: false` with the send as it is when it had already ended.
   */
  cancelSend(
    siteId: string,
    id: string,
    now: number,
  ): Promise<{ cancelled: boolean; send: SendRecord } | null>;
  /** How many of the send's batches a sender holds on a lease that has not run out. */
  heldBatches(sendId: string, now: number): Promise<number>;
  /** Those of the sends that have stopped (failed or cancelled), for their senders to stop too. */
  stoppedSends(ids: readonly string[]): Promise<string[]>;
  /**
   * Gives back the batches this owner holds (a restart under the same name): what their progress
   * showed answered is done, the rest goes again once, and a batch lost before fails its send.
   * With `siteIds`, only the batches of those sites.
   */
  releaseClaims(owner: string, now: number, siteIds?: string[]): Promise<void>;
  /**
   * Takes the instance name for this process until the store is closed; refuses a name that a
   * live process holds, which would otherwise give away that process's batches.
   */
  holdInstance(name: string): Promise<void>;
  /** The key of the sends' open codes: made once, the same for every instance of the store. */
  openCodeKey(): Promise<Buffer>;
  /** Whether a tap on any send of the site was ever counted: its app reports them. */
  siteHasOpens(siteId: string): Promise<boolean>;
  /**
   * Counts a tap on a send's notification, once for each open code, and never more than the
   * send has reached ('full'); 'unknown' when the site has no such send.
   */
  countOpen(
    siteId: string,
    sendId: string,
    code: string,
    now?: number,
    kind?: OpenKind,
  ): Promise<'counted' | 'again' | 'full' | 'unknown'>;
  /**
   * Marks the project as sending for `quietMs` more (its ramp starts again after a quiet time
   * that long), and answers its ramp and pause.
   */
  holdRate(project: string, now: number, quietMs: number): Promise<RateHold>;
  /** Takes what this instance may send of one window of the project's rate, in one statement. */
  claimRate(claim: RateClaim): Promise<RateGrant>;
  /** FCM's quota answer, for every instance: the project sends nothing before then. */
  pauseRate(project: string, until: number): Promise<void>;
  /** Stores a sign-in, and deletes the expired ones. */
  createSession(session: StoredSession, now: number): Promise<void>;
  /** The sign-in of an id's hash, unless it has expired (it is then deleted). */
  session(idHash: string, now: number): Promise<StoredSession | null>;
  endSession(idHash: string): Promise<void>;
  /** Whether the store answers and takes writes, within a second. */
  health(): Promise<StoreHealth>;
  /** Free bytes where the store keeps its data, when the server can tell (SQLite); else null. */
  freeBytes(): number | null;
  ping(): Promise<void>;
  close(): Promise<void>;
}
