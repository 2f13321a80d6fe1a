import {
  createECDH,
  createPrivateKey,
  generateKeyPairSync,
  sign,
  type KeyObject,
} from 'node:crypto';

/** A site's VAPID key pair, base64url: the 65-byte uncompressed P-256 point, the 32-byte scalar. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** How far ahead a JWT expires: push services refuse more than 24 hours (Apple with a 403). */
export const jwtLifetimeMs = 12 * 3600_000;
/** A JWT is signed again once this little of its life is left, well before a service refuses it. */
const renewBeforeMs = 6 * 3600_000;
const dayMs = 24 * 3600_000;
/** Origins whose JWT is kept; Microsoft's service has a host per region, so there are a few. */
const maxCachedOrigins = 256;

export function makeVapidKeys(): VapidKeys {
  // JWK members are fixed-length (RFC 7518), so a scalar with leading zeros keeps its 32 bytes.
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const jwk = privateKey.export({ format: 'jwk' });
  const point = Buffer.concat([
    Buffer.from([4]),
    Buffer.from(jwk.x!, 'base64url'),
    Buffer.from(jwk.y!, 'base64url'),
  ]);
  return { publicKey: point.toString('base64url'), privateKey: jwk.d! };
}

/** The signing key of a pair; throws in words when the two halves do not belong together. */
export function vapidSigningKey(keys: VapidKeys): KeyObject {
  const scalar = Buffer.from(keys.privateKey, 'base64url');
  const point = Buffer.from(keys.publicKey, 'base64url');
  if (scalar.length !== 32 || point.length !== 65 || point[0] !== 4)
    throw new Error('the VAPID keys are not a P-256 pair (a 65-byte point and a 32-byte scalar)');
  const ecdh = createECDH('prime256v1');
  try {
    ecdh.setPrivateKey(scalar);
  } catch {
    throw new Error('the VAPID private key is not a P-256 scalar');
  }
  if (!ecdh.getPublicKey().equals(point))
    throw new Error('the VAPID public key is not the one of its private key');
  return createPrivateKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      d: keys.privateKey,
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
}

/** Whether a VAPID `sub` is one that push services take: a mailto: or https: address. */
export function contactProblem(contact: unknown): string | null {
  if (typeof contact !== 'string') return 'the contact must be a mailto: or https: address';
  if (/^mailto:[^@\s]+@[^@\s]+\.[^@\s]+$/i.test(contact)) return null;
  try {
    const url = new URL(contact);
    if (url.protocol === 'https:' && url.hostname !== '' && !/\s/.test(contact)) return null;
  } catch {
    // Not an address at all.
  }
  return `the contact ${JSON.stringify(contact)} is not a mailto: or https: address`;
}

const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
const jwtHeader = b64({ typ: 'JWT', alg: 'ES256' });

/**
 * The Authorization header for each push-service origin (RFC 8292): `vapid t=<jwt>, k=<key>`,
 * an ES256 JWT whose `aud` is the origin. One JWT serves an origin for hours: signing for
 * every message would cost more than the message's own encryption.
 */
export function vapidSigner(keys: VapidKeys, contact: string, now: () => number = Date.now) {
  const problem = contactProblem(contact);
  if (problem) throw new Error(problem);
  const key = vapidSigningKey(keys);
  const cache = new Map<string, { header: string; exp: number }>();

  function fresh(origin: string, time: number) {
    const exp = Math.floor((time + jwtLifetimeMs) / 1000);
    const claims = b64({ aud: origin, exp, sub: contact });
    const signature = sign('sha256', Buffer.from(`${jwtHeader}.${claims}`), {
      key,
      dsaEncoding: 'ieee-p1363',
    }).toString('base64url');
    const header = `vapid t=${jwtHeader}.${claims}.${signature}, k=${keys.publicKey}`;
    if (cache.size >= maxCachedOrigins) cache.clear();
    cache.set(origin, { header, exp: exp * 1000 });
    return header;
  }

  return {
    header(origin: string): string {
      const time = now();
      const cached = cache.get(origin);
      // A clock set back would leave the cached exp more than a day ahead: sign again then too.
      if (cached && cached.exp - time > renewBeforeMs && cached.exp - time < dayMs)
        return cached.header;
      return fresh(origin, time);
    },
    /** Forgets an origin's JWT, so that the next message is sent with a new one. */
    forget(origin: string) {
      cache.delete(origin);
    },
  };
}

export type VapidSigner = ReturnType<typeof vapidSigner>;
