// The generated android/ folder read back as Android's build tools read it.

/** The schemes that the manifest's first <queries> asks about, sorted. */
export const queriedSchemes = (manifest: string) => {
  const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
  return [...queries.matchAll(/android:scheme="([^"]+)"/g)].map((match) => match[1]).sort();
};
/** The value (or resource) of a manifest meta-data, by its name. */
export const metaData = (manifest: string, name: string) =>
  new RegExp(
    `<meta-data android:name="${name.replace(/\./g, '\\.')}" android:(?:value|resource)="([^"]+)"`,
  ).exec(manifest)?.[1];
/** The permissions the manifest grants, with their attributes; removals are left out. */
export const permissions = (manifest: string) =>
  [...manifest.matchAll(/<uses-permission android:name="([^"]+)"([^>]*)\/>/g)]
    .filter((match) => !match[2].includes('tools:node="remove"'))
    .map((match) => `${match[1].replace('android.permission.', '')}${match[2]}`.trim());
/** The hosts of the verified https intent filters (App Links), in order. */
export const appLinkHosts = (manifest: string) =>
  [
    ...manifest.matchAll(
      /<intent-filter android:autoVerify="true"[^>]*>([\s\S]*?)<\/intent-filter>/g,
    ),
  ]
    .flatMap((filter) => [
      ...filter[1].matchAll(/<data android:scheme="https" android:host="([^"]+)"\/>/g),
    ])
    .map((match) => match[1]);

/** A value of an Android resource file, read back as text. */
export const resource = (xml: string, kind: 'string' | 'color', name: string) =>
  new RegExp(`<${kind} name="${name}"[^>]*>([^<]*)</${kind}>`)
    .exec(xml)?.[1]
    .replace(/\\'/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');

/**
 * A string resource as aapt2 reads it: escapes resolved, double quotes as quoting, runs of white
 * space outside them as one space. What it refuses throws: an apostrophe outside quotes, and a
 * reference (a leading @ or ?) where a text was meant.
 */
export function aaptString(xml: string, name: string): string {
  const raw = new RegExp(`<string name="${name}"[^>]*>([^<]*)</string>`)
    .exec(xml)![1]
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
  if (/^\s*[@?]/.test(raw)) throw new Error(`aapt2 reads ${raw} as a reference`);
  let text = '';
  let quoted = false;
  for (let i = 0; i < raw.length; i += 1) {
    const character = raw[i];
    if (character === '\\') {
      const next = raw[++i];
      if (next === 'u') {
        text += String.fromCharCode(parseInt(raw.slice(i + 1, i + 5), 16));
        i += 4;
      } else {
        text += ({ n: '\n', t: '\t' } as Record<string, string>)[next] ?? next;
      }
    } else if (character === '"') {
      quoted = !quoted;
    } else if (character === "'" && !quoted) {
      throw new Error(`aapt2 refuses the apostrophe in ${raw}`);
    } else if (/\s/.test(character) && !quoted) {
      if (!text.endsWith(' ')) text += ' ';
    } else {
      text += character;
    }
  }
  return text.trim();
}
