// The sends as the command line makes and tells them: a new one, followed to its end unless it
// waits for its time, and a cancel.
import { createInterface } from 'node:readline/promises';

import { maxTagKeyLength, maxTagValueLength } from '../http/tags.ts';
import { UsageError, type Api } from './client.ts';
import { escaped, quoted } from './terminal.ts';

/** The offset of an ISO 8601 time, in minutes east of UTC; null when it names none. */
export function offsetOf(time: string): number | null {
  const zone = /(?:(Z)|([+-])(\d{2}):(\d{2}))$/i.exec(time.trim());
  if (!zone) return null;
  if (zone[1]) return 0;
  return (zone[2] === '-' ? -1 : 1) * (Number(zone[3]) * 60 + Number(zone[4]));
}

/**
 * An instant of the API as ISO 8601 at an offset: the one the owner gave, else this computer's
 * zone's on that date. Never a form of one country's, and the zone always said.
 */
export function isoAt(iso: string, offsetMinutes?: number | null): string {
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return iso;
  const offset = offsetMinutes ?? -new Date(ms).getTimezoneOffset();
  const local = new Date(ms + offset * 60_000).toISOString().slice(0, 19);
  if (offset === 0) return `${local}Z`;
  const pad = (n: number) => String(n).padStart(2, '0');
  const abs = Math.abs(offset);
  return `${local}${offset < 0 ? '-' : '+'}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

/** Why a send waits, in words, with the time at the owner's offset. */
function waitingWords(waiting: unknown, offset?: number | null): string {
  const { reason, until, address } = (waiting ?? {}) as Record<string, string | undefined>;
  // The time of day alone, with its offset.
  const at = until ? isoAt(until, offset).slice(11) : '';
  if (reason === 'fcmBusy') return `FCM is busy, next try at ${at}`;
  if (reason === 'fcmUnreachable') return `FCM cannot be reached at ${address}, next try at ${at}`;
  if (reason === 'quota') return `over FCM's quota until ${at}`;
  if (reason === 'pushServiceBusy') return `a browsers' push service is busy, next try at ${at}`;
  if (reason === 'pushServiceUnreachable')
    return `the push service at ${address} cannot be reached, next try at ${at}`;
  if (reason === 'anotherSend') return 'after another send';
  return '';
}

/** The opens counted, for a site whose app reports them (the answer says so). */
const openedWords = (send: Record<string, unknown>) =>
  send.opensReported === true
    ? `, ${send.opened} opened${typeof send.openRate === 'number' ? ` (${Math.round(send.openRate * 1000) / 10}%)` : ''}`
    : '';

/** The app's and the browsers' parts apart, once a send reaches any browser. */
function browserWords(send: Record<string, unknown>) {
  const web = send.browsers as Record<string, number> | undefined;
  if (!web || !(web.total > 0)) return '';
  const app = Number(send.total) - web.total;
  return ` [app: ${Number(send.sent) - web.sent} of ${app} sent; browsers: ${web.sent} of ${web.total} sent, ${web.failed} failed, ${web.removed} removed]`;
}

/** A send's state in one line; its times at `offset` (minutes east of UTC) when given. */
export const progress = (send: Record<string, unknown>, offset?: number | null) => {
  if (send.status === 'scheduled')
    return `${send.id}: scheduled for ${isoAt(String(send.sendAt), offset)} (${send.sendAt})`;
  // Its devices are counted as it starts: "0 of 0 sent" would say it has none.
  if (send.status === 'queued') return `${send.id}: queued`;
  const pace =
    typeof send.rate === 'number'
      ? `; ${Math.round(send.rate)}/s, about ${send.secondsLeft} s left`
      : '';
  const waiting = send.waiting ? `; waiting: ${waitingWords(send.waiting, offset)}` : '';
  const due =
    send.status === 'cancelled' && send.sendAt
      ? `; it was due ${isoAt(String(send.sendAt), offset)}`
      : '';
  return `${send.id}: ${send.status}, ${send.sent} of ${send.total} sent${openedWords(send)}, ${send.failed} failed, ${send.removed} removed${browserWords(send)}${send.reason ? ` (${send.reason})` : ''}${pace}${waiting}${due}`;
};

/** What a send said, in one line: its title, its text's start and its page. */
export const content = (send: Record<string, unknown>) =>
  `${quoted(send.title)}${send.bodyStart ? ` ${quoted(send.bodyStart)}` : ''}${send.page ? ` -> ${escaped(String(send.page))}` : ''}`;

/** Asks on the terminal for the number of devices to be typed back; answers whether it was. */
async function confirmAll(
  count: number,
  site: string,
  title: string,
  at: string | undefined,
): Promise<boolean> {
  const terminal = createInterface({ input: process.stdin, output: process.stdout });
  try {
    const when = at === undefined ? '' : ` at ${at}`;
    const answer = await terminal.question(
      `Send ${quoted(title)} to all ${count} ${count === 1 ? 'device' : 'devices'} of ${site}${when}? Type ${count} to confirm: `,
    );
    return answer.trim() === String(count);
  } finally {
    terminal.close();
  }
}

const tagKey = new RegExp(`^[A-Za-z0-9_-]{1,${maxTagKeyLength}}$`);
const tagValue = new RegExp(`^[A-Za-z0-9_-]{1,${maxTagValueLength}}$`);

/** What `push-server send` is given on its command line. */
export interface SendOptions {
  title?: string;
  body?: string;
  url?: string;
  data?: string[];
  all?: boolean;
  latest?: boolean;
  device?: string;
  user?: string;
  tag?: string[];
  image?: string;
  yes?: boolean;
  'no-wait'?: boolean;
  at?: string;
}

