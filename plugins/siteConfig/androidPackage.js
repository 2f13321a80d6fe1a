// @ts-check
// The Android package name (androidPackage): the app's identity on the device and on Google Play.

const javaName = '[A-Za-z][A-Za-z0-9_]*';
const androidPackageName = new RegExp(`^${javaName}(?:\\.${javaName})+$`);
// Gradle generates Java classes under the package, so no part may be a Java keyword or literal.
const javaReserved = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double ' +
    'else enum extends final finally float for goto if implements import instanceof int ' +
    'interface long native new package private protected public return short static strictfp ' +
    'super switch synchronized this throw throws transient try void volatile while true false ' +
    'null _'
  ).split(' '),
);

/**
 * @param {string} name
 * @returns {string | null}
 */
function androidPackageProblem(name) {
  if (name.includes('-')) {
    return `must not contain a hyphen ("-"), which Java package names cannot hold; an underscore ("_") is allowed (got "${name}")`;
  }
  if (!androidPackageName.test(name)) {
    return `is not a valid Android package name such as "com.yourcompany.siteapp" (got "${name}")`;
  }
  const keyword = name.split('.').find((part) => javaReserved.has(part));
  if (keyword) {
    return `has the part "${keyword}", a Java keyword, which the Android build cannot use (got "${name}")`;
  }
  return null;
}

module.exports = { androidPackageProblem };
