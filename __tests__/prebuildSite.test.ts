/** @jest-environment node */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { bakeryFiles, bakeryGoogleServices, bakerySite } from '../src/testing/bakerySite';
import { prebuildAndroid, prebuildTimeoutMs, type Prebuilt } from '../src/testing/prebuild';
import { appLinkHosts, metaData, queriedSchemes, resource } from '../src/testing/prebuiltFiles';

// Prebuilds the bakery site and checks the generated Gradle script, manifests, resources and
// Kotlin sources, mostly against literal values. Two builds are made side by side in beforeAll and
// differ only in debugRegistrationUrl. The first serves all the tests and is also the baseline for
// the second, which only the cleartext test uses. Most expectations are patterns over generated
// text, so a change in the spacing or wording of what the prebuild writes can fail them too.
jest.setTimeout(prebuildTimeoutMs);

describe('a configured site', () => {
  // Both builds get the same files, and the icon test later compares its output with the bytes
  // held here.
  const files = bakeryFiles();
  let prebuilt: Prebuilt;
  /** The same site with a push server on the owner's computer for debug builds. */
  let withDebugServer: Prebuilt;
  // Plain http to an address in a private network, which Android blocks by default for apps that
  // target recent versions.
  const debugRegistrationUrl = 'http://192.168.1.20:8080';
  beforeAll(async () => {
    [prebuilt, withDebugServer] = await Promise.all([
      prebuildAndroid(bakerySite, files),
      prebuildAndroid({ ...bakerySite, debugRegistrationUrl }, files),
    ]);
  });
  afterAll(() => {
    // If either prebuild fails, the assignment in beforeAll does not happen and both variables are
    // undefined here.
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
    // Gradle merges a source set into the build type of the same name, so the attribute and its
    // XML file must be present in both folders.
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
      // Cleartext stays forbidden in general; the domain-config read next is the exception to it.
      expect(config).toMatch(/<base-config cleartextTrafficPermitted="false" \/>/);
      const cleartext =
        /<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/.exec(
          config,
        )![1];
      // The pattern takes only entries that leave subdomains out, so a host opened together with
      // its subdomains would be missing from this list.
      const domains = [
        ...cleartext.matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g),
      ].map((m) => m[1]);
      expect(domains).toContain(new URL(debugRegistrationUrl).hostname);
      // Metro's addresses on the emulator and through adb reverse; nothing of the site's.
      expect(domains).toEqual(expect.arrayContaining(['localhost', '10.0.2.2']));
      expect(domains).not.toContain(new URL(bakerySite.homeUrl).hostname);
    }
    // The Gradle script is shared by all build types, so the debug option must leave no trace in
    // it.
    expect(withDebugServer.read('app/build.gradle')).toBe(prebuilt.read('app/build.gradle'));
  });

  test('names, versions and signs the app as configured', () => {
    const gradle = prebuilt.read('app/build.gradle');
    expect(gradle).toMatch(/applicationId 'de\.mueller\.app'/);
    // The word boundary keeps 7 from matching a longer number such as 70.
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
    // Cutting the script here ensures that the matches below come from the task check and not from
    // an earlier part. If the marker were absent, indexOf would give -1, the slice would keep one
    // character and the matches would fail.
    const guard = gradle.slice(gradle.indexOf('gradle.taskGraph.whenReady'));
    expect(guard).toMatch(
      /bundle\\w\*Release\/ \}\) \{\n\s+throw new GradleException\("The app bundle for Google Play must be signed with your upload key, not the debug key: set \$\{missing\}/,
    );
    // A release APK with the debug key only logs a warning, whereas the bundle above stops the
    // build.
    expect(guard).toMatch(/assemble\\w\*Release\/ \}\) \{\n\s+logger\.warn\(/);
    expect(
      resource(prebuilt.read('app/src/main/res/values/strings.xml'), 'string', 'app_name'),
    ).toBe('Bäckerei Müller');
  });

  test('a bundle that Android Studio signs goes through; one with the debug key still stops', () => {
    const gradle = prebuilt.read('app/build.gradle');
    const guard = gradle.slice(gradle.indexOf('gradle.taskGraph.whenReady'));
    // Finds the first one-line condition that leaves the check early and captures what stands
    // between its parentheses.
    const early = /^\s*if \((.+)\) return$/m.exec(guard)!;
    // The early return spares a build only if it comes before the throw.
    expect(early.index).toBeLessThan(guard.indexOf('throw new GradleException'));
    // The condition is a chain of flags joined by ||. Taking away the two known ones must leave
    // exactly one, whose name is then read from the script, so renaming that variable does not
    // break the test.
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
    // The pieces keep their Groovy quotes, hence the quotes inside the expected strings. The
    // `every` in the pattern means that one missing property makes the flag false.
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
    // autoVerify makes Android check the hosts' association with the app; without it an https link
    // is not verified as an App Link.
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
    // This id must be the same as the one in the Kotlin code below: Firebase uses the channel
    // named in the manifest only if the app has created it.
    expect(
      metaData(prebuilt.manifest, 'com.google.firebase.messaging.default_notification_channel_id'),
    ).toBe('site_notifications');
    // tools:replace lets the app's value win in Gradle's manifest merge when a library declares
    // the same name with another value.
    expect(prebuilt.manifest).toMatch(
      /<meta-data android:name="com\.google\.firebase\.messaging\.default_notification_channel_id" android:value="site_notifications" tools:replace="android:value"\/>/,
    );
    const strings = prebuilt.read('app/src/main/res/values/strings.xml');
    expect(resource(strings, 'string', 'notification_channel_name')).toBe(
      bakerySite.notificationChannelName,
    );
    // The folder follows the package name: de.mueller.app becomes de/mueller/app.
    const application = prebuilt.read('app/src/main/java/de/mueller/app/MainApplication.kt');
    const onCreate = application.slice(application.indexOf('override fun onCreate()'));
    expect(onCreate).toMatch(
      /super\.onCreate\(\)\n[\s\S]*?NotificationChannel\(\s*"site_notifications",\s*getString\(R\.string\.notification_channel_name\),\s*android\.app\.NotificationManager\.IMPORTANCE_HIGH,/,
    );
    // Both positions are counted from the start of onCreate. The channel has to be created before
    // React Native loads, so that it does not depend on any JavaScript having run.
    expect(onCreate.indexOf('createNotificationChannel')).toBeLessThan(
      onCreate.indexOf('loadReactNative'),
    );
  });

  test('a change of font, display size or language keeps the activity, and so the page', () => {
    const activity = /<activity android:name="\.MainActivity"[^>]*>/.exec(prebuilt.manifest)![0];
    // Android recreates an activity on a configuration change that is not listed here, and its web
    // view with it. Splitting at | compares whole names, and further entries are allowed.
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
    // The superclass call comes first, as Android requires it of an override. The flush sits in a
    // try, so that a RuntimeException from the web view's cookie store does not crash the app as
    // it pauses.
    expect(onPause![1]).toMatch(
      /^\s*super\.onPause\(\)\n\s*try \{\n\s*android\.webkit\.CookieManager\.getInstance\(\)\.flush\(\)\n\s*\} catch \(error: RuntimeException\) \{/,
    );
    // Together with the closing brace expected at the end, this guards against the method being
    // written outside the class.
    expect(activity.indexOf('override fun onPause()')).toBeGreaterThan(
      activity.indexOf('class MainActivity : ReactActivity() {'),
    );
    expect(activity.trimEnd().endsWith('}')).toBe(true);
  });

  test('a dark bar colour gives a dark theme with light bar icons', () => {
    const styles = prebuilt.read('app/src/main/res/values/styles.xml');
    const appTheme = /<style name="AppTheme" parent="([^"]+)">([\s\S]*?)<\/style>/.exec(styles)!;
    // The parent without "Light" is AppCompat's dark theme, and "false" in the two windowLight
    // items asks for light icons on the bars.
    expect(appTheme[1]).toBe('Theme.AppCompat.NoActionBar');
    expect(appTheme[2]).toContain('<item name="android:windowBackground">#3E2723</item>');
    expect(appTheme[2]).toContain('<item name="android:windowLightStatusBar">false</item>');
    // The navigation bar attribute exists from API level 27, which tools:targetApi tells lint.
    expect(appTheme[2]).toMatch(
      /<item name="android:windowLightNavigationBar" tools:targetApi="27">false<\/item>/,
    );
  });

  test('the EAS project id is where eas build looks for it', async () => {
    // Asks the Expo CLI for the resolved configuration instead of reading a file. The CLI is found
    // from this project, while the working directory makes it evaluate the prebuilt copy.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [require.resolve('expo/bin/cli'), 'config', '--json', '--type', 'public'],
      { cwd: prebuilt.dir, env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' } },
    );
    expect(JSON.parse(stdout).extra.eas.projectId).toBe(bakerySite.easProjectId);
  });

  test('the resources hold the icons and colours, and the Firebase file is copied as it is', () => {
    // Read without an encoding, so that buffers are compared: at the highest density the owner's
    // icon must arrive byte for byte.
    expect(
      readFileSync(
        path.join(prebuilt.dir, 'android/app/src/main/res/drawable-xxxhdpi/notification_icon.png'),
      ),
    ).toEqual(files['bell.png']);
    const colours = prebuilt.read('app/src/main/res/values/colors.xml');
    // The three colours differ, so a mix-up between the options behind them would show.
    expect(resource(colours, 'color', 'notification_icon_color')).toBe('#FF5722');
    expect(resource(colours, 'color', 'splashscreen_background')).toBe('#FFF8E1');
    expect(resource(colours, 'color', 'iconBackground')).toBe('#5D4037');
    expect(prebuilt.read('app/google-services.json')).toBe(bakeryGoogleServices);
    expect(prebuilt.output).not.toMatch(/push notifications will not work|Google Play refuses/);
  });
});
