import { shown } from '../refusals/words.ts';

/** How far ahead a send may be scheduled. */
export const maxScheduleDays = 30;
/** A time this close, or past, is sent at once: the starter would take it at its next look. */
export const sendNowWithinMs = 1000;
/**
 * A time further past is refused: a clock a little behind means now, but a mistyped date (last
 * year's) must not send to everyone at once.
 */
export const pastGraceMs = 60_000;

const dayMs = 86_400_000;

// Date and time, with seconds and fractions optional, then the offset (which may be missing, to
// tell that case in words).
const isoTime =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|([+-])(\d{2}):(\d{2}))?$/i;

const example = '2027-01-05T08:00:00+01:00';

/**
 * The time of `sendAt` in milliseconds, or null to send now (a time within a second, or up to a
 * minute past).
 * Only a time that says its zone is taken: a server's zone is not the owner's.
 */
export function parseSendAt(text: string, now: number): { at: number | null } | { error: string } {
  const match = isoTime.exec(text.trim());
  const notATime = {
    error: `sendAt: ${JSON.stringify(shown(text, 64))} is not a time; write it in ISO 8601 with its offset, such as ${example}`,
  };
  if (!match) return notATime;
  const [, year, month, day, hour, minute, second = '0', fraction = '', zone, sign, offH, offM] =
    match;
  if (zone === undefined) {
    return {
      error: `sendAt: ${JSON.stringify(shown(text, 64))} has no offset, so its zone is not known; add it, such as ${example}, or Z for UTC`,
    };
  }
  const [y, mo, d, h, mi, s] = [year, month, day, hour, minute, second].map(Number);
  const ms = Number(fraction.slice(0, 3).padEnd(3, '0'));
  const offset =
    sign === undefined ? 0 : (sign === '-' ? -1 : 1) * (Number(offH) * 60 + Number(offM));
  const local = Date.UTC(y, mo - 1, d, h, mi, s, ms);
  const date = new Date(local);
  // Date.UTC rolls over: 30 February would become March.
  const valid =
    date.getUTCFullYear() === y &&
    date.getUTCMonth() === mo - 1 &&
    date.getUTCDate() === d &&
    h < 24 &&
    mi < 60 &&
    s < 60 &&
    Number(offH ?? 0) <= 14 &&
    Number(offM ?? 0) < 60;
  if (!valid) return notATime;
  const at = local - offset * 60_000;
  if (at < now - pastGraceMs) {
    return {
      error: `sendAt: ${JSON.stringify(shown(text, 64))} is in the past (it is ${new Date(now).toISOString()} now); give a time ahead, or no sendAt to send now`,
    };
  }
  if (at <= now + sendNowWithinMs) return { at: null };
  if (at > now + maxScheduleDays * dayMs) {
    return {
      error: `sendAt: at most ${maxScheduleDays} days ahead, until ${new Date(now + maxScheduleDays * dayMs).toISOString()}`,
    };
  }
  return { at };
}
