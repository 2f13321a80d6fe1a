import { Agent, request } from 'undici';

import { CredentialsError, TransientError, type AccessTokens } from './auth.ts';

// undici's own request rather than fetch: no web streams and no timer left behind per message,
// which at thousands a second is most of the cost. Connections are kept alive and reused; the
// fan-out bounds how many messages are in flight.
const dispatcher = new Agent({ keepAliveTimeout: 30_000, connections: 1024 });

/** What became of one message, in the terms of Firebase's error table. */
export type SendResult =
  | { kind: 'sent' }
  /** The token is no longer valid: remove the device. */
  | { kind: 'unregistered' }
  /** INVALID_ARGUMENT whose field violations name the token: remove the device. */
  | { kind: 'invalidToken' }
  /**
   * INVALID_ARGUMENT that names nothing: a bad token or a bad message. Which of them shows only
   * over the whole send: a message that other devices accepted puts it on the token.
   */
  | { kind: 'invalidArgument'; reason: string }
  /** The token belongs to another Firebase project, or the account does: judged over the send. */
  | { kind: 'senderMismatch' }
  /** A 404 without FCM's UNREGISTERED: Google does not know the address (a wrong project). */
  | { kind: 'notFound'; reason: string }
  /** FCM refused the message itself: it will not do for any device. */
  | { kind: 'badMessage'; reason: string }
  /** The credentials are wrong or lack the right: stop the send, remove nothing. */
  | { kind: 'credentials'; reason: string }
  | { kind: 'quota'; retryAfterMs: number }
  | { kind: 'unavailable'; retryAfterMs: number | null; reason: string };

export interface FcmClient {
  /** An aborted send answers `unavailable`: whether FCM took the message is not known. */
  send(message: Record<string, unknown>, signal?: AbortSignal): Promise<SendResult>;
}

/**
 * How long an answer may take. Google's own Admin SDK gives a request two minutes; a shorter
 * limit gives up on answers that are merely slow, and the message, sent again, arrives twice.
 */
export const defaultTimeoutMs = 120_000;

interface FcmErrorBody {
  error?: {
    code?: number;
    message?: string;
    status?: string;
    details?: { '@type'?: string; errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

/** Retry-After in seconds or as an HTTP date, in milliseconds; null when absent or unreadable. */
export function retryAfterMs(header: string | null, nowMs: number): number | null {
  if (header == null || header.trim() === '') return null;
  if (/^\d+$/.test(header.trim())) return Number(header.trim()) * 1000;
  const date = Date.parse(header);
  return Number.isNaN(date) ? null : Math.max(0, date - nowMs);
}

export function classify(
  status: number,
  body: FcmErrorBody,
  retryAfter: number | null,
): SendResult {
  if (status >= 200 && status < 300) return { kind: 'sent' };
  const error = body.error ?? {};
  const details = error.details ?? [];
  const errorCode = details.find((d) =>
    d['@type']?.endsWith('google.firebase.fcm.v1.FcmError'),
  )?.errorCode;
  const described = `HTTP ${status}${error.status ? ` ${error.status}` : ''}${error.message ? `: ${error.message}` : ''}`;
  // Only FCM's own word removes a device: Google answers any address it does not know with 404.
  if (status === 404) {
    return errorCode === 'UNREGISTERED'
      ? { kind: 'unregistered' }
      : {
          kind: 'notFound',
          reason: `FCM does not know the address it was sent to: check the project of serviceAccountFile (${described})`,
        };
  }
  if (status === 400) {
    const violations = details.flatMap((d) => d.fieldViolations ?? []);
    if (violations.some((violation) => violation.field === 'message.token'))
      return { kind: 'invalidToken' };
    const reason = `FCM refused the message (${described})`;
    // Violations that name another field are the message's own fault.
    if (
      violations.length === 0 &&
      (errorCode === 'INVALID_ARGUMENT' || error.status === 'INVALID_ARGUMENT')
    )
      return { kind: 'invalidArgument', reason };
    return { kind: 'badMessage', reason };
  }
  if (status === 403 && errorCode === 'SENDER_ID_MISMATCH') return { kind: 'senderMismatch' };
  if (status === 401 || status === 403) {
    return {
      kind: 'credentials',
      reason: `the service account is not allowed to send for this project (${described})`,
    };
  }
  if (status === 429) return { kind: 'quota', retryAfterMs: retryAfter ?? 60_000 };
  if (status >= 500)
    return { kind: 'unavailable', retryAfterMs: retryAfter, reason: `FCM is busy (${described})` };
  return { kind: 'badMessage', reason: `FCM refused the message (${described})` };
}

/** The FCM HTTP v1 client: one message a request, to `{endpoint}/v1/projects/{id}/messages:send`. */
export function fcmClient({
  endpoint,
  projectId,
  tokens,
  timeoutMs = defaultTimeoutMs,
  now = Date.now,
}: {
  endpoint: string;
  projectId: string;
  tokens: AccessTokens;
  timeoutMs?: number;
  now?: () => number;
}): FcmClient {
  const url = `${endpoint.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(projectId)}/messages:send`;

  async function attempt(
    message: Record<string, unknown>,
    signal: AbortSignal | undefined,
  ): Promise<{ result: SendResult; status: number }> {
    let token: string;
    try {
      token = await tokens.get();
    } catch (error) {
      if (error instanceof CredentialsError) {
        return { result: { kind: 'credentials', reason: error.message }, status: 0 };
      }
      const reason = error instanceof TransientError ? error.message : String(error);
      return { result: { kind: 'unavailable', retryAfterMs: null, reason }, status: 0 };
    }
    let status: number;
    let text: string;
    let retryHeader: string | null;
    try {
      const response = await request(url, {
        method: 'POST',
        dispatcher,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json; charset=utf-8',
        },
        body: JSON.stringify({ message }),
        headersTimeout: timeoutMs,
        bodyTimeout: timeoutMs,
        signal,
      });
      status = response.statusCode;
      text = await response.body.text();
      const header = response.headers['retry-after'];
      retryHeader = Array.isArray(header) ? header[0] : (header ?? null);
    } catch (error) {
      const code = (error as { code?: string }).code ?? '';
      const why = /TIMEOUT/.test(code)
        ? `no answer within ${timeoutMs} ms`
        : (error as Error).message;
      return {
        result: {
          kind: 'unavailable',
          retryAfterMs: null,
          reason: `FCM could not be reached (${why})`,
        },
        status: 0,
      };
    }
    let body: FcmErrorBody = {};
    if (status >= 300) {
      try {
        body = JSON.parse(text) as FcmErrorBody;
      } catch {
        // An unreadable error body is classified by its status alone.
      }
    }
    return { result: classify(status, body, retryAfterMs(retryHeader, now())), status };
  }

  return {
    async send(message, signal) {
      const first = await attempt(message, signal);
      // An access token can be revoked before its time: one fresh try before blaming the account.
      if (first.status !== 401) return first.result;
      tokens.invalidate();
      return (await attempt(message, signal)).result;
    },
  };
}
