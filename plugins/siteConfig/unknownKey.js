// @ts-check
// A key that the build does not know, with the known key that it is likely a typo of.
const { nearestWord } = require('@site-app/rules/nearest');

/**
 * "is not a known key", with the nearest known key when it is close enough to be a typo. Of two
 * keys equally near, the one listed first is named.
 * @param {string} key
 * @param {readonly string[]} known
 */
function unknownKeyProblem(key, known) {
  const nearest = nearestWord(key, known);
  return `is not a known key${nearest ? `; did you mean "${nearest}"?` : ''}`;
}

module.exports = { unknownKeyProblem };
