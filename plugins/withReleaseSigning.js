// @ts-check
const { withAppBuildGradle } = require('expo/config-plugins');

// The generated android/ folder signs release builds with the debug key, and Google Play refuses
// such a bundle only at upload. With the owner's upload key named in four Gradle properties (kept
// in ~/.gradle/gradle.properties, never in the project), release builds are signed with it.
// Without them, bundleRelease stops and names what is missing; assembleRelease, for trying a
// release build out, falls back to the debug key with a warning. Debug builds never look.
// Android Studio's Generate Signed App Bundle / APK signs with the key chosen there, through the
// injected properties, which the Android Gradle plugin applies only when all four are set.
const properties = [
  'SITE_APP_UPLOAD_STORE_FILE',
  'SITE_APP_UPLOAD_STORE_PASSWORD',
  'SITE_APP_UPLOAD_KEY_ALIAS',
  'SITE_APP_UPLOAD_KEY_PASSWORD',
];
const androidStudioProperties = [
  'android.injected.signing.store.file',
  'android.injected.signing.store.password',
  'android.injected.signing.key.alias',
  'android.injected.signing.key.password',
];
const marker = 'siteAppUploadMissing';

/** @param {string[]} names */
const groovyList = (names) => `[${names.map((name) => `'${name}'`).join(', ')}]`;

const declarations = `// The owner's upload key, from Gradle properties (see docs/build.md#locally).
def siteAppUploadProperties = ${groovyList(properties)}
def ${marker} = siteAppUploadProperties.findAll { !project.hasProperty(it) }
def siteAppHasUploadKey = ${marker}.isEmpty()
// Android Studio's Generate Signed App Bundle / APK signs with the key chosen there.
def siteAppSignedByAndroidStudio = ${groovyList(androidStudioProperties)}.every { project.hasProperty(it) }

`;

const releaseSigningConfig = `        release {
            if (siteAppHasUploadKey) {
                storeFile file(findProperty('SITE_APP_UPLOAD_STORE_FILE'))
                storePassword findProperty('SITE_APP_UPLOAD_STORE_PASSWORD')
                keyAlias findProperty('SITE_APP_UPLOAD_KEY_ALIAS')
                keyPassword findProperty('SITE_APP_UPLOAD_KEY_PASSWORD')
            }
        }
`;

const guard = `
// A bundle for Google Play is never signed with the debug key.
gradle.taskGraph.whenReady { graph ->
    // EAS Build signs with the credentials it manages.
    if (siteAppHasUploadKey || siteAppSignedByAndroidStudio || System.getenv('EAS_BUILD')) return
    def tasks = graph.allTasks.findAll { it.project == project }
    def missing = ${marker}.join(', ')
    if (tasks.any { it.name ==~ /bundle\\w*Release/ }) {
        throw new GradleException("The app bundle for Google Play must be signed with your upload key, not the debug key: set \${missing} in ~/.gradle/gradle.properties (see docs/build.md#locally).")
    }
    if (tasks.any { it.name ==~ /assemble\\w*Release/ }) {
        logger.warn("Warning: this release APK is signed with the debug key, for trying it out only; Google Play refuses it. Missing: \${missing}.")
    }
}
`;

/**
 * @param {string} gradle
 * @returns {string}
 */
function withUploadKey(gradle) {
  if (gradle.includes(marker)) return gradle;
  const androidBlock = /^android \{/m;
  const signingConfigs = /(signingConfigs \{\n)(\s+debug \{)/;
  const releaseBuildType =
    /(buildTypes \{[\s\S]*?release \{[\s\S]*?)signingConfig signingConfigs\.debug/;
  if (
    !androidBlock.test(gradle) ||
    !signingConfigs.test(gradle) ||
    !releaseBuildType.test(gradle)
  ) {
    throw new Error('withReleaseSigning: app/build.gradle is not laid out as expected');
  }
  return (
    gradle
      .replace(androidBlock, `${declarations}android {`)
      .replace(signingConfigs, `$1${releaseSigningConfig}$2`)
      .replace(
        releaseBuildType,
        '$1signingConfig siteAppHasUploadKey ? signingConfigs.release : signingConfigs.debug',
      ) + guard
  );
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (config) => {
    config.modResults.contents = withUploadKey(config.modResults.contents);
    return config;
  });

module.exports = withReleaseSigning;
