import { Linking } from 'react-native';

/** Hands addresses to other apps on the device. */
export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<unknown>;
}

type LinkingLike = Pick<typeof Linking, 'canOpenURL' | 'openURL'>;

// canOpenURL only sees the apps that the manifest's <queries> make visible (plugins/withLinkQueries).
export function linkingLauncher(linking: LinkingLike = Linking): UrlLauncher {
  return {
    canOpen: (url) => linking.canOpenURL(url),
    open: (url) => linking.openURL(url),
  };
}
