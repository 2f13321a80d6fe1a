// @ts-check
// The language of what visitors read (language), and the owner's own words for some of it (texts).

const { languages, textKeys } = require('../../src/texts');
const { isText } = require('./kinds');
const { unknownKeyProblem } = require('./unknownKey');

/**
 * @param {any} language
 * @returns {string | null}
 */
const languageProblem = (language) =>
  language === 'device' || languages.includes(language)
    ? null
    : `must be one of ${[...languages, 'device'].map((name) => `"${name}"`).join(', ')} (got ${JSON.stringify(language)})`;

/**
 * @param {unknown} texts
 * @returns {import('./kinds').Problem}
 */
function textsProblems(texts) {
  if (texts === null || typeof texts !== 'object' || Array.isArray(texts)) {
    return `must be an object of text keys and texts, such as {"tryAgain": "Reload"}`;
  }
  /** @type {[string, string][]} */
  const problems = [];
  for (const [key, value] of Object.entries(texts)) {
    if (!textKeys.includes(key)) problems.push([key, unknownKeyProblem(key, textKeys)]);
    else if (!isText(value)) problems.push([key, 'must be a non-empty text']);
  }
  return problems;
}

module.exports = { languageProblem, textsProblems };
