// @ts-check
const { withAndroidManifest } = require('expo/config-plugins');

// Android 11+ shows an app only the apps its manifest asks about, so without these entries
// Linking.canOpenURL answers false for mail, telephone and web addresses and nothing opens.
const schemes = ['mailto', 'tel', 'https', 'http'];

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withLinkQueries = (config) =>
  withAndroidManifest(config, (config) => {
    /** @type {any} */
    const manifest = config.modResults.manifest;
    const queries = (manifest.queries ??= [{}]);
    const intents = (queries[0].intent ??= []);
    const asked = (/** @type {any} */ intent) =>
      intent.action?.[0]?.$?.['android:name'] === 'android.intent.action.VIEW' &&
      intent.data?.[0]?.$?.['android:scheme'];
    const present = new Set(intents.map(asked));
    for (const scheme of schemes.filter((scheme) => !present.has(scheme))) {
      intents.push({
        action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
        category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
        data: [{ $: { 'android:scheme': scheme } }],
      });
    }
    return config;
  });

module.exports = withLinkQueries;
