/** @jest-environment node */
import { mergedQueries } from '../src/testing/mergedManifest';
import { prebuildAndroid, prebuildTimeoutMs, type Prebuilt } from '../src/testing/prebuild';

jest.setTimeout(prebuildTimeoutMs);

// The libraries whose own <queries> the app relies on, merged by Gradle into the app's manifest.
const libraries = ['react-native-webview', 'expo-web-browser'];

let prebuilt: Prebuilt;
beforeAll(async () => {
  prebuilt = await prebuildAndroid();
});
afterAll(() => prebuilt?.cleanUp());

test('a form finds the camera apps for photos and videos in the merged manifest', () => {
  const actions = mergedQueries(prebuilt.manifest, libraries).map((intent) => intent.action);
  expect(actions).toEqual(
    expect.arrayContaining([
      'android.media.action.IMAGE_CAPTURE',
      'android.media.action.VIDEO_CAPTURE',
    ]),
  );
  // Asked once each, by the app itself: the web view's library asks for neither.
  const own = mergedQueries(prebuilt.manifest, []).map((intent) => intent.action);
  expect(own.filter((action) => action.startsWith('android.media.action.'))).toEqual([
    'android.media.action.IMAGE_CAPTURE',
    'android.media.action.VIDEO_CAPTURE',
  ]);
  // A CAMERA permission would make Android require it at run time for these intents.
  expect(prebuilt.manifest).not.toContain('android.permission.CAMERA');
});

test('payment apps and the Custom Tab browsers are visible to the app', () => {
  const actions = mergedQueries(prebuilt.manifest, libraries).map((intent) => intent.action);
  expect(actions).toEqual(
    expect.arrayContaining([
      'org.chromium.intent.action.PAY',
      'org.chromium.intent.action.IS_READY_TO_PAY',
      'org.chromium.intent.action.UPDATE_PAYMENT_DETAILS',
      'android.support.customtabs.action.CustomTabsService',
    ]),
  );
  expect(prebuilt.manifest).not.toMatch(/<queries[^>]*tools:node="remove"/);
});

test('the activity is singleTask, so that an App Link closes a Custom Tab above it', () => {
  const activity = /<activity android:name="\.MainActivity"[^>]*>/.exec(prebuilt.manifest)![0];
  expect(activity).toContain('android:launchMode="singleTask"');
});
