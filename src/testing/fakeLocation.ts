import { act } from '@testing-library/react-native';

import type {
  DevicePosition,
  LocationGrant,
  LocationService,
  PermissionRationale,
} from '../platform/location';
import { deferred } from './deferred';

/** A position where the fake device is, taken now unless the test says when. */
export function devicePositionAt(
  latitude: number,
  longitude: number,
  more: Partial<DevicePosition> = {},
): DevicePosition {
  return {
    latitude,
    longitude,
    accuracy: 12,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
    timestamp: Date.now(),
    ...more,
  };
}

/**
 * The device's location as the app sees it: what the app holds, Android's prompt (answered by the
 * test), the last known position, and fixes that the test hands out or fails.
 */
export function fakeLocation() {
  let held: LocationGrant = 'none';
  let last: DevicePosition | null = null;
  const prompts: {
    precise: boolean;
    rationale: PermissionRationale;
    answer(grant: LocationGrant): Promise<void>;
  }[] = [];
  const fixes: {
    precise: boolean;
    settle(position: DevicePosition | Error): Promise<void>;
  }[] = [];
  const watches: {
    precise: boolean;
    ended: boolean;
    move(position: DevicePosition): Promise<void>;
    fail(): Promise<void>;
  }[] = [];
  const service: LocationService = {
    granted: async () => held,
    request: (precise, rationale) => {
      const answer = deferred<LocationGrant>();
      prompts.push({
        precise,
        rationale,
        answer: (grant) =>
          act(async () => {
            held = grant;
            answer.resolve(grant);
          }),
      });
      return answer.promise;
    },
    lastKnown: async (maxAgeMs) => (last && Date.now() - last.timestamp <= maxAgeMs ? last : null),
    current: (precise) => {
      const fix = deferred<DevicePosition>();
      fixes.push({
        precise,
        settle: (position) =>
          act(async () => {
            if (position instanceof Error) fix.reject(position);
            else {
              last = position;
              fix.resolve(position);
            }
          }),
      });
      return fix.promise;
    },
    watch: (precise, onPosition, onError) => {
      const watch = {
        precise,
        ended: false,
        move: (position: DevicePosition) =>
          act(async () => {
            last = position;
            if (!watch.ended) onPosition(position);
          }),
        fail: () =>
          act(async () => {
            if (!watch.ended) onError();
          }),
      };
      watches.push(watch);
      return () => void (watch.ended = true);
    },
  };
  return {
    service,
    /** Android's prompts, in order, each answered by the test. */
    prompts,
    /** The fresh positions asked for, in order. */
    fixes,
    /** The device's watches, in order; `ended` once the app has let one go. */
    watches,
    /** What the app holds already, as if granted at an earlier start (or taken away). */
    hold: (grant: LocationGrant) => void (held = grant),
    /** The position Android keeps from the last fix. */
    setLastKnown: (position: DevicePosition | null) => void (last = position),
  };
}
