import type { ConfigContext, ExpoConfig } from 'expo/config';

import { loadSiteConfig } from './plugins/checkSiteConfig';

// Everything site-specific comes from site.config.json, checked here before any build step.
export default ({ config }: ConfigContext): ExpoConfig => {
  const { site, googleServicesFile } = loadSiteConfig(__dirname);
  return {
    ...config,
    name: site.appTitle,
    slug: 'site-app',
    version: site.version,
    orientation: 'default',
    icon: site.icon,
    platforms: ['android'],
    // eas build keeps its project id here; a dynamic configuration cannot be written back to.
    ...(site.easProjectId && { extra: { ...config.extra, eas: { projectId: site.easProjectId } } }),
    android: {
      package: site.androidPackage,
      versionCode: site.versionCode,
      googleServicesFile,
      permissions: ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS'],
      // From the Expo template, and unused: drawing over other apps, and reading shared storage.
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
      ],
      // Backup and device transfer would carry the web view's cookies: a visitor's signed-in
      // session. withNoBackup also stops the transfer that allowBackup no longer governs.
      allowBackup: false,
      adaptiveIcon: { foregroundImage: site.icon, backgroundColor: site.iconBackgroundColor },
      predictiveBackGestureEnabled: false,
      // App Links: https links to these hosts open the app, once Android has verified the
      // site's assetlinks.json.
      ...(site.appLinkHosts && {
        intentFilters: [
          {
            action: 'VIEW',
            autoVerify: true,
            category: ['BROWSABLE', 'DEFAULT'],
            data: site.appLinkHosts.map((host) => ({ scheme: 'https', host: host.toLowerCase() })),
          },
        ],
      }),
    },
    plugins: [
      '@react-native-firebase/app',
      [
        '@react-native-firebase/messaging',
        {
          android: {
            notificationIcon: site.notificationIcon,
            notificationColor: site.notificationColor,
          },
        },
      ],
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
        { image: site.splashImage, imageWidth: 200, backgroundColor: site.splashBackgroundColor },
      ],
      './plugins/withLinkQueries',
      './plugins/withCameraQueries',
      './plugins/withDownloadPermission',
      // The location permissions only for the site's pages that ask, with the option.
      ['./plugins/withLocation', { enabled: site.geolocation === true }],
      './plugins/withReleaseSigning',
      './plugins/withNoBackup',
      './plugins/withConfigChanges',
      './plugins/withCookieFlush',
      './plugins/withoutUpdatesMetaData',
      [
        './plugins/withNotificationChannel',
        { name: site.notificationChannelName, language: site.language },
      ],
      ['./plugins/withBarColors', { color: site.barColor }],
      ['./plugins/withDebugRegistration', { url: site.debugRegistrationUrl }],
      [
        './plugins/withNotificationIcon',
        { icon: site.notificationIcon, color: site.notificationColor },
      ],
    ],
  };
};
