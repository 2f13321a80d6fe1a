import type { ExpoConfig } from 'expo/config';

import site from './site.config.json';

const config: ExpoConfig = {
  name: site.appTitle,
  slug: 'site-app',
  version: site.version,
  orientation: 'default',
  icon: site.icon,
  userInterfaceStyle: 'light',
  platforms: ['android'],
  android: {
    package: site.androidPackage,
    versionCode: site.versionCode,
    googleServicesFile: site.googleServicesFile,
    permissions: ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS'],
    blockedPermissions: [],
    adaptiveIcon: { foregroundImage: site.icon, backgroundColor: '#FFFFFF' },
    predictiveBackGestureEnabled: false,
  },
  plugins: [
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
    [
      'react-native-google-mobile-ads',
      {
        androidAppId: site.adsAppId,
        // The app is built for Android only; Google's test id keeps the plugin quiet about iOS.
        iosAppId: 'ca-app-pub-3940256099942544~1458002511',
      },
    ],
    [
      'expo-splash-screen',
      { image: './assets/splash-icon.png', imageWidth: 200, backgroundColor: '#FFFFFF' },
    ],
    './plugins/withLinkQueries',
  ],
};

export default config;
