// @ts-check
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

// Expo's prebuild writes expo-updates' meta-data (expo.modules.updates.*) even when expo-updates
// is not installed, from a fallback plugin of its own; only that module reads them. The app has no
// over-the-air updates, so they go.
const prefix = 'expo.modules.updates.';

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withoutUpdatesMetaData = (config) =>
  withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application['meta-data'] = (application['meta-data'] ?? []).filter(
      (item) => !item.$['android:name'].startsWith(prefix),
    );
    return config;
  });

module.exports = withoutUpdatesMetaData;
