import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';

import { isLoopbackHost } from '../config/index.ts';

export const messagingScope = 'https://www.googleapis.com/auth/firebase.messaging';

export interface ServiceAccount {
  clientEmail: string;
  privateKey: KeyObject;
  privateKeyId: string;
  projectId: string;
  tokenUri: string;
  /** What the owner should know of the file, though it is taken. */
  warning?: string;
}

/** The service account, or Google's refusal of it: the send stops and nothing is removed. */
export class CredentialsError extends Error {}
/** The token endpoint could not be reached or was busy: worth trying again later. */
export class TransientError extends Error {
  /** The address that gave no answer at all; undefined when it answered busy. */
  unreachable?: string;
}

const consoleHint = 'download it from the Firebase console, Project settings, Service accounts';

/** Where JSON.parse gave up, in words that quote none of the text: the text holds the key. */
function jsonProblem(text: string, error: Error): string {
  if (text.trim() === '') return 'the file is empty';
  // V8 quotes the text around an unexpected character, so only its position-bearing words are kept.
  if (
    / at position \d+ \(line \d+ column \d+\)$/.test(error.message) &&
    !error.message.includes('"')
  )
    return error.message;
  if (/^Unexpected end of JSON input/.test(error.message)) return 'it ends too early';
  // The first prefix that fails before its own end holds the character the parser stopped at.
  const failsWithin = (length: number) => {
    try {
      JSON.parse(text.slice(0, length));
      return false;
    } catch (prefixError) {
      const message = (prefixError as Error).message;
      const at = / at position (\d+)/.exec(message);
      return at ? Number(at[1]) < length : !/^Unexpected end of JSON input/.test(message);
    }
  };
  let low = 1;
  let high = text.length;
  while (low < high) {
    const middle = Math.floor((low + high) / 2);
    if (failsWithin(middle)) high = middle;
    else low = middle + 1;
  }
  const before = text.slice(0, low - 1).split('\n');
  return `unexpected character at line ${before.length} column ${before.at(-1)!.length + 1}`;
}

/** Reads a Firebase service account file; a message names what is wrong, never the key. */
export function readServiceAccount(file: string): ServiceAccount {
  let text: string;
  try {
    // A folder or a pipe given by mistake is named rather than read (a pipe would never end).
    const stats = statSync(file);
    if (stats.isDirectory()) throw new Error(`${file} is a folder, not the service account file`);
    if (!stats.isFile()) throw new Error(`${file} is not a regular file`);
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === undefined) throw error;
    if (code === 'ENOENT' || code === 'ENOTDIR')
      throw new Error(`${file}: no such file; ${consoleHint}`);
    if (code === 'EACCES' || code === 'EPERM')
      throw new Error(
        `cannot read ${file} (permission denied): the user the server runs as must be able to read it`,
      );
    throw new Error(`cannot read ${file} (${(error as Error).message})`);
  }
  // An editor may put a byte order mark in front, which JSON.parse does not take.
  text = text.replace(/^\uFEFF/, '');
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch (error) {
    throw new Error(`${file}: not JSON (${jsonProblem(text, error as Error)}); ${consoleHint}`);
  }
  if (parsed?.type !== 'service_account') {
    throw new Error(`${file}: "type" is not "service_account": this is not a service account file`);
  }
  const field = (name: string) => {
    const value = parsed[name];
    if (typeof value !== 'string' || value === '') throw new Error(`${file}: "${name}" is missing`);
    return value;
  };
  const tokenUri = field('token_uri');
  const warning = tokenUriProblem(file, tokenUri);
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(field('private_key'));
  } catch {
    throw new Error(`${file}: "private_key" is not a PEM private key`);
  }
  return {
    clientEmail: field('client_email'),
    privateKey,
    privateKeyId: field('private_key_id'),
    projectId: field('project_id'),
    tokenUri,
    ...(warning && { warning }),
  };
}

/**
 * The account's signed assertion goes to `token_uri`: over https alone (or to this computer, as
 * a test's fake is), else it is refused. A host that is not Google's is allowed, with a warning.
 */
function tokenUriProblem(file: string, tokenUri: string): string | null {
  let address: URL;
  try {
    address = new URL(tokenUri);
  } catch {
    throw new Error(`${file}: "token_uri" is not an address`);
  }
  const local = isLoopbackHost(address.hostname);
  if (address.protocol !== 'https:' && !(address.protocol === 'http:' && local))
    throw new Error(
      `${file}: "token_uri" must be an https address (it is ${JSON.stringify(address.origin)}): the account's signed request would cross the network in the clear`,
    );
  if (local || /(^|\.)googleapis\.com$|^accounts\.google\.com$/.test(address.hostname)) return null;
  return `${file}: "token_uri" is ${address.origin}, not Google's (https://oauth2.googleapis.com): the service account's signed requests go there`;
}

