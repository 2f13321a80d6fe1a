// @ts-check
// The kinds of field that site.config.json holds (a text, a file, a colour, an on/off option, one
// of a few words), each a check that the table of fields gives a field.

const { Buffer } = require('node:buffer');

/**
 * How the build reaches the files that the config names.
 * @typedef {object} FileAccess
 * @property {(path: string) => Buffer} read throws when the file is missing or unreadable
 */

/**
 * What a check sees besides the value: the other fields, defaults in, and the project's files.
 * @typedef {object} Context
 * @property {Record<string, any>} site
 * @property {FileAccess} files
 */

/**
 * What is wrong with a field: a message, or null. A field that holds keys of its own (texts) may
 * instead give a message for each wrong key, as [key, message].
 * @typedef {string | null | [string, string][]} Problem
 */

/**
 * @typedef {(value: any, context: Context) => Problem} Check
 */

/**
 * One field of site.config.json.
 * @typedef {object} Field
 * @property {string} name its key
 * @property {Check} check
 * @property {unknown} [default] what the field stands for when it is left out
 * @property {boolean} [option] left out with no default, it is off and not checked
 */

// Six digits only: Android reads eight as alpha first, CSS as alpha last.
const colourForm = /^#[0-9a-fA-F]{6}$/;
const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** @param {unknown} value @returns {value is string} */
const isText = (value) => typeof value === 'string' && value.trim() !== '';

/**
 * A non-empty text without spaces at its ends, which then passes the check.
 * @param {(value: string, context: Context) => string | null} check
 * @returns {Check}
 */
const text =
  (check = () => null) =>
  (value, context) => {
    if (!isText(value)) return 'is missing; it must be a non-empty text';
    if (value !== value.trim()) {
      return `must not begin or end with a space (got ${JSON.stringify(value)})`;
    }
    return check(value, context);
  };

/**
 * A text that names a file of the project, whose contents pass the check.
 * @param {(contents: Buffer, context: Context) => string | null} check
 */
const file = (check) =>
  text((path, context) => {
    let contents;
    try {
      contents = context.files.read(path);
    } catch {
      return `names "${path}", which is missing or cannot be read`;
    }
    return check(contents, context);
  });

const pngFile = file((contents) =>
  contents.subarray(0, 8).equals(pngSignature) ? null : 'must be a PNG image',
);

const colour = text((value) =>
  colourForm.test(value)
    ? null
    : `must be a colour of the form "#RRGGBB", such as "#1A73E8" (got "${value}")`,
);

/**
 * One of a few words, such as "leave" or "history".
 * @param {string[]} words
 * @returns {Check}
 */
const oneOf =
  (...words) =>
  (value) =>
    words.includes(value)
      ? null
      : `must be ${words.map((word) => `"${word}"`).join(' or ')} (got ${JSON.stringify(value)})`;

/** An option that is on or off, off when left out: a whole field is `{ name, ...onOff }`. */
const onOff = {
  option: true,
  default: false,
  /** @type {Check} */
  check: (value) =>
    typeof value === 'boolean' ? null : `must be true or false (got ${JSON.stringify(value)})`,
};

module.exports = { isText, text, file, pngFile, colour, oneOf, onOff };
