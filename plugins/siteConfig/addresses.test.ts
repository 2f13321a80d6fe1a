/*
 * Tests the address fields of the configuration in three ways. A table of refusals changes one
 * field at a time and gives the pattern its message must match; for the debug address the field
 * name is put in front of each pattern. Short lists of good addresses must give no problems. Last,
 * random addresses check the rule behind the home address: one that the check lets through must
 * give the same host in the app's siteIdFor and in the standard URL class, because the site is
 * registered under one and loaded through the other.
 */
import * as fc from 'fast-check';

import { siteIdFor } from '../../src/buildValues';
import { siteConfigProblems } from '../checkSiteConfig';
import { access, refusedEach, valid } from './testing';

// The home address, the registration host, the App Links hosts and the debug registration address.
refusedEach([
  [
    'homeUrl over http',
    { homeUrl: 'http://www.example.com/' },
    /^homeUrl must be an https address/,
  ],
  ['homeUrl without a host', { homeUrl: 'https://' }, /^homeUrl must be a full https address/],
  ['homeUrl with a third slash', { homeUrl: 'https:///example.com/' }, /^homeUrl has no host/],
  ['homeUrl with a backslash', { homeUrl: 'https://example.com\\path' }, /^homeUrl must use "\/"/],
  ['homeUrl at an IPv6 literal', { homeUrl: 'https://[::1]/' }, /^homeUrl .*not an IP address/],
  ['homeUrl at an IPv4 address', { homeUrl: 'https://192.168.1.10/' }, /not an IP address/],
  ['homeUrl at a one-label host', { homeUrl: 'https://localhost/' }, /^homeUrl must name a domain/],
  ['homeUrl at a host with an empty label', { homeUrl: 'https://a..b/' }, /must name a domain/],
  ['homeUrl with a trailing dot', { homeUrl: 'https://example.com./' }, /without a dot at its end/],
  [
    'homeUrl with a Unicode host',
    { homeUrl: 'https://bäckerei.de/' },
    /^homeUrl .*ASCII form .*; its ASCII form is "xn--bckerei-5wa\.de"$/,
  ],
  ['homeUrl with a space inside', { homeUrl: 'https://exa mple.com/' }, /must not contain spaces/],
  [
    'homeUrl with a percent in the host',
    { homeUrl: 'https://ex%61mple.com/' },
    /must name a domain/,
  ],
  [
    'homeUrl that is not an address',
    { homeUrl: 'www.example.com' },
    /^homeUrl must be a full https/,
  ],
  [
    'homeUrl with a user',
    { homeUrl: 'https://me:pw@example.com/' },
    /^homeUrl must not carry a user/,
  ],
  [
    'homeUrl with a port',
    { homeUrl: 'https://example.com:8443/' },
    /^homeUrl must not name a port/,
  ],
  [
    'a registration host with a scheme',
    { registrationHost: 'https://push.example.com' },
    /^registrationHost .*without a scheme/,
  ],
  [
    'a registration host with a path',
    { registrationHost: 'push.example.com/registerfcm/25.php' },
    /^registrationHost .*without a path/,
  ],
  [
    'a registration host with a port',
    { registrationHost: 'push.example.com:8080' },
    /^registrationHost .*without a port/,
  ],
  [
    'a registration host with a space',
    { registrationHost: 'push example.com' },
    /^registrationHost is not a valid host name/,
  ],
  [
    'a home address with a leading space',
    { homeUrl: ' https://www.baeckerei-mueller.de/' },
    /^homeUrl must not begin or end with a space \(got " https:/,
  ],
  [
    'a registration host with a trailing space',
    { registrationHost: 'push.baeckerei-mueller.de ' },
    /^registrationHost must not begin or end with a space/,
  ],
  [
    'App Links hosts as one text',
    { appLinkHosts: 'www.baeckerei-mueller.de' },
    /^appLinkHosts must be a list/,
  ],
  ['an empty list of App Links hosts', { appLinkHosts: [] }, /^appLinkHosts must be a list/],
  [
    'an App Links host with a scheme',
    { appLinkHosts: ['https://www.baeckerei-mueller.de'] },
    /^appLinkHosts must hold host names alone/,
  ],
  [
    'App Links hosts without the home host',
    { appLinkHosts: ['baeckerei-mueller.de'] },
    /^appLinkHosts must include the host of homeUrl, "www\.baeckerei-mueller\.de"/,
  ],
  [
    'an App Links host twice',
    { appLinkHosts: ['www.baeckerei-mueller.de', 'WWW.baeckerei-mueller.de'] },
    /^appLinkHosts names a host twice/,
  ],
  ...(
    [
      [
        'without a scheme',
        '10.0.2.2:8080',
        /must be an address such as "http:\/\/10\.0\.2\.2:8080"/,
      ],
      ['of another scheme', 'ftp://10.0.2.2', /must be an address such as/],
      [
        'with the path',
        'http://10.0.2.2:8080/registerfcm/25.php',
        /without a path.*the path \/registerfcm\/25\.php is fixed/,
      ],
      ['with a user', 'http://me@10.0.2.2:8080', /without a path, query or user/],
      ['with a port beyond 65535', 'http://192.168.1.20:70000', /port that is not from 1 to 65535/],
      ['at a malformed address', 'http://300.1.1.1:8080', /by an IPv4 address or a host name/],
      ['at an IPv6 literal', 'http://[::1]:8080', /by an IPv4 address or a host name/],
    ] as const
  ).map(([name, url, message]): [string, Record<string, unknown>, RegExp] => [
    `a debug registration address ${name}`,
    { debugRegistrationUrl: url },
    new RegExp(`^debugRegistrationUrl .*${message.source}`),
  ]),
]);

// Unlike homeUrl, this field may use plain http, a port, an IPv4 address or a one-label host such
// as localhost, so that a server on the developer's own machine can be reached. A lone slash at
// the end is not counted as a path.
test.each([
  'http://10.0.2.2:8080',
  'http://192.168.1.20:8080/',
  'https://my-laptop.local',
  'http://localhost:3000',
])('a debug registration address %s is taken', (url) => {
  expect(siteConfigProblems({ ...valid, debugRegistrationUrl: url }, access)).toEqual([]);
});

describe('the site id is the host the web view loads, by the same code at build time and in the app', () => {
  // The rows cover what could make two parsers differ: capitals in the scheme and host, an address
  // with no path, a punycode host, and "@" and ":" after the first slash, where they belong to the
  // path and do not mark a user or a port.
  test.each([
    ['https://Example.COM/Shop?x=1#top', 'example.com'],
    ['HTTPS://www.example.co.uk', 'www.example.co.uk'],
    ['https://xn--bckerei-5wa.de/', 'xn--bckerei-5wa.de'],
    ['https://my-site.example/path/a@b?c=d:e', 'my-site.example'],
  ])('%s → %s', (homeUrl, siteId) => {
    // Only homeUrl changes, so the fixture must not list appLinkHosts: that field has to include
    // the home host and would be refused here.
    expect(siteConfigProblems({ ...valid, homeUrl }, access)).toEqual([]);
    expect(siteIdFor(homeUrl)).toBe(siteId);
    // The expected host is compared with URL as well, so a wrong value in the table cannot pass by
    // agreeing with siteIdFor alone.
    expect(new URL(homeUrl).hostname).toBe(siteId);
  });

  test('any home address is either refused by the check or read alike by URL and the app', () => {
    const address = fc.oneof(
      fc.webUrl({ validSchemes: ['https'], withQueryParameters: true, withFragments: true }),
      fc
        .tuple(fc.constantFrom('https://', 'https:/', 'https:///', 'HTTPS://'), fc.string())
        .map(([scheme, rest]) => scheme + rest),
      fc
        .tuple(
          fc.webUrl({ validSchemes: ['https'] }),
          fc.nat(30),
          fc.constantFrom('\\', '@', ':', '.', ' ', '[', '%', 'é'),
        )
        .map(([url, at, insert]) => url.slice(0, 8 + at) + insert + url.slice(8 + at)),
    );
    // Raised well above the library's default of 100 runs, as the input is split over three
    // sources and many addresses are refused early.
    fc.assert(
      fc.property(address, (homeUrl) => {
        // Any problem counts as a refusal, whichever field it names. A fixture with a fault of its
        // own would therefore turn every run into a refusal, and the property would pass without
        // comparing anything.
        const refused = siteConfigProblems({ ...valid, homeUrl }, access).length > 0;
        // A refused address never reaches the app, so the two readings may differ there.
        if (refused) return;
        // URL does not throw here, because the home address check has already parsed the same text
        // with it and refuses what it cannot read.
        expect(siteIdFor(homeUrl)).toBe(new URL(homeUrl).hostname);
      }),
      { numRuns: 2000 },
    );
  });
});
