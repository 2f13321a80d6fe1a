/*
 * Checks which addresses leave the web view and what then reaches the launcher. Fixed examples pin
 * the marker table and its edge cases, and a fake launcher records what it was asked about and
 * what it opened. Generated text then compares the matcher with a separately written regular
 * expression and plants markers in random surroundings.
 */
import * as fc from 'fast-check';

import { fakeLauncher } from '../testing/fakeApps';
import {
  _isExternalLink,
  decideNavigation,
  externalLinkMarkers,
  openExternally,
} from './navigation';

/**
 * decideNavigation returns no promise to wait for. setImmediate fires after the pending promise
 * callbacks, so by then openExternally has got past its awaits.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('_isExternalLink', () => {
  test('markers are the nine of the table, in order', () => {
    expect(externalLinkMarkers.map(({ test, marker }) => `${test} ${marker}`)).toEqual([
      'beginsWith mailto:',
      'beginsWith tel:',
      'contains wa.me',
      'contains whatsapp.com',
      'contains facebook.com',
      'contains instagram.com',
      'contains twitter.com',
      'contains maps.google.com',
      'contains intent://',
    ]);
  });

  // Matching works on the raw text, with no parsing or trimming: a leading space or capitals
  // defeat a marker, while one in a query or fragment counts. In the encoded share link the
  // slashes are escaped but "facebook.com" is still there literally, so it is external.
  test.each([
    ['mailto:owner@example.com', true],
    ['tel:+4930123456', true],
    ['MAILTO:owner@example.com', false],
    ['TEL:+4930123456', false],
    [' mailto:owner@example.com', false],
    ['https://example.com/contact?mailto:x', false],
    ['https://wa.me/4930123456', true],
    ['https://api.whatsapp.com/send?phone=1', true],
    ['https://www.facebook.com/site', true],
    ['https://www.instagram.com/site/', true],
    ['https://twitter.com/site', true],
    ['https://maps.google.com/?q=Berlin', true],
    ['https://example.com/share?u=https%3A%2F%2Ffacebook.com%2Fx', true],
    ['https://example.com/page#twitter.com', true],
    ['https://example.com/go?to=intent://scan/#Intent;scheme=zxing;end', true],
    ['intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end', true],
    ['https://FACEBOOK.COM/site', false],
    ['https://www.google.com/maps/place/Berlin', false],
    ['sms:+4930123456', false],
    ['geo:52.52,13.40', false],
    ['https://example.com/about', false],
    ['about:blank', false],
    ['', false],
  ])('%s → %s', (url, external) => {
    expect(_isExternalLink(url)).toBe(external);
  });
});

describe('decideNavigation', () => {
  test('an address of the site proceeds and never reaches the launcher', async () => {
    const { launcher, asked } = fakeLauncher();
    expect(decideNavigation('https://example.com/news', launcher)).toBe(true);
    await flush();
    expect(asked).toEqual([]);
  });

  test('an external address is stopped at once, then asked about and opened', async () => {
    const { launcher, asked, opened } = fakeLauncher();
    // The answer is already false here, while open waits for canOpen's promise; hence the flush
    // before looking at what was opened.
    expect(decideNavigation('tel:+4930123456', launcher)).toBe(false);
    await flush();
    expect(asked).toEqual(['tel:+4930123456']);
    expect(opened).toEqual(['tel:+4930123456']);
  });

  test('an external address that no app can open is stopped and nothing opens', async () => {
    const { launcher, asked, opened } = fakeLauncher(async () => false);
    expect(decideNavigation('https://wa.me/4930123456', launcher)).toBe(false);
    await flush();
    expect(asked).toEqual(['https://wa.me/4930123456']);
    expect(opened).toEqual([]);
  });

  test('a failing launcher is not swallowed and opens nothing', async () => {
    // decideNavigation has already answered stop by then; the failure goes on to the
    // platform's report of uncaught errors.
    const failure = new Error('launcher gone');
    const { launcher, opened } = fakeLauncher(() => Promise.reject(failure));
    // Called directly because decideNavigation discards this promise, which would leave the
    // rejection unhandled and nothing for the test to await.
    await expect(openExternally('mailto:owner@example.com', launcher)).rejects.toBe(failure);
    expect(opened).toEqual([]);
  });
});

describe('_isExternalLink on arbitrary text', () => {
  // An oracle written apart from the code: the marker table as one regular expression.
  const oracle =
    /^(?:mailto:|tel:)|wa\.me|whatsapp\.com|facebook\.com|instagram\.com|twitter\.com|maps\.google\.com|intent:\/\//;
  const markers = externalLinkMarkers.map(({ marker }) => marker);
  // Mixes arbitrary code points, control and direction characters, and texts of several thousand
  // characters. Such text rarely holds a marker by chance, so the next test plants them.
  const text = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 200 }),
    fc.string({ unit: 'grapheme', maxLength: 200 }),
    fc.string({
      unit: fc.constantFrom('\u0000', '\n', '\r', '\t', '\u202e', '\ufeff', '%', '/', ':', '.'),
      maxLength: 50,
    }),
    fc.string({ unit: 'binary-ascii', minLength: 4000, maxLength: 8192 }),
  );

  test('never throws and agrees with the marker table', () => {
    fc.assert(
      fc.property(text, (url) => {
        // Without the m flag, ^ matches only at the very start, as startsWith does: "\nmailto:" is
        // external to neither. Without the g flag, test() carries no position from one run to the
        // next.
        expect(_isExternalLink(url)).toBe(oracle.test(url));
      }),
      { numRuns: 2000 },
    );
  });

  test('a contained marker counts wherever it stands, a leading one at the start', () => {
    // The two leading markers are left out because text before them makes them not count: "xtel:"
    // stays inside.
    const contained = markers.filter((marker) => marker !== 'mailto:' && marker !== 'tel:');
    fc.assert(
      fc.property(text, text, fc.constantFrom(...contained), (before, after, marker) => {
        expect(_isExternalLink(`${before}${marker}${after}`)).toBe(true);
      }),
    );
    fc.assert(
      fc.property(text, fc.constantFrom('mailto:', 'tel:'), (after, marker) => {
        // Nothing goes before the marker here, but whatever follows it, even an empty text, must
        // not change the result.
        expect(_isExternalLink(`${marker}${after}`)).toBe(true);
      }),
    );
  });
});
