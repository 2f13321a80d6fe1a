// @ts-check
const { withAndroidManifest } = require('expo/config-plugins');

// Pages get their location from the app (expo-location), never from the web view's own
// geolocation. expo-location declares both location permissions in its library manifest, and
// Expo applies its config plugin, which adds them again, whenever it is installed: without the
// `geolocation` option tools:node="remove" takes them out of the merged manifest. The library's
// background task service is never used, with or without the option.
const permissions = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
];
const taskService = 'expo.modules.location.services.LocationTaskService';

/** @type {import('expo/config-plugins').ConfigPlugin<{ enabled: boolean }>} */
const withLocation = (config, { enabled }) =>
  withAndroidManifest(config, (config) => {
    /** @type {any} */
    const manifest = config.modResults.manifest;
    manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    const declared = (manifest['uses-permission'] ??= []);
    for (const name of permissions) {
      const entries = declared.filter((/** @type {any} */ p) => p.$['android:name'] === name);
      const entry = entries[0] ?? { $: { 'android:name': name } };
      if (entries.length === 0) declared.push(entry);
      for (const duplicate of entries.slice(1)) declared.splice(declared.indexOf(duplicate), 1);
      entry.$ = enabled
        ? { 'android:name': name }
        : { 'android:name': name, 'tools:node': 'remove' };
    }
    const application = manifest.application[0];
    const services = (application.service ??= []);
    if (!services.some((/** @type {any} */ s) => s.$['android:name'] === taskService)) {
      services.push({ $: { 'android:name': taskService, 'tools:node': 'remove' } });
    }
    return config;
  });

module.exports = withLocation;
