/** @jest-environment node */
import { bakeryFiles, bakerySite } from '../src/testing/bakerySite';
import { prebuildAndroid, prebuildTimeoutMs } from '../src/testing/prebuild';
import { aaptString, permissions } from '../src/testing/prebuiltFiles';

// Prebuilds the bakery site with one option changed and reads the result back, so that a
// difference can be put down to that option. The location test compares a build with the option on
// to one with it off, while each channel name gets a build of its own. Cleaning up stands in a
// finally, so the folders go even when an expectation fails.
jest.setTimeout(prebuildTimeoutMs);

test('the location permissions come with the geolocation option alone, in the foreground only', async () => {
  const [on, off] = await Promise.all([
    prebuildAndroid({ ...bakerySite, geolocation: true }, bakeryFiles()),
    prebuildAndroid({ ...bakerySite, geolocation: false }, bakeryFiles()),
  ]);
  try {
    const location = ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'];
    expect(permissions(on.manifest).filter((p) => p.includes('LOCATION'))).toEqual(location);
    // Without the two location names both lists must be equal: the option adds these and nothing
    // else.
    expect(permissions(on.manifest).filter((p) => !location.includes(p))).toEqual(
      permissions(off.manifest),
    );
    // The names do stand in this manifest, as the removal entries checked next, so a plain text
    // search could not replace this helper.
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
});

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
      // Compared through the helper and not as raw XML, where the escaped text can differ from the
      // owner's words.
      expect(aaptString(strings, 'notification_channel_name')).toBe(name);
      expect(aaptString(strings, 'app_name')).toBe(bakerySite.appTitle);
    } finally {
      prebuilt.cleanUp();
    }
  },
  prebuildTimeoutMs,
);
