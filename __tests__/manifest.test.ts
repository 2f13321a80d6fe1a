/** @jest-environment node */
import { prebuildAndroid, type Prebuilt } from '../src/testing/prebuild';

/**
 * Prebuilds the Android project once and checks the generated manifest and string resources
 * against fixed values. The tests share that result and only read it, so their order does not
 * matter.
 */
let prebuilt: Prebuilt;
beforeAll(async () => {
  prebuilt = await prebuildAndroid();
}, 120_000);
afterAll(() => prebuilt?.cleanUp());

const queriedSchemes = (manifest: string) => {
  // Duplicates are kept, so a scheme asked for twice fails the comparison. Sorting makes the order
  // in the manifest irrelevant, and a manifest without the element gives an empty list.
  const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
  return [...queries.matchAll(/android:scheme="([^"]+)"/g)].map((match) => match[1]).sort();
};

test('the manifest lets canOpenURL see mail, telephone and web apps, once each', () => {
  expect(queriedSchemes(prebuilt.manifest)).toEqual(['http', 'https', 'mailto', 'tel']);
});

test('the manifest asks for the network and carries the ads application id', () => {
  expect(prebuilt.manifest).toContain(
    '<uses-permission android:name="android.permission.INTERNET"/>',
  );
  expect(prebuilt.manifest).toMatch(
    /<meta-data android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID" android:value="ca-app-pub-3940256099942544~3347511713"/,
  );
});

test("Android shows the app's title as its label", () => {
  expect(prebuilt.read('app/src/main/res/values/strings.xml')).toContain(
    '<string name="app_name">Firebase WebView App</string>',
  );
});
