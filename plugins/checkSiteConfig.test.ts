import * as fc from 'fast-check';

import { siteIdFor } from '../src/buildValues';
import { bakeryBase, bakerySite } from '../src/testing/bakerySite';
import { checkedSiteConfig, parseSiteFile, siteConfigProblems } from './checkSiteConfig';

const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);
const googleServices = (...packages: string[]) =>
  Buffer.from(
    JSON.stringify({
      project_info: { project_id: 'bakery-push' },
      client: packages.map((name) => ({
        client_info: { android_client_info: { package_name: name } },
      })),
    }),
  );

const files: Record<string, Buffer> = {
  './google-services.json': googleServices('de.mueller.app'),
  './other-app.json': googleServices('com.other.one', 'com.other.two'),
  './broken.json': Buffer.from('{ "client": '),
  './placeholder.json': Buffer.from(
    JSON.stringify({
      project_info: { project_id: 'placeholder-replace-me' },
      client: [{ client_info: { android_client_info: { package_name: 'com.example.siteapp' } } }],
    }),
  ),
  './icon.png': png,
  './bell.png': png,
  './splash.png': png,
  './assets/splash-icon.png': png,
  './icon.jpg': Buffer.from([0xff, 0xd8, 0xff]),
};
const access = {
  read: (file: string) => {
    const contents = files[file];
    if (!contents) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    return contents;
  },
};

const valid = bakeryBase;

test('a complete configuration has no problems, with the options and without', () => {
  expect(siteConfigProblems(valid, access)).toEqual([]);
  expect(siteConfigProblems(bakerySite, access)).toEqual([]);
});

test('an omitted field takes its default', () => {
  const { splashImage: _s, indicatorColor: _i, ...owner } = valid;
  expect(checkedSiteConfig(owner, access)).toMatchObject({
    splashImage: './assets/splash-icon.png',
    indicatorColor: '#6750A4',
    iconBackgroundColor: '#5D4037',
  });
});

test('the placeholder Firebase file is accepted for any package', () => {
  expect(
    siteConfigProblems(
      { ...valid, googleServicesFile: './placeholder.json', androidPackage: 'org.any.app' },
      access,
    ),
  ).toEqual([]);
});

