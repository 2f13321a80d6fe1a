// @ts-check
const fs = require('node:fs');
const path = require('node:path');
const {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withMainApplication,
  withStringsXml,
} = require('expo/config-plugins');

const { channelNames, languages } = require('../src/texts');

// Without a channel of the app's own, FCM shows background notifications in its fallback channel,
// "Miscellaneous", at default importance: no heads-up pop-up. This one is created natively as the
// app's process starts, before any notification can be shown, and the manifest names it as FCM's
// default: a message that names a channel_id the app never created goes to this one too.
const channelId = 'site_notifications';
const nameResource = 'notification_channel_name';
const metaDataName = 'com.google.firebase.messaging.default_notification_channel_id';
const marker = '// site-app: notification channel';

const creation = `
    ${marker}
    if (android.os.Build.VERSION.SDK_INT >= android.os.Build.VERSION_CODES.O) {
      val channel = android.app.NotificationChannel(
        "${channelId}",
        getString(R.string.${nameResource}),
        android.app.NotificationManager.IMPORTANCE_HIGH,
      )
      getSystemService(android.app.NotificationManager::class.java).createNotificationChannel(channel)
    }`;

/** @param {string} source */
function withChannelCreation(source) {
  if (source.includes(marker)) return source;
  const onCreate = /(override fun onCreate\(\) \{\n\s*super\.onCreate\(\))/;
  if (!onCreate.test(source)) {
    throw new Error('withNotificationChannel: MainApplication.kt is not laid out as expected');
  }
  return source.replace(onCreate, `$1${creation}`);
}

/** @param {string} text */
const escapeXml = (text) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/'/g, "\\'");

/**
 * The text as a string resource that aapt2 reads back as it is. Expo's XML writer escapes only
 * translatable strings: left raw, an apostrophe is refused, a double quote is taken as quoting, a
 * backslash as an escape, a leading @ or ? as a reference, and runs of spaces collapse.
 * @param {string} text
 */
const androidString = (text) => {
  const escaped = text
    .replace(/[\\'"]/g, (character) => `\\${character}`)
    .replace(/\t/g, '\\t')
    .replace(/^[@?]/, (character) => `\\${character}`);
  return /\s\s/.test(text) ? `"${escaped}"` : escaped;
};

/**
 * The owner's name, else the language's; with the device's language, each built-in one in its
 * own resource folder, so that Android's settings show the name in the phone's language.
 * @type {import('expo/config-plugins').ConfigPlugin<{ name?: string, language: string }>}
 */
const withNotificationChannel = (config, { name, language }) => {
  const byDevice = !name && language === 'device';
  // A resource rather than a literal in the code: the name is the owner's text, escaped as XML.
  config = withStringsXml(config, (config) => {
    const value = name ?? channelNames[byDevice ? 'en' : language];
    // Expo escapes a translatable string itself.
    config.modResults = AndroidConfig.Strings.setStringItem(
      [
        {
          $: { name: nameResource, translatable: String(byDevice) },
          _: byDevice ? value : androidString(value),
        },
      ],
      config.modResults,
    );
    return config;
  });
  if (byDevice) {
    config = withDangerousMod(config, [
      'android',
      async (config) => {
        const res = path.join(config.modRequest.platformProjectRoot, 'app/src/main/res');
        for (const other of languages.filter((code) => code !== 'en')) {
          fs.mkdirSync(path.join(res, `values-${other}`), { recursive: true });
          fs.writeFileSync(
            path.join(res, `values-${other}`, 'channel.xml'),
            `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n  <string name="${nameResource}">${escapeXml(channelNames[other])}</string>\n</resources>\n`,
          );
        }
        return config;
      },
    ]);
  }
  config = withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    const metaData = (application['meta-data'] ??= []).filter(
      (item) => item.$['android:name'] !== metaDataName,
    );
    // The messaging library declares the same entry, empty unless firebase.json names a channel.
    metaData.push({
      $: {
        'android:name': metaDataName,
        'android:value': channelId,
        // @ts-expect-error tools: attributes are not in Expo's manifest types
        'tools:replace': 'android:value',
      },
    });
    application['meta-data'] = metaData;
    return config;
  });
  return withMainApplication(config, (config) => {
    config.modResults.contents = withChannelCreation(config.modResults.contents);
    return config;
  });
};

module.exports = withNotificationChannel;
module.exports.channelId = channelId;
