import { PermissionsAndroid } from 'react-native';

import type { PermissionStatus } from './device';

/**
 * On Android the library answers "authorised" without asking anybody. Android 13+ (API 33) shows
 * nothing until the app holds POST_NOTIFICATIONS, so that runtime permission is the answer there;
 * below it notifications need no permission.
 */
export async function androidNotificationPermission(
  apiLevel: number,
  ask: () => Promise<string>,
): Promise<PermissionStatus> {
  if (apiLevel < 33) return 'authorized';
  return (await ask()) === PermissionsAndroid.RESULTS.GRANTED ? 'authorized' : 'denied';
}

/** Whether the app holds the permission already, asking nobody; as above, none is needed below 33. */
export async function androidNotificationPermissionHeld(
  apiLevel: number,
  check: () => Promise<boolean>,
): Promise<PermissionStatus> {
  if (apiLevel < 33) return 'authorized';
  return (await check()) ? 'authorized' : 'notDetermined';
}
