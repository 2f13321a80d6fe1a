/*
 * Checks that withRootPath gives a bare https origin its slash and leaves an address with a path
 * alone, and that the configured home address keeps its page and host.
 */
import siteFile from '../site.config.json';
import { homeUrl, siteId, withRootPath } from './config';

test.each([
  ['https://shop.example.org', 'https://shop.example.org/'],
  ['https://shop.example.org?from=app', 'https://shop.example.org/?from=app'],
  ['https://shop.example.org#top', 'https://shop.example.org/#top'],
  ['HTTPS://Shop.example.org', 'HTTPS://Shop.example.org/'],
  ['https://shop.example.org/', 'https://shop.example.org/'],
  ['https://shop.example.org/de', 'https://shop.example.org/de'],
  ['https://shop.example.org/de/?a=b', 'https://shop.example.org/de/?a=b'],
])('the home address %j is %j in the app', (given, used) => {
  expect(withRootPath(given)).toBe(used);
});

test('the configured home address is the same page, and a path glued on stays on its host', () => {
  expect(new URL(homeUrl).href).toBe(new URL(siteFile.homeUrl).href);
  // Without the slash "deep" would run into the host name: shop.example.org would become
  // shop.example.orgdeep.
  expect(new URL(`${homeUrl}deep?q=1`).hostname).toBe(siteId);
});
