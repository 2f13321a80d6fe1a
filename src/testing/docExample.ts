import { readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The one code block of a page of docs/ that holds `marker`, with each of `fill`'s texts (the
 * page's placeholders, its example suffix) replaced: a test then runs what the owner is shown.
 */
export function docExample(page: string, marker: string, fill: [string, string][] = []): string {
  const text = readFileSync(path.resolve(__dirname, '../../docs', page), 'utf8');
  const blocks = [...text.matchAll(/^( *)```\w*\n([^]*?)^\1```$/gm)]
    .map((block) => block[2])
    .filter((code) => code.includes(marker));
  if (blocks.length !== 1)
    throw new Error(`docs/${page}: ${blocks.length} code blocks hold ${marker}, not one`);
  return fill.reduce((code, [shown, run]) => {
    if (!code.includes(shown)) throw new Error(`docs/${page}: the example has no ${shown}`);
    return code.replaceAll(shown, run);
  }, blocks[0]);
}
