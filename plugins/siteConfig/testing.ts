// The files and the valid site that the tests of the site checks share.
import { bakeryBase } from '../../src/testing/bakerySite';
import { siteConfigProblems } from '../checkSiteConfig';

const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);
/**
 * Makes one client entry per package name, so two names give a file that serves two apps.
 */
const googleServices = (...packages: string[]) =>
  Buffer.from(
    JSON.stringify({
      project_info: { project_id: 'bakery-push' },
      client: packages.map((name) => ({
        client_info: { android_client_info: { package_name: name } },
      })),
    }),
  );

/**
 * Paths are looked up as exact text: './icon.png' is found, 'icon.png' is not. The JSON in
 * broken.json is cut off, so parsing it throws.
 */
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
export const access = {
  read: (file: string) => {
    const contents = files[file];
    // The code property matches what Node's fs sets for an absent file, so callers can tell it
    // from other failures.
    if (!contents) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    return contents;
  },
};

export const valid = bakeryBase;

export type Refusal = [string, Record<string, unknown>, RegExp];

/** Each change to the valid site is refused with one message, which matches. */
export function refusedEach(cases: Refusal[]) {
  test.each<Refusal>(cases)(
    '%s is refused with a message naming the field',
    (_case, change, message) => {
      // The spread is shallow: a changed field replaces the valid one whole, nested values
      // included.
      const problems = siteConfigProblems({ ...valid, ...change }, access);
      // A change that breaks two rules fails here, so a case must also supply what its field
      // depends on, as appLinkHosts beside signInHosts.
      expect(problems).toHaveLength(1);
      expect(problems[0]).toMatch(message);
    },
  );
}
