// What a browser and a push service do with a push, for the fake push service and the tests:
// a subscriber's keys, the payload decrypted (RFC 8291) and the VAPID header checked (RFC 8292).
// Written from the RFCs apart from the server's own code, so that one checks the other.
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto';

/** A browser's side of a subscription: its P-256 key pair and its 16-byte auth secret. */
export interface SubscriberKeys {
  ecdh: ECDH;
  p256dh: string;
  auth: string;
}

export function subscriberKeys(): SubscriberKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    ecdh,
    p256dh: ecdh.getPublicKey('base64url'),
    auth: randomBytes(16).toString('base64url'),
  };
}

/** The plain payload of an `aes128gcm` body, or throws in words where it is not sound. */
export function decryptPush(body: Buffer, keys: SubscriberKeys): Buffer {
  if (body.length < 21 + 16 + 1) throw new Error('shorter than a header and a record');
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idLength = body[20];
  if (idLength !== 65) throw new Error(`keyid of ${idLength} bytes, not a P-256 point`);
  const senderPublic = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (record.length > rs) throw new Error(`a record of ${record.length} bytes over rs ${rs}`);
  if (record.length < 17) throw new Error('a record shorter than its tag');
  const uaPublic = keys.ecdh.getPublicKey();
  const shared = keys.ecdh.computeSecret(senderPublic);
  const ikm = Buffer.from(
    hkdfSync(
      'sha256',
      shared,
      Buffer.from(keys.auth, 'base64url'),
      Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, senderPublic]),
      32,
    ),
  );
  const derive = (info: string, length: number) =>
    Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from(info), length));
  const decipher = createDecipheriv(
    'aes-128-gcm',
    derive('Content-Encoding: aes128gcm\0', 16),
    derive('Content-Encoding: nonce\0', 12),
  );
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([
    decipher.update(record.subarray(0, record.length - 16)),
    decipher.final(),
  ]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('the only record is not marked as the last');
  return padded.subarray(0, end);
}

export interface VapidClaims {
  aud: string;
  exp: number;
  sub: string;
}

/**
 * The claims of a `vapid t=…, k=…` header whose JWT the key `k` signed, checked as push
 * services check them; throws in words otherwise.
 */
export function checkVapid(
  header: string | undefined,
  {
    publicKey,
    audience,
    now = Date.now(),
    signed: verified,
  }: {
    publicKey: string;
    audience: string;
    now?: number;
    /** JWTs whose signature was checked already, as a service that sees one JWT many times. */
    signed?: Set<string>;
  },
): VapidClaims & { jwt: string } {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), ?k=([\w-]+)$/.exec(header ?? '');
  if (!match) throw new Error('no vapid t=…, k=… authorization');
  const [, jwt, k] = match;
  if (k !== publicKey) throw new Error('k is not the key the subscription was made with');
  const [head, body, signature] = jwt.split('.');
  const alg = (JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string }).alg;
  if (alg !== 'ES256') throw new Error(`alg ${alg}, not ES256`);
  if (!verified?.has(header!)) {
    verifySignature(`${head}.${body}`, signature, k);
    if (verified && verified.size < 10_000) verified.add(header!);
  }
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as VapidClaims;
  if (claims.aud !== audience) throw new Error(`aud ${claims.aud}, not ${audience}`);
  const seconds = now / 1000;
  if (typeof claims.exp !== 'number' || claims.exp <= seconds) throw new Error('the JWT expired');
  if (claims.exp > seconds + 24 * 3600) throw new Error('exp is more than 24 hours ahead');
  if (
    typeof claims.sub !== 'string' ||
    !/^(mailto:[^@\s]+@[^@\s]+|https:\/\/\S+)$/.test(claims.sub)
  )
    throw new Error(`sub ${JSON.stringify(claims.sub)} is not a mailto: or https: address`);
  return { ...claims, jwt };
}

function verifySignature(signedPart: string, signature: string, k: string) {
  const point = Buffer.from(k, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(signedPart),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('the JWT is not signed by k');
}
