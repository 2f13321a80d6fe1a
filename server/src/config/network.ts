// The configuration file's settings of the server itself: where it listens, whom it believes
// about a client's address, and how many registrations a client may make.

import { isIP } from 'node:net';

import { isObject, unknownKeys } from './fields.ts';
import type { ServerConfig } from './types.ts';

/** Whether a URL's host name is this computer: what no one else on the network reaches. */
export function isLoopbackHost(hostname: string): boolean {
  // A URL keeps the brackets of an IPv6 host, so "[::1]" must lose them to match "::1".
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host === '::1') return true;
  return isIP(host) === 4 && host.startsWith('127.');
}

/** What proxy-addr takes: an address, a range ("10.0.0.0/8" or with a netmask), or a name. */
function proxyAddress(entry: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  if (/^\d{1,3}$/.test(bits)) return Number(bits) <= (family === 4 ? 32 : 128);
  return family === 4 && isIP(bits) === 4;
}

/** listen, trustProxy, registrationsPerMinute and minFreeDiskMB of the file, or their defaults. */
export function checkNetwork(
  file: Record<string, unknown>,
  problems: string[],
): Pick<ServerConfig, 'listen' | 'trustProxy' | 'registrationsPerMinute' | 'minFreeDiskMB'> {
  // A missing or null listen counts as an empty object and keeps both defaults. Each valid field
  // then replaces its own default, whatever became of the other.
  const listenRaw = file.listen ?? {};
  const listen = { host: '127.0.0.1', port: 8080 };
  if (!isObject(listenRaw)) problems.push('listen: an object with host and port');
  else {
    unknownKeys(listenRaw, ['host', 'port'], 'listen.', problems);
    if (listenRaw.host !== undefined) {
      if (typeof listenRaw.host !== 'string' || listenRaw.host === '')
        problems.push('listen.host: an address such as "127.0.0.1" or "0.0.0.0"');
      else listen.host = listenRaw.host;
    }
    if (listenRaw.port !== undefined) {
      if (
        !Number.isInteger(listenRaw.port) ||
        (listenRaw.port as number) < 0 ||
        (listenRaw.port as number) > 65535
      )
        problems.push('listen.port: a whole number from 0 to 65535');
      else listen.port = listenRaw.port as number;
    }
  }

  let trustProxy: ServerConfig['trustProxy'] = false;
  if (file.trustProxy !== undefined) {
    const value = file.trustProxy;
    // true means the same as 1, and 0 the same as false, so the result holds neither true nor 0.
    if (value === true) trustProxy = 1;
    else if (value === false || value === 0) trustProxy = false;
    else if (Number.isInteger(value) && (value as number) > 0 && (value as number) <= 10)
      trustProxy = value as number;
    else if (Array.isArray(value) && value.length > 0) {
      // Each bad entry is named by its index, so one pass tells of them all. The list is assigned
      // even then, so the result counts only if problems stayed empty.
      value.forEach((entry: unknown, index: number) => {
        if (typeof entry !== 'string' || !proxyAddress(entry))
          problems.push(
            `trustProxy[${index}]: a proxy's address such as "127.0.0.1", a range such as "10.0.0.0/8", or "loopback"`,
          );
      });
      trustProxy = value as string[];
    } else
      problems.push(
        'trustProxy: true (one proxy in front), the number of proxies in front (up to 10), false, or a list of the proxies\' addresses (such as ["127.0.0.1"])',
      );
  }

  let registrationsPerMinute = 120;
  // Only a missing setting passes without a word: null is not an integer, so it adds a problem and
  // 120 stays.
  if (file.registrationsPerMinute !== undefined) {
    if (
      !Number.isInteger(file.registrationsPerMinute) ||
      (file.registrationsPerMinute as number) < 1
    )
      problems.push('registrationsPerMinute: a whole number of at least 1');
    else registrationsPerMinute = file.registrationsPerMinute as number;
  }

  let minFreeDiskMB = 256;
  if (file.minFreeDiskMB !== undefined) {
    if (!Number.isInteger(file.minFreeDiskMB) || (file.minFreeDiskMB as number) < 0)
      problems.push('minFreeDiskMB: megabytes, a whole number (0 for no floor)');
    else minFreeDiskMB = file.minFreeDiskMB as number;
  }

  return { listen, trustProxy, registrationsPerMinute, minFreeDiskMB };
}
