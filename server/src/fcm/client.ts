import { CredentialsError, TransientError, type AccessTokens } from './auth.ts';
import { H2Error, h2Pool } from './h2.ts';
import { openCodeKey } from '../openCodes.ts';
import { stateNotes, type FcmState } from './state.ts';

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
  /** FCM busy, or no answer at all: `unreachable` is then the address that gave none. */
  | { kind: 'unavailable'; retryAfterMs: number | null; reason: string; unreachable?: string };

export interface FcmClient {
  send(message: Record<string, unknown>): Promise<SendResult>;
  /**
   * A send's message to one device, with the device's open code in its data when given: the
   * message's JSON is made once for all its devices.
   */
  sendTo?(message: Record<string, unknown>, token: string, openCode?: string): Promise<SendResult>;
  /**
   * Ends the connections: messages in flight answer `unavailable`, and whether FCM took them is
   * not known.
   */
  close(): void;
  /** Fetches the access token and opens a connection ahead of the first message. */
  warm?(): Promise<void>;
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

// One answer for every message FCM takes: at thousands a second, each allocation counts.
const sentResult: SendResult = Object.freeze({ kind: 'sent' });

export function classify(
  status: number,
  body: FcmErrorBody,
  retryAfter: number | null,
): SendResult {
  if (status >= 200 && status < 300) return sentResult;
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
  observe,
}: {
  endpoint: string;
  projectId: string;
  tokens: AccessTokens;
  timeoutMs?: number;
  now?: () => number;
  /** Told of each change: the account refused, FCM not reached, both answering again. */
  observe?: (state: FcmState) => void;
}): FcmClient {
  const origin = new URL(endpoint).origin;
  const note = stateNotes(observe);
  const answered: FcmState = { kind: 'ok' };
  const path = `/v1/projects/${encodeURIComponent(projectId)}/messages:send`;
  // HTTP/2, as FCM's own SDKs speak it: a few connections carry every message in flight.
  const pool = h2Pool(origin, { timeoutMs });
  const requestHeaders = (token: string) => ({
    ':method': 'POST',
    ':path': path,
    authorization: `Bearer ${token}`,
    'content-type': 'application/json; charset=utf-8',
  });
  // The same headers for every message while the access token is the same.
  let headers = { token: '', request: requestHeaders('') };
  const taken = { result: sentResult, status: 200 };

  // The JSON around the token, and around the token and the open code (the data's last
  // member), once per message object (a batch's).
  const around = new WeakMap<object, { plain: string; coded: [string, string] }>();
  const start = '{"message":{"token":';
  const bodyFor = (message: Record<string, unknown>, token: string, code?: string) => {
    let parts = around.get(message);
    if (!parts) {
      const close = (json: string) => (json === '{}' ? '}}' : `,${json.slice(1)}}`);
      const { data, ...rest } = message;
      const { [openCodeKey]: _, ...members } = (data ?? {}) as Record<string, unknown>;
      const dataJson = JSON.stringify(members);
      parts = {
        plain: close(JSON.stringify(message)),
        coded: [
          `,"data":${dataJson === '{}' ? '{' : `${dataJson.slice(0, -1)},`}"${openCodeKey}":`,
          `}${close(JSON.stringify(rest))}`,
        ],
      };
      around.set(message, parts);
    }
    const head = start + JSON.stringify(token);
    return code === undefined
      ? head + parts.plain
      : head + parts.coded[0] + JSON.stringify(code) + parts.coded[1];
  };

  async function attempt(
    body: string,
  ): Promise<{ result: SendResult; status: number; token?: string }> {
    let token: string;
    try {
      token = tokens.current() ?? (await accessToken());
    } catch (error) {
      if (error instanceof CredentialsError) {
        return { result: { kind: 'credentials', reason: error.message }, status: 0 };
      }
      const reason = error instanceof TransientError ? error.message : String(error);
      const unreachable = error instanceof TransientError ? error.unreachable : undefined;
      return {
        result: { kind: 'unavailable', retryAfterMs: null, reason, unreachable },
        status: 0,
      };
    }
    if (token !== headers.token) headers = { token, request: requestHeaders(token) };
    let answer;
    for (let tries = 0; ; tries += 1) {
      try {
        answer = await pool.post(headers.request, body);
        break;
      } catch (error) {
        // A request that a connection going away never took goes again at once, once.
        if (error instanceof H2Error && error.refused && tries === 0) continue;
        const reason = `FCM could not be reached at ${origin} (${(error as Error).message})`;
        // No connection at all is the way to FCM, not FCM: a slow or cut answer is FCM's own.
        const unreached = error instanceof H2Error && error.unreached;
        if (unreached)
          note({ kind: 'unreachable', address: origin, detail: (error as Error).message });
        return {
          result: {
            kind: 'unavailable',
            retryAfterMs: null,
            reason,
            ...(unreached && { unreachable: origin }),
          },
          status: 0,
        };
      }
    }
    note(answered);
    if (answer.status >= 200 && answer.status < 300) return taken;
    let parsed: FcmErrorBody = {};
    if (answer.status >= 300) {
      try {
        parsed = JSON.parse(answer.text) as FcmErrorBody;
      } catch {
        // An unreadable error body is classified by its status alone.
      }
    }
    return {
      result: classify(answer.status, parsed, retryAfterMs(answer.retryAfter, now())),
      status: answer.status,
      token,
    };
  }

  /** The access token fetched, and what its fetch showed of the account and the way to Google. */
  async function accessToken(): Promise<string> {
    try {
      return await tokens.get();
    } catch (error) {
      if (error instanceof CredentialsError) note({ kind: 'refused', detail: error.message });
      else if (error instanceof TransientError && error.unreachable)
        note({ kind: 'unreachable', address: error.unreachable, detail: error.message });
      throw error;
    }
  }

  async function deliver(body: string): Promise<SendResult> {
    const first = await attempt(body);
    // An access token can be revoked before its time: one fresh try before blaming the account.
    if (first.status !== 401) return first.result;
    tokens.invalidate(first.token);
    return (await attempt(body)).result;
  }

  return {
    send: (message) => deliver(JSON.stringify({ message })),
    sendTo: (message, token, code) => deliver(bodyFor(message, token, code)),
    close: () => pool.close(),
    async warm() {
      await accessToken();
      pool.warm();
    },
  };
}
