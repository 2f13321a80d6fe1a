/** @jest-environment node */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { bakerySite } from '../src/testing/bakerySite';
import { prebuildAndroid, type Prebuilt } from '../src/testing/prebuild';

const queriedSchemes = (manifest: string) => {
  const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
  return [...queries.matchAll(/android:scheme="([^"]+)"/g)].map((match) => match[1]).sort();
};
const metaData = (manifest: string, name: string) =>
  new RegExp(
    `<meta-data android:name="${name.replace(/\./g, '\\.')}" android:(?:value|resource)="([^"]+)"`,
  ).exec(manifest)?.[1];
/** The permissions the manifest grants, with their attributes; removals are left out. */
const permissions = (manifest: string) =>
  [...manifest.matchAll(/<uses-permission android:name="([^"]+)"([^>]*)\/>/g)]
    .filter((match) => !match[2].includes('tools:node="remove"'))
    .map((match) => `${match[1].replace('android.permission.', '')}${match[2]}`.trim());

describe('a fresh clone', () => {
  let prebuilt: Prebuilt;
  beforeAll(async () => {
    prebuilt = await prebuildAndroid();
  }, 120_000);
  afterAll(() => prebuilt?.cleanUp());

  test('prebuilds with the example site, the test ads id and one warning about the placeholder', () => {
    expect(prebuilt.read('app/src/main/res/values/strings.xml')).toContain(
      '<string name="app_name">Firebase WebView App</string>',
    );
    expect(metaData(prebuilt.manifest, 'com.google.android.gms.ads.APPLICATION_ID')).toBe(
      'ca-app-pub-3940256099942544~3347511713',
    );
    expect(prebuilt.output.match(/push notifications will not work/g)).toHaveLength(1);
    // Gradle gets a Firebase file that matches the package, so the build still goes through.
    const googleServices = JSON.parse(prebuilt.read('app/google-services.json'));
    expect(googleServices.client[0].client_info.android_client_info.package_name).toBe(
      'com.example.siteapp',
    );
  });

  test('asks for exactly the permissions the app uses, and sends nothing to backup', () => {
    expect(permissions(prebuilt.manifest)).toEqual([
      'INTERNET',
      'POST_NOTIFICATIONS',
      'VIBRATE',
      // Downloads into the public folder need it up to Android 9 only.
      'WRITE_EXTERNAL_STORAGE android:maxSdkVersion="28" tools:replace="android:maxSdkVersion"',
    ]);
    expect(prebuilt.manifest).toMatch(/<application [^>]*android:allowBackup="false"/);
  });

  test('lets canOpenURL see mail, telephone and web apps, once each', () => {
    expect(queriedSchemes(prebuilt.manifest)).toEqual(['http', 'https', 'mailto', 'tel']);
  });
});

describe('a configured site', () => {
  const googleServices = JSON.stringify({
    project_info: { project_number: '123456789012', project_id: 'bakery-push' },
    client: [
      {
        client_info: {
          mobilesdk_app_id: '1:123456789012:android:abcdef0123456789',
          android_client_info: { package_name: 'de.mueller.app' },
        },
        api_key: [{ current_key: 'AIzaSyExampleExampleExampleExample000' }],
      },
    ],
    configuration_version: '1',
  });
  const icon = readFileSync(path.join(__dirname, '../assets/notification-icon.png'));
  let prebuilt: Prebuilt;
  beforeAll(async () => {
    prebuilt = await prebuildAndroid(
      { ...bakerySite, icon: './assets/icon.png' },
      { 'google-services.json': googleServices, 'bell.png': icon },
    );
  }, 120_000);
  afterAll(() => prebuilt?.cleanUp());

  test('names, versions and signs the app as configured', () => {
    const gradle = prebuilt.read('app/build.gradle');
    expect(gradle).toMatch(/applicationId 'de\.mueller\.app'/);
    expect(gradle).toMatch(/versionCode 7\b/);
    expect(gradle).toMatch(/versionName "2\.3\.0"/);
    expect(gradle).toMatch(
      /signingConfig project\.hasProperty\('SITE_APP_UPLOAD_STORE_FILE'\) \? signingConfigs\.release/,
    );
    expect(prebuilt.read('app/src/main/res/values/strings.xml')).toContain(
      '<string name="app_name">Bäckerei Müller</string>',
    );
  });

  test('the manifest has the queries, ads id and notification defaults', () => {
    const { manifest } = prebuilt;
    expect(queriedSchemes(manifest)).toEqual(['http', 'https', 'mailto', 'tel']);
    expect(metaData(manifest, 'com.google.android.gms.ads.APPLICATION_ID')).toBe(
      'ca-app-pub-1234567890123456~1234567890',
    );
    expect(metaData(manifest, 'com.google.firebase.messaging.default_notification_icon')).toBe(
      '@drawable/notification_icon',
    );
    expect(metaData(manifest, 'com.google.firebase.messaging.default_notification_color')).toBe(
      '@color/notification_icon_color',
    );
  });

  test('the resources hold the icon and colour, and the Firebase file is copied as it is', () => {
    expect(
      readFileSync(
        path.join(prebuilt.dir, 'android/app/src/main/res/drawable-xxxhdpi/notification_icon.png'),
      ),
    ).toEqual(icon);
    expect(prebuilt.read('app/src/main/res/values/colors.xml')).toContain(
      '<color name="notification_icon_color">#FF5722</color>',
    );
    expect(prebuilt.read('app/google-services.json')).toBe(googleServices);
    expect(prebuilt.output).not.toMatch(/push notifications will not work/);
  });
});

test('a wrong build value stops the prebuild with a message naming it', async () => {
  await expect(
    prebuildAndroid({
      homeUrl: 'http://www.example.com/',
      registrationHost: 'https://push.example.com',
    }),
  ).rejects.toThrow(
    /site\.config\.json is not valid:\n\s+- homeUrl must be an https address.*\n\s+- registrationHost must be a host name alone, without a scheme/,
  );
}, 120_000);
