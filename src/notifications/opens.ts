import { charsetOf, decodeText } from './charset';
import { describe as describeFailure, type RegistrationServices } from './registration';

/** The push server's data keys: the send a message belongs to, and this device's code for it. */
export const sendIdKey = 'pushSendId';
export const openCodeKey = 'pushOpenCode';
/** Where the registration server takes the reports, on the registration's own host. */
export const openedPath = '/push/opened';

/** The report's address: the registration address's scheme, host and port, and its own path. */
export function openReportUrl(registrationUrl: string): string {
  // React Native's URL joins a path onto the whole base address; the origin is read here.
  const origin = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(registrationUrl)?.[0] ?? registrationUrl;
  return `${origin}${openedPath}`;
}

/** The first wait before a report that failed is sent again; it doubles with each failure. */
export const openRetryMs = 60_000;
const longestRetryMs = 30 * 60_000;

/**
 * The server's answers that may change when asked again: its rate limit per address (a carrier's
 * shared address reaches it during a large send), a timeout, a fault of its own. Any other
 * refusal is final: an unknown send, a malformed one, a send counted in full.
 */
const passing = (status: number) => status === 408 || status === 429 || status >= 500;

interface Report {
  key: string;
  url: string;
  body: string;
  services: RegistrationServices;
  failures: number;
  /** When it may be sent again. */
  dueAt: number;
  timer?: ReturnType<typeof setTimeout>;
}

/** The taps of this process reported, refused, or under way: one seen twice goes once. */
const reported = new Set<string>();
/** The reports that failed, by their tap, until they are sent again. */
const waiting = new Map<string, Report>();

/**
 * Tells the registration server that the visitor tapped the notification of a send, with the
 * send's id and the code that the push carried for this device: nothing of the visitor, not the
 * token. Once per message; a message without the keys is not reported. Only a 2xx counts; a
 * report that fails for a while (no network, the server's rate limit or a fault of its own) is
 * kept for the life of the process and sent again by `retryOpenReports`. Each outcome is logged;
 * nothing is thrown.
 */
export async function reportOpen(
  // A push message's data, read by shape: the server's tests run this without React Native.
  message: { data?: Record<string, unknown> | null },
  services: RegistrationServices,
): Promise<void> {
  const send = message.data?.[sendIdKey];
  const code = message.data?.[openCodeKey];
  if (typeof send !== 'string' || typeof code !== 'string' || send === '' || code === '') return;
  const key = `${send} ${code}`;
  if (reported.has(key)) return;
  reported.add(key);
  const body = [
    ['site', services.siteId],
    ['send', send],
    ['code', code],
  ]
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join('&');
  await post({
    key,
    url: openReportUrl(services.registrationUrl),
    body,
    services,
    failures: 0,
    dueAt: 0,
  });
}

async function post(report: Report): Promise<void> {
  const { http, log } = report.services;
  let reason: string;
  try {
    const response = await http.post(
      report.url,
      { 'Content-Type': 'application/x-www-form-urlencoded' },
      report.body,
    );
    const text = decodeText(response.body, charsetOf(response.contentType));
    if (response.status >= 200 && response.status < 300) return log(`Open reported: ${text}`);
    reason = `${response.status} ${text}`;
    if (!passing(response.status)) return log(`Open report refused: ${reason}`);
  } catch (error) {
    reason = describeFailure(error);
  }
  report.failures += 1;
  report.dueAt = Date.now() + Math.min(openRetryMs * 2 ** (report.failures - 1), longestRetryMs);
  waiting.set(report.key, report);
  log(`Open report failed, will try again: ${reason}`);
}

/**
 * Sends again the reports that failed, as the app comes to the front or the network comes back:
 * those whose wait is over at once, each other one once its wait is over.
 */
export async function retryOpenReports(): Promise<void> {
  const now = Date.now();
  const due: Report[] = [];
  for (const report of waiting.values()) {
    if (report.dueAt <= now) due.push(report);
    else
      report.timer ??= setTimeout(() => {
        report.timer = undefined;
        if (waiting.delete(report.key)) void post(report);
      }, report.dueAt - now);
  }
  for (const report of due) {
    clearTimeout(report.timer);
    report.timer = undefined;
    waiting.delete(report.key);
  }
  await Promise.all(due.map(post));
}
