// @ts-check
// The known word that a word given is likely a typo of: the site check's "did you mean" for a
// key of site.config.json, and the push server's for an option of its command line.

/**
 * The edit distance between two words, case aside, with two letters swapped as one edit (the
 * commonest typo): how a typo is told from another word.
 * @param {string} a
 * @param {string} b
 */
function distance(a, b) {
  a = a.toLowerCase();
  b = b.toLowerCase();
  /** @type {number[][]} */
  const rows = [Array.from({ length: b.length + 1 }, (_, j) => j)];
  for (let i = 1; i <= a.length; i += 1) {
    const row = [i];
    for (let j = 1; j <= b.length; j += 1) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      row[j] = Math.min(rows[i - 1][j] + 1, row[j - 1] + 1, rows[i - 1][j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
        row[j] = Math.min(row[j], rows[i - 2][j - 2] + 1);
    }
    rows.push(row);
  }
  return rows[a.length][b.length];
}

/**
 * The known word nearest to `word` when it is close enough to be a typo of it, else null. Of
 * two words equally near, the one listed first is named.
 * @param {string} word
 * @param {readonly string[]} known
 * @returns {string | null}
 */
function nearestWord(word, known) {
  const [nearest] = [...known].sort((x, y) => distance(word, x) - distance(word, y));
  if (nearest === undefined) return null;
  return distance(word, nearest) <= Math.max(2, Math.floor(nearest.length / 3)) ? nearest : null;
}

module.exports = { nearestWord };
