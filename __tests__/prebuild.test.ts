/** @jest-environment node */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { isPlaceholderGoogleServices } from '../plugins/checkSiteConfig';
import { isLightColour, withSiteDefaults } from '../src/buildValues';
import { channelNames } from '../src/texts';
import { bakeryFiles, bakeryGoogleServices, bakerySite } from '../src/testing/bakerySite';
import { prebuildAndroid, projectSite, type Prebuilt } from '../src/testing/prebuild';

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
/** The hosts of the verified https intent filters (App Links), in order. */
const appLinkHosts = (manifest: string) =>
  [
    ...manifest.matchAll(
      /<intent-filter android:autoVerify="true"[^>]*>([\s\S]*?)<\/intent-filter>/g,
    ),
  ]
    .flatMap((filter) => [
      ...filter[1].matchAll(/<data android:scheme="https" android:host="([^"]+)"\/>/g),
    ])
    .map((match) => match[1]);

/** A value of an Android resource file, read back as text. */
const resource = (xml: string, kind: 'string' | 'color', name: string) =>
  new RegExp(`<${kind} name="${name}"[^>]*>([^<]*)</${kind}>`)
    .exec(xml)?.[1]
    .replace(/\\'/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');

/**
 * A string resource as aapt2 reads it: escapes resolved, double quotes as quoting, runs of white
 * space outside them as one space. What it refuses throws: an apostrophe outside quotes, and a
 * reference (a leading @ or ?) where a text was meant.
 */
function aaptString(xml: string, name: string): string {
  const raw = new RegExp(`<string name="${name}"[^>]*>([^<]*)</string>`)
    .exec(xml)![1]
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
  if (/^\s*[@?]/.test(raw)) throw new Error(`aapt2 reads ${raw} as a reference`);
  let text = '';
  let quoted = false;
  for (let i = 0; i < raw.length; i += 1) {
    const character = raw[i];
    if (character === '\\') {
      const next = raw[++i];
      if (next === 'u') {
        text += String.fromCharCode(parseInt(raw.slice(i + 1, i + 5), 16));
        i += 4;
      } else {
        text += ({ n: '\n', t: '\t' } as Record<string, string>)[next] ?? next;
      }
    } else if (character === '"') {
      quoted = !quoted;
    } else if (character === "'" && !quoted) {
      throw new Error(`aapt2 refuses the apostrophe in ${raw}`);
    } else if (/\s/.test(character) && !quoted) {
      if (!text.endsWith(' ')) text += ' ';
    } else {
      text += character;
    }
  }
  return text.trim();
}