test.each<[string, Record<string, unknown>, RegExp]>([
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
    'a package with one segment',
    { androidPackage: 'siteapp' },
    /^androidPackage is not a valid Android package name/,
  ],
  [
    'a package starting with a digit',
    { androidPackage: 'com.1example.app' },
    /^androidPackage is not a valid/,
  ],
  [
    'a malformed ads id',
    { adsAppId: 'ca-app-pub-1234567890123456/1234567890' },
    /^adsAppId is not a Mobile Ads application id/,
  ],
  [
    'a missing Firebase file',
    { googleServicesFile: './nowhere.json' },
    /^googleServicesFile names "\.\/nowhere\.json", which is missing/,
  ],
  [
    'a Firebase file that is not JSON',
    { googleServicesFile: './broken.json' },
    /^googleServicesFile is not valid JSON/,
  ],
  [
    'a Firebase file for other packages',
    { googleServicesFile: './other-app.json' },
    /^googleServicesFile has no Android app for the package "de\.mueller\.app" \(it has com\.other\.one, com\.other\.two\)/,
  ],
  ['a launcher icon that is not a PNG', { icon: './icon.jpg' }, /^icon must be a PNG image/],
  [
    'a missing notification icon',
    { notificationIcon: './bell-missing.png' },
    /^notificationIcon names .* missing/,
  ],
  ['a colour by name', { notificationColor: 'orange' }, /^notificationColor must be a colour/],
  [
    'a colour of eight digits',
    { notificationColor: '#801A73E8' },
    /^notificationColor must be a colour of the form "#RRGGBB"/,
  ],
  ['a splash colour of three digits', { splashBackgroundColor: '#FFF' }, /^splashBackgroundColor/],
  ['an icon background by name', { iconBackgroundColor: 'white' }, /^iconBackgroundColor/],
  ['an indicator colour without #', { indicatorColor: '6750A4' }, /^indicatorColor/],
  ['a splash image that is not a PNG', { splashImage: './icon.jpg' }, /^splashImage must be a PNG/],
  ['a splash image given as null', { splashImage: null }, /^splashImage is missing/],
  [
    'a home address with a leading space',
    { homeUrl: ' https://www.baeckerei-mueller.de/' },
    /^homeUrl must not begin or end with a space \(got " https:/,
  ],
  [
    'a title with a trailing space',
    { appTitle: 'Bäckerei ' },
    /^appTitle must not begin or end with a space/,
  ],
  [
    'a registration host with a trailing space',
    { registrationHost: 'push.baeckerei-mueller.de ' },
    /^registrationHost must not begin or end with a space/,
  ],
  [
    'a package with a Java keyword',
    { androidPackage: 'com.example.new' },
    /^androidPackage has the part "new", a Java keyword/,
  ],
  ['a package with a literal', { androidPackage: 'de.true.app' }, /^androidPackage .*"true"/],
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
  [
    'a notification key with a space',
    { notificationUrlKey: 'page url' },
    /^notificationUrlKey must be a key/,
  ],
  [
    'a notification key Firebase keeps',
    { notificationUrlKey: 'google.c.a.e' },
    /^notificationUrlKey names a key that Firebase keeps/,
  ],
  ['an empty notification key', { notificationUrlKey: '' }, /^notificationUrlKey is missing/],
  [
    'a back key of another word',
    { backKey: 'back' },
    /^backKey must be "leave" or "history" \(got "back"\)/,
  ],
  ['a back key as true', { backKey: true }, /^backKey must be "leave" or "history"/],
  [
    'an app id as the banner unit',
    { bannerAdUnitId: 'ca-app-pub-3940256099942544~3347511713' },
    /^bannerAdUnitId is not an ad unit id/,
  ],
  ['a bar colour with alpha', { barColor: '#FF3E2723' }, /^barColor must be a colour/],
  [
    'a channel name over two lines',
    { notificationChannelName: 'News\nand offers' },
    /^notificationChannelName must be one short line/,
  ],
  ['test device ids as one text', { adsTestDeviceIds: 'ABC' }, /^adsTestDeviceIds must be a list/],
  [
    'a debug geography of another word',
    { adsDebugGeography: 'EU' },
    /^adsDebugGeography must be "EEA" or "other" \(got "EU"\)/,
  ],
  [
    'an EAS project id of another form',
    { easProjectId: 'my-app' },
    /^easProjectId must be the project id/,
  ],
  [
    'a typo in an option’s name',
    { bannerAdUnitID: 'ca-app-pub-3940256099942544/6300978111' },
    /^bannerAdUnitID is not a known key; did you mean "bannerAdUnitId"\?$/,
  ],
  [
    'a typo in a field’s name',
    { homeURL: 'https://example.com/' },
    /^homeURL is not a known key; did you mean "homeUrl"\?$/,
  ],
  ['a key like no other', { wallpaper: 'blue' }, /^wallpaper is not a known key$/],
  [
    'a text key with a typo',
    { texts: { tryagain: 'Reload' } },
    /^texts\.tryagain is not a known key; did you mean "tryAgain"\?$/,
  ],
  ['an empty text', { texts: { ok: '' } }, /^texts\.ok must be a non-empty text/],
  [
    'a language not built in',
    { language: 'ja' },
    /^language must be one of "en", "de", .*"device" \(got "ja"\)/,
  ],
  [
    'a hyphen in the package',
    { androidPackage: 'de.mueller-baeckerei.app' },
    /^androidPackage must not contain a hyphen \("-"\).*an underscore \("_"\) is allowed/,
  ],
  [
    'a user-agent suffix over two lines',
    { userAgentSuffix: 'Site\nApp' },
    /^userAgentSuffix must be up to 100 printable/,
  ],
  ['a page bridge as text', { pageBridge: 'yes' }, /^pageBridge must be true or false/],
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
  ['a missing title', { appTitle: '  ' }, /^appTitle is missing/],
  ['a title over two lines', { appTitle: 'Bakery\nMüller' }, /^appTitle must be one line/],
  ['a version code as text', { versionCode: '7' }, /^versionCode must be a whole number/],
  ['a version code of zero', { versionCode: 0 }, /^versionCode must be a whole number/],
])('%s is refused with a message naming the field', (_case, change, message) => {
  const problems = siteConfigProblems({ ...valid, ...change }, access);
  expect(problems).toHaveLength(1);
  expect(problems[0]).toMatch(message);
});

