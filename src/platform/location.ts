import * as Location from 'expo-location';
import {
  Alert,
  PermissionsAndroid,
  TurboModuleRegistry,
  type Permission,
  type TurboModule,
} from 'react-native';

import type { Unsubscribe } from './device';

/** A position as the device reports it; null where it cannot tell. */
export interface DevicePosition {
  latitude: number;
  longitude: number;
  /** The radius of uncertainty, in metres. */
  accuracy: number;
  altitude: number | null;
  altitudeAccuracy: number | null;
  /** Degrees clockwise from true north, while the device moves. */
  heading: number | null;
  /** Metres per second. */
  speed: number | null;
  /** When the device took it, in milliseconds since 1970. */
  timestamp: number;
}

/** What the app may learn of where the device is. */
export type LocationGrant = 'precise' | 'approximate' | 'none';

/** What Android shows before its prompt to a visitor who said no before. */
export interface PermissionRationale {
  title: string;
  message: string;
  buttonPositive: string;
}

/** The device's location, in the foreground only. */
export interface LocationService {
  /** What the app holds now, without asking. */
  granted(): Promise<LocationGrant>;
  /** Asks Android for the approximate location, or the precise one too; answers what it holds then. */
  request(precise: boolean, rationale: PermissionRationale): Promise<LocationGrant>;
  /** The device's last position if it is at most `maxAgeMs` old, else null. */
  lastKnown(maxAgeMs: number): Promise<DevicePosition | null>;
  /** A fresh position; fails when there is none (location off, no fix). */
  current(precise: boolean): Promise<DevicePosition>;
  /** Each new position, and each failure to get one, until unsubscribed. */
  watch(
    precise: boolean,
    onPosition: (position: DevicePosition) => void,
    onError: () => void,
  ): Unsubscribe;
}

const fine = PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION;
const coarse = PermissionsAndroid.PERMISSIONS.ACCESS_COARSE_LOCATION;

/** The calls of Android's runtime permissions that the ask is made of. */
export interface AndroidPermissions {
  /** Whether Android wants the app to explain itself before it asks again (after a "no"). */
  shouldExplain(permission: string): Promise<boolean>;
  explain(rationale: PermissionRationale): Promise<void>;
  /** One prompt for all of them; each answered "granted", "denied" or "never_ask_again". */
  requestMultiple(permissions: string[]): Promise<Record<string, string>>;
}

/**
 * Android 12+ ignores a request for the fine location alone: it is asked together with the
 * coarse one, and the visitor may still pick "approximate".
 */
export async function requestLocationPermission(
  precise: boolean,
  rationale: PermissionRationale,
  android: AndroidPermissions,
): Promise<LocationGrant> {
  const permissions = precise ? [fine, coarse] : [coarse];
  const explain = await Promise.all(permissions.map((p) => android.shouldExplain(p)));
  if (explain.includes(true)) await android.explain(rationale);
  const answers = await android.requestMultiple(permissions);
  const granted = (permission: string) =>
    answers[permission] === PermissionsAndroid.RESULTS.GRANTED;
  if (granted(fine)) return 'precise';
  return granted(coarse) ? 'approximate' : 'none';
}

/**
 * Android reports 0 for what a fix does not have (no altitude, no bearing, no vertical accuracy);
 * the page is told it does not know instead.
 */
export function devicePosition({ coords, timestamp }: Location.LocationObject): DevicePosition {
  const known = (value: number | null) => (value === null || value === 0 ? null : value);
  const altitudeAccuracy = known(coords.altitudeAccuracy);
  const speed = coords.speed === null || coords.speed < 0 ? null : coords.speed;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy ?? 0,
    altitude: altitudeAccuracy === null ? null : coords.altitude,
    altitudeAccuracy,
    heading: speed ? coords.heading : null,
    speed,
    timestamp,
  };
}

interface RationaleModule extends TurboModule {
  shouldShowRequestPermissionRationale(permission: string): Promise<boolean>;
}

const androidPermissions: AndroidPermissions = {
  // PermissionsAndroid.request shows a rationale for one permission only; the fine location
  // needs two at once.
  shouldExplain: async (permission) =>
    (await TurboModuleRegistry.get<RationaleModule>(
      'PermissionsAndroid',
    )?.shouldShowRequestPermissionRationale(permission)) ?? false,
  explain: (rationale) =>
    new Promise((resolve) =>
      Alert.alert(
        rationale.title,
        rationale.message,
        [{ text: rationale.buttonPositive, onPress: () => resolve() }],
        { cancelable: true, onDismiss: () => resolve() },
      ),
    ),
  requestMultiple: (permissions) => PermissionsAndroid.requestMultiple(permissions as Permission[]),
};

// The user's settings dialog is left out: a page that asks should not pop up Android's "turn on
// location" prompt; with location off it hears that the position is unavailable.
const accuracyFor = (precise: boolean): Location.LocationOptions => ({
  accuracy: precise ? Location.Accuracy.High : Location.Accuracy.Balanced,
  mayShowUserSettingsDialog: false,
});

/**
 * A watch reports every change, as a browser's does: left out, expo-location would report only
 * after 100 m (50 m precise), and a page standing still would hear its timeout. The interval is
 * what the library takes for the accuracy by itself: fixes come at that pace, moving or not.
 */
export const watchOptions = (precise: boolean): Location.LocationOptions => ({
  ...accuracyFor(precise),
  distanceInterval: 0,
  timeInterval: precise ? 2000 : 3000,
});

export const expoLocation: LocationService = {
  granted: async () => {
    if (await PermissionsAndroid.check(fine)) return 'precise';
    return (await PermissionsAndroid.check(coarse)) ? 'approximate' : 'none';
  },
  request: (precise, rationale) =>
    requestLocationPermission(precise, rationale, androidPermissions),
  lastKnown: async (maxAgeMs) => {
    const last = await Location.getLastKnownPositionAsync({ maxAge: maxAgeMs });
    return last ? devicePosition(last) : null;
  },
  current: async (precise) =>
    devicePosition(await Location.getCurrentPositionAsync(accuracyFor(precise))),
  watch(precise, onPosition, onError) {
    let subscription: { remove(): void } | null = null;
    let ended = false;
    // With location turned off a watch would hear nothing at all; the page hears it is unavailable.
    Location.hasServicesEnabledAsync()
      .then((enabled) => {
        if (!enabled) throw new Error('Location services are disabled');
        return Location.watchPositionAsync(
          watchOptions(precise),
          (location) => {
            if (!ended) onPosition(devicePosition(location));
          },
          () => {
            if (!ended) onError();
          },
        );
      })
      .then(
        (started) => {
          if (ended) started.remove();
          else subscription = started;
        },
        () => {
          if (!ended) onError();
        },
      );
    return () => {
      ended = true;
      subscription?.remove();
    };
  },
};
