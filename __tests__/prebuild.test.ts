/** @jest-environment node */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { isPlaceholderGoogleServices } from '../plugins/checkSiteConfig';
import { isLightColour, withSiteDefaults } from '../src/buildValues';
import { channelNames } from '../src/texts';
import type { bakerySite } from '../src/testing/bakerySite';
import {
  prebuildAndroid,
  prebuildTimeoutMs,
  projectSite,
  type Prebuilt,
} from '../src/testing/prebuild';
import {
  appLinkHosts,
  metaData,
  permissions,
  queriedSchemes,
  resource,
} from '../src/testing/prebuiltFiles';

// Prebuilds the Android project once from the project's own configuration and holds the generated
// files against that configuration. Expectations are computed from the site's values instead of
// written down, because the whole suite also runs on a copy set up for another site, where an
// expectation that fits one site alone would fail. The single result is made in beforeAll, shared
// by the tests and cleaned up after the last of them.
jest.setTimeout(prebuildTimeoutMs);

describe('the configuration under test', () => {
  // The cast only gives the compiler the bakery site's shape. At run time an optional field can
  // still be absent, hence the fallbacks and narrower casts below.
  const site = withSiteDefaults(projectSite()) as unknown as typeof bakerySite;
  const placeholder = isPlaceholderGoogleServices(
    readFileSync(path.join(__dirname, '..', site.googleServicesFile)),
  );
  let prebuilt: Prebuilt;
  beforeAll(async () => {
    prebuilt = await prebuildAndroid();
  });
  // When the prebuild itself fails, the variable is still undefined; the optional call keeps this
  // hook from adding a second error to the real one.
  afterAll(() => prebuilt?.cleanUp());

  test('prebuilds with its title, ads id and package, warning only about what is unfinished', () => {
    const strings = prebuilt.read('app/src/main/res/values/strings.xml');
    expect(resource(strings, 'string', 'app_name')).toBe(site.appTitle);
    expect(metaData(prebuilt.manifest, 'com.google.android.gms.ads.APPLICATION_ID')).toBe(
      site.adsAppId,
    );
    // A global match returns all hits, or null for none, so the length proves that the warning is
    // printed exactly once when it is due and not at all otherwise.
    expect(prebuilt.output.match(/push notifications will not work/g) ?? []).toHaveLength(
      placeholder ? 1 : 0,
    );
    expect(prebuilt.output.match(/Google Play refuses the package name/g) ?? []).toHaveLength(
      site.androidPackage.startsWith('com.example.') ? 1 : 0,
    );
    // One test id is enough for the warning, and two still expect a single one.
    const testIds = [site.adsAppId, site.bannerAdUnitId ?? ''].some((id) =>
      id.startsWith('ca-app-pub-3940256099942544'),
    );
    expect(prebuilt.output.match(/Google's test id: a published app/g) ?? []).toHaveLength(
      testIds ? 1 : 0,
    );
    // Gradle gets a Firebase file that matches the package, so the build goes through.
    const googleServices = JSON.parse(prebuilt.read('app/google-services.json'));
    const packages = googleServices.client.map(
      (client: { client_info: { android_client_info: { package_name: string } } }) =>
        client.client_info.android_client_info.package_name,
    );
    // Contained, not equal: a Firebase file may list clients of other packages too.
    expect(packages).toContain(site.androidPackage);
  });

  test('asks for exactly the permissions the app uses, and sends nothing to backup', () => {
    // The comparison below is sensitive to order, so the location names have to come before
    // INTERNET.
    const location = (site as { geolocation?: boolean }).geolocation
      ? ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION']
      : [];
    expect(permissions(prebuilt.manifest)).toEqual([
      ...location,
      'INTERNET',
      'POST_NOTIFICATIONS',
      'VIBRATE',
      // Downloads into the public folder need it up to Android 9 only.
      'WRITE_EXTERNAL_STORAGE android:maxSdkVersion="28" tools:replace="android:maxSdkVersion"',
    ]);
    expect(prebuilt.manifest).toMatch(/<application [^>]*android:allowBackup="false"/);
    // Nothing reads expo-updates' meta-data without expo-updates.
    expect(prebuilt.manifest).not.toContain('expo.modules.updates');
    // Android 12+ transfers app data between devices whatever allowBackup says, unless these
    // rules exclude it; Android 11 and lower read fullBackupContent.
    const application = /<application [^>]*>/.exec(prebuilt.manifest)![0];
    expect(application).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    expect(application).toContain('android:fullBackupContent="@xml/full_backup_content"');
    // Counts only exclusions of a whole domain, those with the path ".". A rule for a single file
    // inside a domain would leave that domain missing from the result.
    const excluded = (xml: string) =>
      [...xml.matchAll(/<exclude domain="([a-z_]+)" path="\." \/>/g)].map((match) => match[1]);
    const domains = ['root', 'file', 'database', 'sharedpref', 'external'];
    // The first four domains have a device_ twin, such as device_root, and 'external' has none.
    // Each section must therefore list 5 + 4 = 9 exclusions.
    const deviceDomains = domains.slice(0, 4).map((domain) => `device_${domain}`);
    const rules = prebuilt.read('app/src/main/res/xml/data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)![1];
      // Both sides are sorted, so the order of the rules is free while a missing or doubled one
      // still fails.
      expect(excluded(body).sort()).toEqual([...domains, ...deviceDomains].sort());
    }
    // The older format is held to the five plain domains, without the device_ ones.
    expect(excluded(prebuilt.read('app/src/main/res/xml/full_backup_content.xml')).sort()).toEqual(
      [...domains].sort(),
    );
  });

  test('its theme and bar icons follow its bar colour; its channel has its name', () => {
    const styles = prebuilt.read('app/src/main/res/values/styles.xml');
    const light = isLightColour(site.barColor);
    // One boolean decides both the parent theme and the bar icons. A light bar colour gives the
    // Light parent and "true", which asks Android for dark icons.
    expect(styles).toContain(
      `<style name="AppTheme" parent="${light ? 'Theme.AppCompat.Light.NoActionBar' : 'Theme.AppCompat.NoActionBar'}">`,
    );
    expect(styles).toContain(`<item name="android:windowLightStatusBar">${light}</item>`);
    // The owner's name wins over the built-in one. With the language 'device' the English name is
    // expected here, since values/ is the folder Android falls back to.
    expect(
      resource(
        prebuilt.read('app/src/main/res/values/strings.xml'),
        'string',
        'notification_channel_name',
      ),
    ).toBe(
      (site as { notificationChannelName?: string }).notificationChannelName ??
        channelNames[site.language === 'device' ? 'en' : site.language],
    );
  });

  test('lets canOpenURL see mail, telephone and web apps, once each', () => {
    expect(queriedSchemes(prebuilt.manifest)).toEqual(['http', 'https', 'mailto', 'tel']);
  });

  test('opens https links only for the App Links hosts it names, if any', () => {
    expect(appLinkHosts(prebuilt.manifest)).toEqual(
      (site as { appLinkHosts?: string[] }).appLinkHosts ?? [],
    );
  });
});
