// @ts-check
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

// A change of font size, display size, language or layout direction would otherwise recreate the
// activity, and the visitor would lose the page, its history and what they typed. React Native's
// activity passes these on itself (ReactActivity.onConfigurationChanged reaches the React host,
// which reads the new display metrics and font scale and lays the screen out again), and the web
// view, a view of that activity, takes them as it is.
const kept = ['fontScale', 'density', 'locale', 'layoutDirection'];

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withConfigChanges = (config) =>
  withAndroidManifest(config, (config) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(config.modResults);
    const current = (activity.$['android:configChanges'] ?? '').split('|').filter(Boolean);
    activity.$['android:configChanges'] = [...new Set([...current, ...kept])].join('|');
    return config;
  });

module.exports = withConfigChanges;
