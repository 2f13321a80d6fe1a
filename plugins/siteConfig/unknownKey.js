// @ts-check
// A key that the build does not know, with the known key that it is likely a typo of.

/**
 * The edit distance between two words, case aside: how a typo is told from another key.
 * @param {string} a
 * @param {string} b
 */
function distance(a, b) {
  a = a.toLowerCase();
  b = b.toLowerCase();
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i += 1) {
    const current = [i];
    for (let j = 1; j <= b.length; j += 1) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      current[j] = Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + cost);
    }
    previous = current;
  }
  return previous[b.length];
}

/**
 * "is not a known key", with the nearest known key when it is close enough to be a typo. Of two
 * keys equally near, the one listed first is named.
 * @param {string} key
 * @param {readonly string[]} known
 */
function unknownKeyProblem(key, known) {
  const [nearest] = [...known].sort((x, y) => distance(key, x) - distance(key, y));
  const close = nearest && distance(key, nearest) <= Math.max(2, Math.floor(nearest.length / 3));
  return `is not a known key${close ? `; did you mean "${nearest}"?` : ''}`;
}

module.exports = { unknownKeyProblem };
