// What the commands print of texts that others wrote (a send's title and text, its page).

/**
 * C0 and C1 controls and DEL (which move the cursor, recolour or retitle a terminal) and the
 * bidirectional controls (which reorder what follows them on the line).
 */
const controls = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The text with each control written as a \u escape, so that the terminal shows it as it is. */
export const escaped = (text: string) =>
  text.replace(controls, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);

/** A text in double quotes on one line: JSON's escapes, and the controls that JSON leaves. */
export const quoted = (value: unknown) =>
  escaped(JSON.stringify(typeof value === 'string' ? value : ''));
