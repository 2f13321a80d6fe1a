/**
 * The known word nearest to `word` when it is close enough to be a typo of it, else null. Of
 * two words equally near, the one listed first is named.
 * @param {string} word
 * @param {readonly string[]} known
 * @returns {string | null}
 */
export function nearestWord(word: string, known: readonly string[]): string | null;
