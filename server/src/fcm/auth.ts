import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';

export const messagingScope = 'https://www.googleapis.com/auth/firebase.messaging';

export interface ServiceAccount {
  clientEmail: string;
  privateKey: KeyObject;
  privateKeyId: string;
  projectId: string;
  tokenUri: string;
}

/** The service account, or Google's refusal of it: the send stops and nothing is removed. */
export class CredentialsError extends Error {}
/** The token endpoint could not be reached or was busy: worth trying again later. */
export class TransientError extends Error {}

/** Reads a Firebase service account file; a message names what is wrong, never the key. */
export function readServiceAccount(file: string): ServiceAccount {
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    const why = (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : 'not JSON';
    throw new Error(
      `${file}: ${why}; download it from the Firebase console, Project settings, Service accounts`,
    );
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
  if (!/^https?:\/\//.test(tokenUri)) throw new Error(`${file}: "token_uri" is not an address`);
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
  };
}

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
  /** Forgets the cached token (FCM refused it). */
  invalidate(): void;
}

export function accessTokens(
  account: ServiceAccount,
  { now = Date.now, timeoutMs = 10_000 }: { now?: () => number; timeoutMs?: number } = {},
): AccessTokens {
  let cached: { token: string; until: number } | null = null;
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
      throw new TransientError(
        `the token endpoint could not be reached (${(error as Error).message})`,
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
    cached = {
      token: answer.access_token,
      until: now() + Math.max(lifetimeMs - 300_000, lifetimeMs / 2),
    };
    return answer.access_token;
  }

  return {
    get() {
      if (cached && now() < cached.until) return Promise.resolve(cached.token);
      inFlight ??= fetchToken().finally(() => {
        inFlight = null;
      });
      return inFlight;
    },
    invalidate() {
      cached = null;
    },
  };
}
