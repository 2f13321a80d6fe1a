import { CredentialsError, TransientError, type AccessTokens } from './auth.ts';

/** What became of one message, in the terms of Firebase's error table. */
export type SendResult =
  | { kind: 'sent' }
  /** The token is no longer valid: remove the device. */
  | { kind: 'unregistered' }
  /** INVALID_ARGUMENT that names the token, for a message known to be good: remove the device. */
  | { kind: 'invalidToken' }
  /** The token belongs to another Firebase project. */
  | { kind: 'senderMismatch' }
  /** FCM refused the message itself: it will not do for any device. */
  | { kind: 'badMessage'; reason: string }
  /** The credentials are wrong or lack the right: stop the send, remove nothing. */
  | { kind: 'credentials'; reason: string }
  | { kind: 'quota'; retryAfterMs: number }
  | { kind: 'unavailable'; retryAfterMs: number | null; reason: string };

export interface FcmClient {
  send(message: Record<string, unknown>): Promise<SendResult>;
}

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
  if (status === 404 && (errorCode === 'UNREGISTERED' || error.status === 'NOT_FOUND')) {
    return { kind: 'unregistered' };
  }
  if (status === 400) {
    const namesToken = details.some((d) =>
      d.fieldViolations?.some((violation) => violation.field === 'message.token'),
    );
    return namesToken
      ? { kind: 'invalidToken' }
      : { kind: 'badMessage', reason: `FCM refused the message (${described})` };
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
  timeoutMs = 10_000,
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
  ): Promise<{ result: SendResult; status: number }> {
    let token: string;
    try {
      token = await tokens.get();
    } catch (error) {
      if (error instanceof CredentialsError)
        return { result: { kind: 'credentials', reason: error.message }, status: 0 };
      const reason = error instanceof TransientError ? error.message : String(error);
      return { result: { kind: 'unavailable', retryAfterMs: null, reason }, status: 0 };
    }
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json; charset=utf-8',
        },
        body: JSON.stringify({ message }),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      const why =
        (error as Error).name === 'TimeoutError'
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
    try {
      const text = await response.text();
      if (!response.ok) body = JSON.parse(text) as FcmErrorBody;
    } catch {
      // An unreadable error body is classified by its status alone.
    }
    const retryAfter = retryAfterMs(response.headers.get('retry-after'), now());
    return { result: classify(response.status, body, retryAfter), status: response.status };
  }

  return {
    async send(message) {
      const first = await attempt(message);
      // An access token can be revoked before its time: one fresh try before blaming the account.
      if (first.status !== 401) return first.result;
      tokens.invalidate();
      return (await attempt(message)).result;
    },
  };
}
