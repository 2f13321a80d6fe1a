import type { HttpClient } from '../platform/http';
import { fetchHttpClient } from '../platform/http';
import { bakerySite } from '../testing/bakerySite';
import { startServer, withNodeFetch } from '../testing/httpServer';
import { registerTokenWithServer } from './registration';

withNodeFetch();

let server: Awaited<ReturnType<typeof startServer>>;
beforeAll(async () => {
  server = await startServer();
  server.answer((response) => response.end('registered'));
});
afterAll(() => server.close());

/** The app's build values for a site config, in a debug build or a release one. */
function buildValues(site: Record<string, unknown>, debugBuild: boolean) {
  const dev = (globalThis as { __DEV__?: boolean }).__DEV__;
  (globalThis as { __DEV__?: boolean }).__DEV__ = debugBuild;
  try {
    let values: typeof import('../config') | undefined;
    jest.isolateModules(() => {
      jest.doMock('../../site.config.json', () => site);
      // A fresh module for each build: its values are fixed as it loads.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      values = require('../config');
    });
    return values!;
  } finally {
    (globalThis as { __DEV__?: boolean }).__DEV__ = dev;
  }
}

/** Registers as the app does, through a client that notes each address before it posts. */
async function registers(values: typeof import('../config')) {
  const addresses: string[] = [];
  const lines: string[] = [];
  const http: HttpClient = {
    post(url, headers, body) {
      addresses.push(url);
      // Only the test's own server is reached; any other address is noted, not posted to.
      return url.startsWith(server.url('/'))
        ? fetchHttpClient.post(url, headers, body)
        : Promise.resolve({ status: 200, contentType: 'text/plain', body: new Uint8Array() });
    },
  };
  await registerTokenWithServer('token-1', {
    http,
    log: (line) => lines.push(line),
    registrationUrl: values.registrationUrl,
    siteId: values.siteId,
  });
  return { addresses, lines };
}

test('with debugRegistrationUrl a debug build posts to its /registerfcm/25.php, a release build to https://<registrationHost>', async () => {
  const origin = server.url('');
  const site = { ...bakerySite, debugRegistrationUrl: `${origin}/` };
  const before = server.received.length;
  const debug = await registers(buildValues(site, true));
  expect(debug.addresses).toEqual([`${origin}/registerfcm/25.php`]);
  expect(debug.lines).toEqual(['Token registered: registered']);
  expect(server.received.length - before).toBe(1);
  const request = server.received[before];
  expect([request.method, request.url]).toEqual(['POST', '/registerfcm/25.php']);
  expect(JSON.parse(request.body.toString('utf8'))).toEqual({
    regId: 'token-1',
    pkgId: new URL(bakerySite.homeUrl).hostname,
  });

  const release = await registers(buildValues(site, false));
  expect(release.addresses).toEqual([`https://${bakerySite.registrationHost}/registerfcm/25.php`]);
  expect(server.received.length - before).toBe(1);
});