/** Sends a push, and follows it to its end unless told not to; answers the exit code. */
export async function sendCommand(api: Api, siteId: string, values: SendOptions): Promise<number> {
  const site = encodeURIComponent(siteId);
  if (values.title === undefined || values.body === undefined)
    throw new UsageError('send needs --title and --body');
  const targets = [
    values.all && '--all',
    values.latest && '--latest',
    values.device !== undefined && '--device',
    values.user !== undefined && '--user',
    values.tag !== undefined && '--tag',
  ].filter(Boolean);
  if (targets.length === 0)
    throw new UsageError(
      'send needs its devices: --all, --latest, --device ID, --user ID or --tag KEY=VALUE (with --all, every device of the site)',
    );
  if (targets.length > 1) throw new UsageError(`give one of ${targets.join(', ')}, not more`);
  // A time without its zone would be read in the server's, which may not be the owner's.
  const offset = values.at === undefined ? null : offsetOf(values.at);
  if (values.at !== undefined && offset === null)
    throw new UsageError(
      `--at ${values.at}: give the time with its offset, such as 2027-01-05T08:00:00+01:00, or Z for UTC`,
    );
  const data: Record<string, string> = {};
  for (const entry of values.data ?? []) {
    const at = entry.indexOf('=');
    if (at < 1) throw new UsageError(`--data ${entry}: write KEY=VALUE`);
    data[entry.slice(0, at)] = entry.slice(at + 1);
  }
  const tags = values.tag === undefined ? null : tagsOf(values.tag);
  const message = {
    title: values.title,
    body: values.body,
    ...(values.url !== undefined && { url: values.url }),
    ...(values.image !== undefined && { image: values.image }),
    ...(Object.keys(data).length > 0 && { data }),
    to: values.latest
      ? 'latest'
      : values.device !== undefined
        ? { device: values.device }
        : values.user !== undefined
          ? { user: values.user }
          : tags
            ? { tags }
            : 'all',
    ...(values.at !== undefined && { sendAt: values.at.trim() }),
  };
  // Every refusal the send could meet (its page, its time, its devices) before any question.
  const { devices } = await api.call('POST', `/api/v1/sites/${site}/messages/check`, message);
  // Sent now to a user who has no device would be "done, 0 of 0 sent": said as it is instead.
  if (values.user !== undefined && values.at === undefined && devices === 0) {
    console.error(
      `push-server: user ${values.user} of ${siteId} has no devices linked: not sent (the site links a device when its user signs in on it)`,
    );
    return 1;
  }
  if (values.all && !values.yes) {
    if (!process.stdin.isTTY)
      throw new UsageError(
        'send --all goes to every device: add --yes to send without being asked (no terminal to ask on)',
      );
    if (!(await confirmAll(Number(devices), siteId, values.title, values.at?.trim()))) {
      console.log('push-server: not sent');
      return 1;
    }
  }
  let send = await api.call('POST', `/api/v1/sites/${site}/messages`, message);
  console.log(`${progress(send, offset)}: ${content(send)}`);
  // A scheduled send may be days away: `status` tells of it later.
  if (values['no-wait'] || send.status === 'scheduled') return 0;
  // How far it is, as it goes: a line when it changes, at most one a second.
  let shown = '';
  let shownAt = Date.now();
  while (send.status === 'queued' || send.status === 'sending') {
    await new Promise((resolve) => setTimeout(resolve, 500));
    send = await api.call(
      'GET',
      `/api/v1/sites/${site}/messages/${encodeURIComponent(String(send.id))}`,
    );
    const line = progress(send, offset);
    if (send.status === 'sending' && line !== shown && Date.now() - shownAt >= 1000) {
      console.log(line);
      shown = line;
      shownAt = Date.now();
    }
  }
  console.log(progress(send, offset));
  if (tags && send.status === 'done' && send.total === 0) {
    console.error(
      `push-server: no device of ${siteId} carries ${values.tag!.join(' and ')}: nothing was sent (the site's back end tags its devices)`,
    );
    return 1;
  }
  return send.status === 'done' ? 0 : 1;
}

/** The tags of `--tag KEY=VALUE`, each key once. */
function tagsOf(entries: string[]): Record<string, string> {
  const tags: Record<string, string> = {};
  for (const entry of entries) {
    const at = entry.indexOf('=');
    const [key, value] = [entry.slice(0, at), entry.slice(at + 1)];
    if (at < 1 || !tagKey.test(key) || !tagValue.test(value))
      throw new UsageError(
        `--tag ${entry}: write KEY=VALUE, the key 1 to ${maxTagKeyLength} letters (a-z, A-Z), digits, _ or -, the value 1 to ${maxTagValueLength} of them`,
      );
    if (Object.hasOwn(tags, key) && tags[key] !== value)
      throw new UsageError(`--tag ${key}: give each key once (a device carries one value of it)`);
    tags[key] = value;
  }
  return tags;
}

/** Cancels a scheduled or running send, and tells what it had sent by then. */
export async function cancelCommand(
  api: Api,
  siteId: string,
  id: string | undefined,
): Promise<number> {
  if (!id) throw new UsageError('cancel needs the id of a send: push-server cancel m_…');
  const send = await api.call(
    'DELETE',
    `/api/v1/sites/${encodeURIComponent(siteId)}/messages/${encodeURIComponent(id)}`,
  );
  console.log(progress(send));
  if (send.warning) console.log(`push-server: ${String(send.warning)}`);
  return 0;
}
