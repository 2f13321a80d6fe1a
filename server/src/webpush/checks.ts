import { ECDH } from 'node:crypto';

/** The browsers' own push services: Chrome's, Firefox's, Safari's, Edge's (a host per region). */
export const defaultServices: string[] = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.notify.windows.com',
];

/** Longer than any push service's endpoint; a longer one is not a browser's. */
export const maxEndpointLength = 2048;

const base64url = /^[A-Za-z0-9_-]+={0,2}$/;

/** The bytes of a base64url string (padding allowed, as some browsers give it), or null. */
export function base64urlBytes(value: unknown): Buffer | null {
  if (typeof value !== 'string' || !base64url.test(value)) return null;
  return Buffer.from(value, 'base64url');
}

/** Why a subscription's keys cannot be encrypted to, or null when they can. */
export function subscriptionKeysProblem(p256dh: unknown, auth: unknown): string | null {
  const point = base64urlBytes(p256dh);
  if (!point || point.length !== 65 || point[0] !== 4)
    return 'keys.p256dh must be a P-256 public key: 65 bytes, uncompressed, in base64url';
  try {
    ECDH.convertKey(point, 'prime256v1');
  } catch {
    return 'keys.p256dh is not a point of the P-256 curve';
  }
  const secret = base64urlBytes(auth);
  if (!secret || secret.length !== 16) return 'keys.auth must be 16 bytes in base64url';
  return null;
}

const loopbackHost = (host: string) =>
  host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);

/** Whether a service of the list (an origin, or `https://*.` and a domain) takes this URL. */
function serviceTakes(service: string, url: URL): boolean {
  const wild = /^https:\/\/\*\.([^/*]+)$/.exec(service);
  if (!wild) {
    try {
      return new URL(service).origin === url.origin;
    } catch {
      return false;
    }
  }
  let domain: URL;
  try {
    domain = new URL(`https://${wild[1]}`);
  } catch {
    return false;
  }
  // One or more labels before the domain, on the domain's port.
  return (
    url.protocol === 'https:' &&
    url.port === domain.port &&
    url.hostname.endsWith(`.${domain.hostname}`) &&
    url.hostname.length > domain.hostname.length + 1
  );
}

/**
 * Why the server must not post to this endpoint, or null when it may. Anyone can hand one in,
 * so only the push services' origins are taken: https, or plain http to a loopback origin that
 * `services` names itself (a test's push service); never an address on anyone's inner network.
 */
export function endpointProblem(endpoint: unknown, services: string[]): string | null {
  if (typeof endpoint !== 'string' || endpoint === '') return 'endpoint must be an address';
  if (endpoint.length > maxEndpointLength)
    return `endpoint is longer than ${maxEndpointLength} characters`;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'endpoint is not an address';
  }
  if (url.username !== '' || url.password !== '')
    return 'endpoint must not carry a user or password';
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'endpoint must be https';
  if (url.protocol === 'http:' && !loopbackHost(url.hostname)) return 'endpoint must be https';
  if (!services.some((service) => serviceTakes(service, url)))
    return `endpoint's origin ${url.origin} is not one of the push services this server sends to`;
  return null;
}
