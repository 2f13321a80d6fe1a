/*
 * Covers the two layers of the launcher: parseIntentAddress on its own, as a table of addresses
 * and results, then linkingLauncher on a fake Linking. The fake records an address only once it
 * has opened, so the recorded list shows which candidate won. Intent addresses end in true or
 * false, while other addresses keep Linking's own results and errors.
 */
import { linkingLauncher, parseIntentAddress, type IntentAddress } from './launcher';

/**
 * Left without its closing `;end`, so that a case can add more fields first.
 */
const zxing = 'intent://scan/?mode=qr#Intent;scheme=zxing;package=com.google.zxing.client.android';
const fallback = 'S.browser_fallback_url=https%3A%2F%2Fexample.com%2Fscanner%3Fa%3D1';

describe('parseIntentAddress', () => {
  test.each<[string, IntentAddress | null]>([
    [
      `${zxing};end`,
      { target: 'zxing://scan/?mode=qr', package: 'com.google.zxing.client.android' },
    ],
    [
      `${zxing};${fallback};end`,
      {
        target: 'zxing://scan/?mode=qr',
        fallback: 'https://example.com/scanner?a=1',
        package: 'com.google.zxing.client.android',
      },
    ],
    [
      `intent://maps/#Intent;package=com.google.android.apps.maps;${fallback};end`,
      { fallback: 'https://example.com/scanner?a=1', package: 'com.google.android.apps.maps' },
    ],
    [
      'intent://x#Intent;scheme=https;package=com.android.chrome;end',
      { target: 'https://x', package: 'com.android.chrome' },
    ],
    // Nothing that the intent does not carry, and nothing that reaches files or scripts.
    ['intent://x#Intent;scheme=javascript;end', null],
    ['intent://etc/passwd#Intent;scheme=file;end', null],
    [
      'intent://x#Intent;scheme=zxing;S.browser_fallback_url=javascript%3Aalert(1);end',
      { target: 'zxing://x' },
    ],
    ['intent://x#Intent;S.browser_fallback_url=%E0%A4%A;end', null],
    ['intent://x#Intent;package=com.example.only;end', { package: 'com.example.only' }],
    // A package name is dotted Java names, nothing else.
    ['intent://x#Intent;package=../../etc;end', null],
    ['intent://x#Intent;package=nodots;end', null],
    ['intent://x#Intent;scheme=zxing', null],
    ['intent://scan/', null],
    ['https://example.com/?next=intent://x#Intent;scheme=zxing;end', null],
  ])('%s', (url, intent) => {
    expect(parseIntentAddress(url)).toEqual(intent);
  });
});

function fakeLinking(installed: (url: string) => boolean) {
  const opened: string[] = [];
  const linking = {
    canOpenURL: async (url: string) => installed(url),
    openURL: async (url: string) => {
      // Like Android's startActivity: fails when no app takes the address.
      if (!installed(url)) throw new Error(`No Activity found to handle ${url}`);
      opened.push(url);
      return true;
    },
  };
  return { launcher: linkingLauncher(linking), opened };
}

describe('linkingLauncher', () => {
  // Each row gives the case's name, the address, which addresses have an app, and what should have
  // opened. With only the browser there, the zxing target is tried first and fails, then the
  // fallback opens.
  test.each<[string, string, (url: string) => boolean, string[]]>([
    [
      'the named app is there',
      `${zxing};${fallback};end`,
      (url) => url.startsWith('zxing:'),
      ['zxing://scan/?mode=qr'],
    ],
    [
      'only the browser is there',
      `${zxing};${fallback};end`,
      (url) => url.startsWith('https:'),
      ['https://example.com/scanner?a=1'],
    ],
    ['neither is there', `${zxing};${fallback};end`, () => false, []],
    ['no fallback and no app', `${zxing};end`, () => false, []],
  ])('an intent address when %s', async (_case, url, installed, opened) => {
    const fake = fakeLinking(installed);
    // True even in the rows where nothing opens: for an intent address canOpen asks only whether
    // it parses, not whether an app is there.
    await expect(fake.launcher.canOpen(url)).resolves.toBe(true);
    // Failed attempts are swallowed, so with no candidate left open gives false and does not
    // reject.
    await expect(fake.launcher.open(url)).resolves.toBe(opened.length > 0);
    expect(fake.opened).toEqual(opened);
  });

  test('an intent address with nothing to open is not offered', async () => {
    // Every address has an app here, so the false below can only come from the parsing.
    const fake = fakeLinking(() => true);
    await expect(fake.launcher.canOpen('intent://x#Intent;scheme=file;end')).resolves.toBe(false);
  });

  test('other addresses go to Linking as they are', async () => {
    const fake = fakeLinking((url) => url.startsWith('mailto:'));
    await expect(fake.launcher.canOpen('mailto:owner@example.com')).resolves.toBe(true);
    await expect(fake.launcher.canOpen('https://wa.me/1')).resolves.toBe(false);
    await fake.launcher.open('mailto:owner@example.com');
    // Unlike an intent address, this one passes Linking's rejection on to the caller.
    await expect(fake.launcher.open('https://wa.me/1')).rejects.toThrow(/No Activity/);
    expect(fake.opened).toEqual(['mailto:owner@example.com']);
  });
});
