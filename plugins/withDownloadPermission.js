// @ts-check
const { withAndroidManifest } = require('expo/config-plugins');

// The web view hands a page's downloads to Android's DownloadManager, into the public Downloads
// folder. react-native-webview asks for WRITE_EXTERNAL_STORAGE only up to Android 9 (API 28):
// from Android 10 that folder needs no permission. The Expo template declares it up to API 32.
const permission = 'android.permission.WRITE_EXTERNAL_STORAGE';
const lastApiThatNeedsIt = '28';

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withDownloadPermission = (config) =>
  withAndroidManifest(config, (config) => {
    /** @type {any} */
    const manifest = config.modResults.manifest;
    manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    const permissions = (manifest['uses-permission'] ??= []);
    let entry = permissions.find((/** @type {any} */ p) => p.$['android:name'] === permission);
    if (!entry) {
      entry = { $: { 'android:name': permission } };
      permissions.push(entry);
    }
    // tools:replace makes the cap win over what a library's manifest declares.
    entry.$['android:maxSdkVersion'] = lastApiThatNeedsIt;
    entry.$['tools:replace'] = 'android:maxSdkVersion';
    return config;
  });

module.exports = withDownloadPermission;
