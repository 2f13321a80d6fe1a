// @ts-check
const { withAppBuildGradle } = require('expo/config-plugins');

// The generated android/ folder signs release builds with the debug key. With the owner's upload
// key named in Gradle properties (kept in ~/.gradle/gradle.properties, never in the project),
// release builds are signed with it instead.
const storeFileProperty = 'SITE_APP_UPLOAD_STORE_FILE';

const releaseSigningConfig = `        release {
            if (project.hasProperty('${storeFileProperty}')) {
                storeFile file(${storeFileProperty})
                storePassword SITE_APP_UPLOAD_STORE_PASSWORD
                keyAlias SITE_APP_UPLOAD_KEY_ALIAS
                keyPassword SITE_APP_UPLOAD_KEY_PASSWORD
            }
        }
`;

/**
 * @param {string} gradle
 * @returns {string}
 */
function withUploadKey(gradle) {
  if (gradle.includes(storeFileProperty)) return gradle;
  const signingConfigs = /(signingConfigs \{\n)(\s+debug \{)/;
  const releaseBuildType =
    /(buildTypes \{[\s\S]*?release \{[\s\S]*?)signingConfig signingConfigs\.debug/;
  if (!signingConfigs.test(gradle) || !releaseBuildType.test(gradle)) {
    throw new Error('withReleaseSigning: app/build.gradle is not laid out as expected');
  }
  return gradle
    .replace(signingConfigs, `$1${releaseSigningConfig}$2`)
    .replace(
      releaseBuildType,
      `$1signingConfig project.hasProperty('${storeFileProperty}') ? signingConfigs.release : signingConfigs.debug`,
    );
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (config) => {
    config.modResults.contents = withUploadKey(config.modResults.contents);
    return config;
  });

module.exports = withReleaseSigning;