/** fetch's own words say only "fetch failed": the cause says why (ECONNREFUSED, a name). */
const causeOf = (error: unknown) => {
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  return cause?.code ?? cause?.message ?? (error as Error).message;
};

const base64url = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** The RS256-signed JWT of RFC 7523's bearer grant, valid for at most an hour. */
export function signedAssertion(account: ServiceAccount, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const header = base64url({ alg: 'RS256', typ: 'JWT', kid: account.privateKeyId });
  const claims = base64url({
    iss: account.clientEmail,
    scope: messagingScope,
    aud: account.tokenUri,
    iat,
    exp: iat + 3600,
  });
  const signature = sign('RSA-SHA256', Buffer.from(`${header}.${claims}`), account.privateKey);
  return `${header}.${claims}.${signature.toString('base64url')}`;
}

export interface AccessTokens {
  /** A valid access token, from the cache until shortly before it expires. */
  get(): Promise<string>;
  /**
   * Forgets the cached token that FCM refused; without it, the cached one unless it is only
   * just fetched (late refusals of an older token must not fetch again and again).
   */
  invalidate(refused?: string): void;
  /** The cached token while it is valid, without waiting; else null. */
  current(): string | null;
}

export interface AccessTokenOptions {
  now?: () => number;
  timeoutMs?: number;
  /** How long Google's refusal of the account is answered from memory. */
  refusedForMs?: number;
  /** How long a busy or unreachable token endpoint is left alone. */
  busyForMs?: number;
  /** A token younger than this is kept on a 401: those answers were to the token before it. */
  freshForMs?: number;
}

/**
 * The access tokens of one account: one request to Google at a time, and a failure remembered
 * for a while, so that a send to many devices with a refused account asks once rather than once
 * per message.
 */
export function accessTokens(
  account: ServiceAccount,
  {
    now = Date.now,
    timeoutMs = 10_000,
    refusedForMs = 60_000,
    busyForMs = 5_000,
    freshForMs = 5_000,
  }: AccessTokenOptions = {},
): AccessTokens {
  let cached: { token: string; at: number; until: number } | null = null;
  let failed: { error: Error; until: number } | null = null;
  let inFlight: Promise<string> | null = null;

  async function fetchToken(): Promise<string> {
    const body = new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: signedAssertion(account, now()),
    });
    let response: Response;
    try {
      response = await fetch(account.tokenUri, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      throw Object.assign(
        new TransientError(`the token endpoint could not be reached (${causeOf(error)})`),
        { unreachable: new URL(account.tokenUri).origin },
      );
    }
    const text = await response.text().catch(() => '');
    let answer: Record<string, unknown> = {};
    try {
      answer = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // Described below by its status.
    }
    if (response.status >= 500 || response.status === 429) {
      throw new TransientError(`the token endpoint is busy (HTTP ${response.status})`);
    }
    if (!response.ok || typeof answer.access_token !== 'string') {
      const detail = [answer.error, answer.error_description].filter(Boolean).join(': ');
      throw new CredentialsError(
        `Google refused the service account ${account.clientEmail} (HTTP ${response.status}${detail ? `, ${detail}` : ''}); check that its key is current and not deleted`,
      );
    }
    const lifetimeMs = (Number(answer.expires_in) || 3600) * 1000;
    // Renewed five minutes early, or halfway through a short lifetime.
    const at = now();
    cached = {
      token: answer.access_token,
      at,
      until: at + Math.max(lifetimeMs - 300_000, lifetimeMs / 2),
    };
    return answer.access_token;
  }

  return {
    get() {
      if (cached && now() < cached.until) return Promise.resolve(cached.token);
      if (failed && now() < failed.until) return Promise.reject(failed.error);
      inFlight ??= fetchToken()
        .then(
          (token) => {
            failed = null;
            return token;
          },
          (error: Error) => {
            const forMs = error instanceof CredentialsError ? refusedForMs : busyForMs;
            failed = { error, until: now() + forMs };
            throw error;
          },
        )
        .finally(() => {
          inFlight = null;
        });
      return inFlight;
    },
    current() {
      return cached && now() < cached.until ? cached.token : null;
    },
    invalidate(refused) {
      if (!cached) return;
      if (refused !== undefined ? cached.token === refused : now() - cached.at >= freshForMs)
        cached = null;
    },
  };
}