test.each([
  'http://10.0.2.2:8080',
  'http://192.168.1.20:8080/',
  'https://my-laptop.local',
  'http://localhost:3000',
])('a debug registration address %s is taken', (url) => {
  expect(siteConfigProblems({ ...valid, debugRegistrationUrl: url }, access)).toEqual([]);
});

test('every wrong field is reported at once; a file that is no object is refused', () => {
  const problems = siteConfigProblems({ ...valid, homeUrl: 'ftp://x', adsAppId: '' }, access);
  expect(problems.map((problem) => problem.split(' ')[0])).toEqual(['homeUrl', 'adsAppId']);
  expect(siteConfigProblems([valid], access)).toEqual(['the file must hold one JSON object']);
});

describe('the site id is the host the web view loads, by the same code at build time and in the app', () => {
  test.each([
    ['https://Example.COM/Shop?x=1#top', 'example.com'],
    ['HTTPS://www.example.co.uk', 'www.example.co.uk'],
    ['https://xn--bckerei-5wa.de/', 'xn--bckerei-5wa.de'],
    ['https://my-site.example/path/a@b?c=d:e', 'my-site.example'],
  ])('%s → %s', (homeUrl, siteId) => {
    expect(siteConfigProblems({ ...valid, homeUrl }, access)).toEqual([]);
    expect(siteIdFor(homeUrl)).toBe(siteId);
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
    fc.assert(
      fc.property(address, (homeUrl) => {
        const refused = siteConfigProblems({ ...valid, homeUrl }, access).length > 0;
        if (refused) return;
        expect(siteIdFor(homeUrl)).toBe(new URL(homeUrl).hostname);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('a JSON slip is named where it is, by line and column', () => {
  const text = JSON.stringify(bakerySite, null, 2);
  /** The 1-based line and column of the first match in a text. */
  const at = (source: string, index: number) => {
    const lines = source.slice(0, index).split('\n');
    return `line ${lines.length}, column ${Array.from(lines[lines.length - 1]).length + 1}`;
  };
  const title = `"${bakerySite.appTitle}"`;
  const cases: [string, string, (broken: string) => number, RegExp][] = [
    [
      // A word processor's closing quote leaves the text open: JSON.parse names no position.
      'a closing curly quote',
      text.replace(title, `"${bakerySite.appTitle}”`),
      (broken) => broken.indexOf('”'),
      /a curly quote \(”\), as a word processor writes it: JSON needs the straight quote \("\)/,
    ],
    [
      'curly quotes around a text',
      text.replace(title, `“${bakerySite.appTitle}”`),
      (broken) => broken.indexOf('“'),
      /a curly quote \(“\)/,
    ],
    [
      'a comma before the end',
      text.replace(/\n}$/, ',\n}'),
      (broken) => broken.lastIndexOf(','),
      /a comma before "}": remove it/,
    ],
  ];
  test.each(cases)('%s', (_name, broken, index, reason) => {
    expect(() => JSON.parse(broken)).toThrow();
    expect(() => parseSiteFile(broken)).toThrow(
      `site.config.json is not valid JSON at ${at(broken, index(broken))}: `,
    );
    expect(() => parseSiteFile(broken)).toThrow(reason);
  });
});