describe('the configuration under test', () => {
  const site = withSiteDefaults(projectSite()) as unknown as typeof bakerySite;
  const placeholder = isPlaceholderGoogleServices(
    readFileSync(path.join(__dirname, '..', site.googleServicesFile)),
  );
  let prebuilt: Prebuilt;
  beforeAll(async () => {
    prebuilt = await prebuildAndroid();
  }, 120_000);
  afterAll(() => prebuilt?.cleanUp());

  test('prebuilds with its title, ads id and package, warning only about what is unfinished', () => {
    const strings = prebuilt.read('app/src/main/res/values/strings.xml');
    expect(resource(strings, 'string', 'app_name')).toBe(site.appTitle);
    expect(metaData(prebuilt.manifest, 'com.google.android.gms.ads.APPLICATION_ID')).toBe(
      site.adsAppId,
    );
    expect(prebuilt.output.match(/push notifications will not work/g) ?? []).toHaveLength(
      placeholder ? 1 : 0,
    );
    expect(prebuilt.output.match(/Google Play refuses the package name/g) ?? []).toHaveLength(
      site.androidPackage.startsWith('com.example.') ? 1 : 0,
    );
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
    expect(packages).toContain(site.androidPackage);
  });

  test('asks for exactly the permissions the app uses, and sends nothing to backup', () => {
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
    const excluded = (xml: string) =>
      [...xml.matchAll(/<exclude domain="([a-z_]+)" path="\." \/>/g)].map((match) => match[1]);
    const domains = ['root', 'file', 'database', 'sharedpref', 'external'];
    const deviceDomains = domains.slice(0, 4).map((domain) => `device_${domain}`);
    const rules = prebuilt.read('app/src/main/res/xml/data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)![1];
      expect(excluded(body).sort()).toEqual([...domains, ...deviceDomains].sort());
    }
    expect(excluded(prebuilt.read('app/src/main/res/xml/full_backup_content.xml')).sort()).toEqual(
      [...domains].sort(),
    );
  });

  test('its theme and bar icons follow its bar colour; its channel has its name', () => {
    const styles = prebuilt.read('app/src/main/res/values/styles.xml');
    const light = isLightColour(site.barColor);
    expect(styles).toContain(
      `<style name="AppTheme" parent="${light ? 'Theme.AppCompat.Light.NoActionBar' : 'Theme.AppCompat.NoActionBar'}">`,
    );
    expect(styles).toContain(`<item name="android:windowLightStatusBar">${light}</item>`);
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

describe('a configured site', () => {
  const files = bakeryFiles();
  let prebuilt: Prebuilt;
  /** The same site with a push server on the owner's computer for debug builds. */
  let withDebugServer: Prebuilt;
  const debugRegistrationUrl = 'http://192.168.1.20:8080';
  beforeAll(async () => {
    [prebuilt, withDebugServer] = await Promise.all([
      prebuildAndroid(bakerySite, files),
      prebuildAndroid({ ...bakerySite, debugRegistrationUrl }, files),
    ]);
  }, 180_000);
  afterAll(() => {
    prebuilt?.cleanUp();
    withDebugServer?.cleanUp();
  });

  test('debugRegistrationUrl allows cleartext to its host in debug builds alone; the release manifest is unchanged', () => {
    const overlay = 'app/src/debug/res/xml/debug_network_security_config.xml';
    const exists = (build: Prebuilt, file: string) =>
      existsSync(path.join(build.dir, 'android', file));
    // Without the option: no security configuration anywhere.
    expect(exists(prebuilt, overlay)).toBe(false);
    expect(prebuilt.read('app/src/debug/AndroidManifest.xml')).not.toContain(
      'networkSecurityConfig',
    );
    // With it: the main manifest, which release builds take alone, is byte for byte the same.
    expect(withDebugServer.manifest).toBe(prebuilt.manifest);
    expect(withDebugServer.manifest).not.toMatch(
      /networkSecurityConfig|usesCleartextTraffic="true"/,
    );
    for (const sourceSet of ['debug', 'debugOptimized']) {
      const application = /<application [^>]*>/.exec(
        withDebugServer.read(`app/src/${sourceSet}/AndroidManifest.xml`),
      )![0];
      expect(application).toContain(
        'android:networkSecurityConfig="@xml/debug_network_security_config"',
      );
      const config = withDebugServer.read(
        `app/src/${sourceSet}/res/xml/debug_network_security_config.xml`,
      );
      expect(config).toMatch(/<base-config cleartextTrafficPermitted="false" \/>/);
      const cleartext =
        /<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/.exec(
          config,
        )![1];
      const domains = [
        ...cleartext.matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g),
      ].map((m) => m[1]);
      expect(domains).toContain(new URL(debugRegistrationUrl).hostname);
      // Metro's addresses on the emulator and through adb reverse; nothing of the site's.
      expect(domains).toEqual(expect.arrayContaining(['localhost', '10.0.2.2']));
      expect(domains).not.toContain(new URL(bakerySite.homeUrl).hostname);
    }
    expect(withDebugServer.read('app/build.gradle')).toBe(prebuilt.read('app/build.gradle'));
  });

  test('names, versions and signs the app as configured', () => {
    const gradle = prebuilt.read('app/build.gradle');
    expect(gradle).toMatch(/applicationId 'de\.mueller\.app'/);
    expect(gradle).toMatch(/versionCode 7\b/);
    expect(gradle).toMatch(/versionName "2\.3\.0"/);
    // The upload key when all four properties are set; the debug key only for an APK to try.
    expect(gradle).toMatch(
      /signingConfig siteAppHasUploadKey \? signingConfigs\.release : signingConfigs\.debug/,
    );
    const declared = /def siteAppUploadProperties = \[([^\]]+)\]/.exec(gradle)![1];
    expect(declared.match(/SITE_APP_UPLOAD_\w+/g)).toEqual([
      'SITE_APP_UPLOAD_STORE_FILE',
      'SITE_APP_UPLOAD_STORE_PASSWORD',
      'SITE_APP_UPLOAD_KEY_ALIAS',
      'SITE_APP_UPLOAD_KEY_PASSWORD',
    ]);
    // Properties are read with findProperty, so that a partial set fails no configuration.
    expect(gradle).not.toMatch(/(storeFile file|storePassword|keyAlias|keyPassword) SITE_APP/);
    const guard = gradle.slice(gradle.indexOf('gradle.taskGraph.whenReady'));
    expect(guard).toMatch(
      /bundle\\w\*Release\/ \}\) \{\n\s+throw new GradleException\("The app bundle for Google Play must be signed with your upload key, not the debug key: set \$\{missing\}/,
    );
    expect(guard).toMatch(/assemble\\w\*Release\/ \}\) \{\n\s+logger\.warn\(/);
    expect(
      resource(prebuilt.read('app/src/main/res/values/strings.xml'), 'string', 'app_name'),
    ).toBe('Bäckerei Müller');
  });

  test('a bundle that Android Studio signs goes through; one with the debug key still stops', () => {
    const gradle = prebuilt.read('app/build.gradle');
    const guard = gradle.slice(gradle.indexOf('gradle.taskGraph.whenReady'));
    const early = /^\s*if \((.+)\) return$/m.exec(guard)!;
    expect(early.index).toBeLessThan(guard.indexOf('throw new GradleException'));
    const passes = early[1].split(' || ');
    const byStudio = passes.filter(
      (flag) => !['siteAppHasUploadKey', "System.getenv('EAS_BUILD')"].includes(flag),
    );
    expect(byStudio).toHaveLength(1);
    // Generate Signed App Bundle passes these four; the Android Gradle plugin then signs every
    // variant with that key, and ignores a partial set.
    const injected = new RegExp(
      `def ${byStudio[0]} = \\[([^\\]]+)\\]\\.every \\{ project\\.hasProperty\\(it\\) \\}`,
    ).exec(gradle)!;
    expect(injected[1].split(', ')).toEqual([
      "'android.injected.signing.store.file'",
      "'android.injected.signing.store.password'",
      "'android.injected.signing.key.alias'",
      "'android.injected.signing.key.password'",
    ]);
  });

  test('the manifest has the queries, ads id, notification defaults and App Links', () => {
    const { manifest } = prebuilt;
    expect(appLinkHosts(manifest)).toEqual(['www.baeckerei-mueller.de', 'baeckerei-mueller.de']);
    expect(manifest).toMatch(
      /<intent-filter android:autoVerify="true"[^>]*>\s*<action android:name="android\.intent\.action\.VIEW"\/>/,
    );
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

  test('notifications have a channel of the app’s own, created as the app starts', () => {
    expect(
      metaData(prebuilt.manifest, 'com.google.firebase.messaging.default_notification_channel_id'),
    ).toBe('site_notifications');
    expect(prebuilt.manifest).toMatch(
      /<meta-data android:name="com\.google\.firebase\.messaging\.default_notification_channel_id" android:value="site_notifications" tools:replace="android:value"\/>/,
    );
    const strings = prebuilt.read('app/src/main/res/values/strings.xml');
    expect(resource(strings, 'string', 'notification_channel_name')).toBe(
      bakerySite.notificationChannelName,
    );
    const application = prebuilt.read('app/src/main/java/de/mueller/app/MainApplication.kt');
    const onCreate = application.slice(application.indexOf('override fun onCreate()'));
    expect(onCreate).toMatch(
      /super\.onCreate\(\)\n[\s\S]*?NotificationChannel\(\s*"site_notifications",\s*getString\(R\.string\.notification_channel_name\),\s*android\.app\.NotificationManager\.IMPORTANCE_HIGH,/,
    );
    expect(onCreate.indexOf('createNotificationChannel')).toBeLessThan(
      onCreate.indexOf('loadReactNative'),
    );
  });

  test('a change of font, display size or language keeps the activity, and so the page', () => {
    const activity = /<activity android:name="\.MainActivity"[^>]*>/.exec(prebuilt.manifest)![0];
    const changes = /android:configChanges="([^"]+)"/.exec(activity)![1].split('|');
    expect(changes).toEqual(
      expect.arrayContaining([
        'fontScale',
        'density',
        'locale',
        'layoutDirection',
        'uiMode',
        'orientation',
        'screenSize',
      ]),
    );
  });

  test("the web view's cookies are written to disk as the activity goes to the background", () => {
    const activity = prebuilt.read('app/src/main/java/de/mueller/app/MainActivity.kt');
    // Inside the class, once: a sign-in cookie set by a fetch survives a kill while the app is behind.
    const onPause = /\n {2}override fun onPause\(\) \{\n([\s\S]*?)\n {2}\}\n/.exec(activity);
    expect(activity.match(/fun onPause\(/g)).toHaveLength(1);
    expect(onPause![1]).toMatch(
      /^\s*super\.onPause\(\)\n\s*try \{\n\s*android\.webkit\.CookieManager\.getInstance\(\)\.flush\(\)\n\s*\} catch \(error: RuntimeException\) \{/,
    );
    expect(activity.indexOf('override fun onPause()')).toBeGreaterThan(
      activity.indexOf('class MainActivity : ReactActivity() {'),
    );
    expect(activity.trimEnd().endsWith('}')).toBe(true);
  });

  test('a dark bar colour gives a dark theme with light bar icons', () => {
    const styles = prebuilt.read('app/src/main/res/values/styles.xml');
    const appTheme = /<style name="AppTheme" parent="([^"]+)">([\s\S]*?)<\/style>/.exec(styles)!;
    expect(appTheme[1]).toBe('Theme.AppCompat.NoActionBar');
    expect(appTheme[2]).toContain('<item name="android:windowBackground">#3E2723</item>');
    expect(appTheme[2]).toContain('<item name="android:windowLightStatusBar">false</item>');
    expect(appTheme[2]).toMatch(
      /<item name="android:windowLightNavigationBar" tools:targetApi="27">false<\/item>/,
    );
  });

  test('the EAS project id is where eas build looks for it', async () => {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [require.resolve('expo/bin/cli'), 'config', '--json', '--type', 'public'],
      { cwd: prebuilt.dir, env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' } },
    );
    expect(JSON.parse(stdout).extra.eas.projectId).toBe(bakerySite.easProjectId);
  });

  test('the resources hold the icons and colours, and the Firebase file is copied as it is', () => {
    expect(
      readFileSync(
        path.join(prebuilt.dir, 'android/app/src/main/res/drawable-xxxhdpi/notification_icon.png'),
      ),
    ).toEqual(files['bell.png']);
    const colours = prebuilt.read('app/src/main/res/values/colors.xml');
    expect(resource(colours, 'color', 'notification_icon_color')).toBe('#FF5722');
    expect(resource(colours, 'color', 'splashscreen_background')).toBe('#FFF8E1');
    expect(resource(colours, 'color', 'iconBackground')).toBe('#5D4037');
    expect(prebuilt.read('app/google-services.json')).toBe(bakeryGoogleServices);
    expect(prebuilt.output).not.toMatch(/push notifications will not work|Google Play refuses/);
  });
});

test('the location permissions come with the geolocation option alone, in the foreground only', async () => {
  const [on, off] = await Promise.all([
    prebuildAndroid({ ...bakerySite, geolocation: true }, bakeryFiles()),
    prebuildAndroid({ ...bakerySite, geolocation: false }, bakeryFiles()),
  ]);
  try {
    const location = ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'];
    expect(permissions(on.manifest).filter((p) => p.includes('LOCATION'))).toEqual(location);
    expect(permissions(on.manifest).filter((p) => !location.includes(p))).toEqual(
      permissions(off.manifest),
    );
    expect(permissions(off.manifest).filter((p) => p.includes('LOCATION'))).toEqual([]);
    // expo-location's own manifest declares both: Gradle's merge drops them only when told to.
    for (const name of location) {
      expect(off.manifest).toContain(
        `<uses-permission android:name="android.permission.${name}" tools:node="remove"/>`,
      );
    }
    for (const built of [on, off]) {
      expect(built.manifest).not.toMatch(/ACCESS_BACKGROUND_LOCATION|FOREGROUND_SERVICE/);
      // The library's background task service, which the app never starts, is left out.
      expect(built.manifest).toContain(
        '<service android:name="expo.modules.location.services.LocationTaskService" tools:node="remove"/>',
      );
    }
  } finally {
    on.cleanUp();
    off.cleanUp();
  }
}, 180_000);

// The owner's own words, with what an Android string resource must escape.
test.concurrent.each(["Les news d'Alice", '@Alice: "l\'actu"  \\ 100%', '?Quoi de neuf'])(
  'the channel name %s reaches Android as it is written',
  async (name) => {
    const prebuilt = await prebuildAndroid(
      { ...bakerySite, notificationChannelName: name },
      bakeryFiles(),
    );
    try {
      const strings = prebuilt.read('app/src/main/res/values/strings.xml');
      expect(aaptString(strings, 'notification_channel_name')).toBe(name);
      expect(aaptString(strings, 'app_name')).toBe(bakerySite.appTitle);
    } finally {
      prebuilt.cleanUp();
    }
  },
  120_000,
);

test('a JSON slip is reported once, by line and column, without a stack', async () => {
  const broken = JSON.stringify(bakerySite, null, 2).replace(
    '"version": "2.3.0",',
    '"version": "2.3.0",,',
  );
  const line = broken.split('\n').findIndex((text) => text.includes(',,')) + 1;
  const message = await prebuildAndroid(undefined, {
    ...bakeryFiles(),
    'site.config.json': broken,
  }).then(
    () => '',
    (error: Error) => error.message,
  );
  expect(message.match(/site\.config\.json is not valid JSON at line \d+, column \d+/g)).toEqual([
    expect.stringContaining(`at line ${line}, column`),
  ]);
  expect(message).not.toMatch(/\n\s+at |position \d+/);
}, 120_000);

test('a wrong build value stops the prebuild with the list of problems, once, and no stack', async () => {
  const failure = prebuildAndroid(
    {
      ...bakerySite,
      homeUrl: 'http://www.baeckerei-mueller.de/',
      registrationHost: 'https://push.baeckerei-mueller.de',
    },
    bakeryFiles(),
  );
  await expect(failure).rejects.toThrow(
    /site\.config\.json is not valid:\n\s+- homeUrl must be an https address.*\n\s+- registrationHost must be a host name alone, without a scheme/,
  );
  const message = await failure.then(
    () => '',
    (error: Error) => error.message,
  );
  expect(message.match(/site\.config\.json is not valid/g)).toHaveLength(1);
  expect(message).not.toMatch(/\n\s+at /);
}, 120_000);
