import type { HttpClient } from '../platform/http';
import type { Log } from '../platform/log';
import { charsetOf, decodeText } from './charset';

export interface RegistrationServices {
  http: HttpClient;
  log: Log;
  registrationUrl: string;
  siteId: string;
}

export function describe(error: unknown): string {
  // Node's fetch says only "fetch failed" and keeps the reason in its cause. The error may come
  // from another realm, so it is read by shape rather than by instanceof.
  const cause = (error as { cause?: { message?: unknown } } | null)?.cause?.message;
  return typeof cause === 'string' ? `${String(error)}: ${cause}` : String(error);
}

/**
 * Sends the device token and the site's id to the registration server, once, and logs the
 * answer. Every failure is logged rather than thrown; the token itself is never logged.
 */
export async function registerTokenWithServer(
  token: string,
  { http, log, registrationUrl, siteId }: RegistrationServices,
): Promise<void> {
  try {
    // Members in this order, compact, non-ASCII as itself: the server parses exactly this.
    const body = JSON.stringify({ regId: token, pkgId: siteId });
    const response = await http.post(
      registrationUrl,
      // fetch adds no charset by itself, and the server expects it.
      { 'Content-Type': 'application/json; charset=utf-8' },
      body,
    );
    log(`Token registered: ${decodeText(response.body, charsetOf(response.contentType))}`);
  } catch (error) {
    log(`Token register failed: ${describe(error)}`);
  }
}
