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

/** The taps reported in this process: one seen by both paths, or by a new screen, goes once. */
const reported = new Set<string>();

/**
 * Tells the registration server that the visitor tapped the notification of a send, with the
 * send's id and the code that the push carried for this device: nothing of the visitor, not the
 * token. Once per message; a message without the keys is not reported. The answer is logged,
 * and so is a failure; nothing is thrown and nothing waits for it.
 */
export async function reportOpen(
  // A push message's data, read by shape: the server's tests run this without React Native.
  message: { data?: Record<string, unknown> | null },
  { http, log, registrationUrl, siteId }: RegistrationServices,
): Promise<void> {
  const send = message.data?.[sendIdKey];
  const code = message.data?.[openCodeKey];
  if (typeof send !== 'string' || typeof code !== 'string' || send === '' || code === '') return;
  const key = `${send} ${code}`;
  if (reported.has(key)) return;
  reported.add(key);
  try {
    const body = [
      ['site', siteId],
      ['send', send],
      ['code', code],
    ]
      .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
      .join('&');
    const response = await http.post(
      openReportUrl(registrationUrl),
      { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
    );
    log(`Open reported: ${decodeText(response.body, charsetOf(response.contentType))}`);
  } catch (error) {
    log(`Open report failed: ${describeFailure(error)}`);
  }
}
