/*
 * Checks the permission ask, the mapping of a fix and the watch options without a device. A fake
 * of Android's permission calls is given the visitor's answers and logs the explanation and the
 * prompt, so a test sees both the grant and what was shown on the way to it. The mapping and the
 * options are plain functions, called directly.
 */
import { PermissionsAndroid } from 'react-native';

import * as Location from 'expo-location';

import {
  devicePosition,
  requestLocationPermission,
  type AndroidPermissions,
  type PermissionRationale,
  watchOptions,
} from './location';

const { ACCESS_FINE_LOCATION: fine, ACCESS_COARSE_LOCATION: coarse } =
  PermissionsAndroid.PERMISSIONS;
const rationale: PermissionRationale = { title: 'Where', message: 'Because', buttonPositive: 'OK' };

/** Android's side of the ask: which permissions want an explanation, and the visitor's answers. */
function android(answers: Record<string, string>, explainFor: string[] = []) {
  // One log for both calls, so that comparing it whole checks their order and that nothing else
  // was shown.
  const calls: string[] = [];
  const permissions: AndroidPermissions = {
    shouldExplain: async (permission) => explainFor.includes(permission),
    explain: async (shown) => void calls.push(`explain ${shown.title}`),
    requestMultiple: async (asked) => {
      calls.push(`request ${asked.join(' ')}`);
      // Answers cover just what was asked: in the approximate cases there is no entry for the fine
      // location, so its lookup gives undefined and cannot count as granted.
      return Object.fromEntries(asked.map((permission) => [permission, answers[permission]]));
    },
  };
  return { permissions, calls };
}

test.each([
  ['approximate, granted', false, { [coarse]: 'granted' }, 'approximate'],
  ['approximate, refused', false, { [coarse]: 'denied' }, 'none'],
  ['approximate, never again', false, { [coarse]: 'never_ask_again' }, 'none'],
  ['precise, granted', true, { [fine]: 'granted', [coarse]: 'granted' }, 'precise'],
  [
    'precise, the visitor picks approximate',
    true,
    { [fine]: 'denied', [coarse]: 'granted' },
    'approximate',
  ],
  ['precise, refused', true, { [fine]: 'denied', [coarse]: 'denied' }, 'none'],
] as const)('%s', async (_case, precise, answers, grant) => {
  const { permissions, calls } = android(answers);
  expect(await requestLocationPermission(precise, rationale, permissions)).toBe(grant);
  // Android 12+ ignores a request for the fine location without the coarse one.
  expect(calls).toEqual([precise ? `request ${fine} ${coarse}` : `request ${coarse}`]);
});

test('the rationale comes before the prompt only when Android wants it, after an earlier no', async () => {
  const again = android({ [coarse]: 'granted' }, [coarse]);
  await requestLocationPermission(false, rationale, again.permissions);
  expect(again.calls).toEqual(['explain Where', `request ${coarse}`]);
  const first = android({ [coarse]: 'granted' });
  await requestLocationPermission(false, rationale, first.permissions);
  expect(first.calls).toEqual([`request ${coarse}`]);
});

test('what a fix lacks, which Android reports as 0, reaches the page as unknown', () => {
  // The argument is spread last, so a case overrides just the fields it names; the rest stay 0
  // apart from the position and its accuracy.
  const fix = (coords: Partial<Parameters<typeof devicePosition>[0]['coords']>) =>
    devicePosition({
      coords: {
        latitude: 48.1,
        longitude: 11.5,
        altitude: 0,
        accuracy: 20,
        altitudeAccuracy: 0,
        heading: 0,
        speed: 0,
        ...coords,
      },
      timestamp: 1_700_000_000_000,
    });
  // Altitude depends on its accuracy: 0 there makes both null. A speed of 0 is a real value and
  // stays, but heading becomes null with it, since a direction is passed on only with a speed
  // above 0.
  expect(fix({})).toEqual({
    latitude: 48.1,
    longitude: 11.5,
    accuracy: 20,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: 0,
    timestamp: 1_700_000_000_000,
  });
  expect(fix({ altitude: 519, altitudeAccuracy: 4, heading: 270, speed: 1.5 })).toMatchObject({
    altitude: 519,
    altitudeAccuracy: 4,
    heading: 270,
    speed: 1.5,
  });
});

test.each([
  ['an approximate', false, Location.Accuracy.Balanced],
  ['a precise', true, Location.Accuracy.High],
] as const)(
  '%s watch reports every change, at an interval the accuracy can give, without the settings dialog',
  (_case, precise, accuracy) => {
    const options = watchOptions(precise);
    // Left out, expo-location sets a minimum distance per accuracy (100 m, 50 m).
    expect(options).toMatchObject({
      accuracy,
      distanceInterval: 0,
      mayShowUserSettingsDialog: false,
    });
    // Just the sign is checked, so the pace of 2000 or 3000 ms can be tuned without touching this
    // test.
    expect(options.timeInterval).toBeGreaterThan(0);
  },
);
