// @ts-check
// Where a JSON text first goes wrong, by line and column, and why in words. JSON.parse names no
// position for some slips (a curly quote among them), so the text is read here as it would.
// Plain CommonJS without Node APIs: the app's build checks and the push server both use it.

const curlyQuotes = /[\u2018\u2019\u201a\u201b\u201c\u201d\u201e\u201f\u00ab\u00bb\u2032\u2033]/;

/** @param {string} quote */
const curlyWords = (quote) =>
  `a curly quote (${quote}), as a word processor writes it: JSON needs the straight quote (")`;

/**
 * @param {string} text
 * @returns {{ line: number, column: number, reason: string } | null} null when the JSON is valid
 */
function jsonSlip(text) {
  let at = 0;
  /**
   * The curly quote of the text last read, if any: meant to close it, it leaves the text open,
   * and the slip shows inside the text or right after it.
   */
  let lastText = { end: -1, curly: -1 };

  class Slip {
    /** @param {string} reason @param {number} where */
    constructor(reason, where = at) {
      this.reason = reason;
      this.where = where;
    }
  }
  /** @param {string} reason @param {number} [where] */
  const fail = (reason, where) => {
    throw new Slip(reason, where);
  };
  const space = () => {
    while (at < text.length && ' \t\n\r'.includes(text[at])) at += 1;
  };
  /** @param {string} wanted */
  const unexpected = (wanted) => {
    const found = text[at];
    if (found === undefined) return fail(`the file ends where ${wanted} should be`);
    if (curlyQuotes.test(found)) return fail(curlyWords(found));
    return fail(`${JSON.stringify(found)} where ${wanted} should be`);
  };
  const string = () => {
    const start = at;
    lastText = { end: -1, curly: -1 };
    at += 1;
    for (;;) {
      const c = text[at];
      if (c === undefined) return fail('a text that is never closed: a " is missing', start);
      if (c === '"') {
        at += 1;
        lastText.end = at;
        return;
      }
      if (c === '\\') {
        const next = text[at + 1];
        if (next === 'u') {
          if (!/^[0-9a-fA-F]{4}$/.test(text.slice(at + 2, at + 6)))
            fail('\\u must be followed by four hex digits');
          at += 6;
        } else if (next !== undefined && '"\\/bfnrt'.includes(next)) at += 2;
        else fail('a backslash that starts no escape: write \\\\ for one backslash');
        continue;
      }
      if (c < ' ') fail('a line break or control character inside a text');
      if (curlyQuotes.test(c)) lastText.curly = at;
      at += 1;
    }
  };
  /** @param {string} close */
  const afterItem = (close) => {
    space();
    if (text[at] === ',') {
      const comma = at;
      at += 1;
      space();
      if (text[at] === close) fail(`a comma before "${close}": remove it`, comma);
      return true;
    }
    if (text[at] === close) {
      at += 1;
      return false;
    }
    return unexpected(`"," or "${close}"`);
  };
  const value = () => {
    space();
    const c = text[at];
    if (c === '{') {
      at += 1;
      space();
      if (text[at] === '}') {
        at += 1;
        return;
      }
      do {
        space();
        if (text[at] !== '"') unexpected('a key in double quotes');
        string();
        space();
        if (text[at] !== ':') unexpected('":"');
        at += 1;
        value();
      } while (afterItem('}'));
      return;
    }
    if (c === '[') {
      at += 1;
      space();
      if (text[at] === ']') {
        at += 1;
        return;
      }
      do value();
      while (afterItem(']'));
      return;
    }
    if (c === '"') return string();
    const number = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
    number.lastIndex = at;
    if (c !== undefined && /[-0-9]/.test(c)) {
      if (!number.exec(text)) fail('a number that JSON cannot read');
      at = number.lastIndex;
      return;
    }
    for (const word of ['true', 'false', 'null']) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return;
      }
    }
    return unexpected('a value');
  };

  try {
    // A byte order mark is not JSON, though editors on Windows write one.
    if (text.charCodeAt(0) === 0xfeff) fail('a byte order mark at the start: save without one');
    value();
    space();
    if (at < text.length) unexpected('the end of the file');
    return null;
  } catch (error) {
    if (!(error instanceof Slip)) throw error;
    let { where, reason } = error;
    const inText = lastText.end < 0;
    const rightAfter =
      lastText.end >= 0 && text.slice(lastText.end, where).trim() === '' && where >= lastText.end;
    if (lastText.curly >= 0 && (inText || rightAfter)) {
      where = lastText.curly;
      reason = curlyWords(text[where]);
    }
    const lines = text.slice(0, where).split(/\r\n|\r|\n/);
    return {
      line: lines.length,
      column: Array.from(lines[lines.length - 1]).length + 1,
      reason,
    };
  }
}

module.exports = { jsonSlip };
