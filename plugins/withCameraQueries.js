// @ts-check
const { withAndroidManifest } = require('expo/config-plugins');

// A form's file input offers the camera (and `capture` goes to it directly) only when the web
// view's library finds a camera app with resolveActivity, which on Android 11+ sees only the
// apps that the manifest asks about. Without these the input stays dead.
const actions = ['android.media.action.IMAGE_CAPTURE', 'android.media.action.VIDEO_CAPTURE'];

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withCameraQueries = (config) =>
  withAndroidManifest(config, (config) => {
    /** @type {any} */
    const manifest = config.modResults.manifest;
    const queries = (manifest.queries ??= [{}]);
    const intents = (queries[0].intent ??= []);
    const present = new Set(
      intents.map((/** @type {any} */ intent) => intent.action?.[0]?.$?.['android:name']),
    );
    for (const action of actions.filter((action) => !present.has(action))) {
      intents.push({ action: [{ $: { 'android:name': action } }] });
    }
    return config;
  });

module.exports = withCameraQueries;
