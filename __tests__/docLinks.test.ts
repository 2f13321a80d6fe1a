// Every relative link of the documentation leads somewhere: to a file of the repository and, with
// a #anchor, to a heading of that page as GitHub names it. So do the pages that messages of the
// build and of the push server send the owner to.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const pages = [
  'README.md',
  'ARCHITECTURE.md',
  ...readdirSync(path.join(root, 'docs'))
    .filter((name) => name.endsWith('.md'))
    .map((name) => `docs/${name}`),
];

/** The text outside fenced code blocks, line by line (a fence's lines left empty). */
function prose(text: string): string[] {
  let fence: string | null = null;
  return text.split('\n').map((line) => {
    const mark = /^\s*(`{3,}|~{3,})/.exec(line);
    if (mark && (fence === null || line.trim().startsWith(fence))) {
      fence = fence === null ? mark[1] : null;
      return '';
    }
    return fence === null ? line : '';
  });
}

/** GitHub's anchor of a heading: lower case, punctuation dropped, each space a hyphen. */
function slug(heading: string): string {
  return heading
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s_-]/gu, '')
    .replace(/\s/g, '-');
}

/** The anchors of a page's headings; a repeated one gets -1, -2, … as on GitHub. */
function anchors(text: string): Set<string> {
  const seen = new Map<string, number>();
  const found = new Set<string>();
  for (const line of prose(text)) {
    const heading = /^#{1,6}\s+(.+?)\s*#*\s*$/.exec(line);
    if (!heading) continue;
    const base = slug(heading[1]);
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    found.add(count ? `${base}-${count}` : base);
  }
  return found;
}

/** The relative links of a page: inline ones and reference definitions, not inside code. */
function links(text: string): string[] {
  const body = prose(text)
    .join('\n')
    .replace(/`[^`\n]*`/g, '');
  const inline = [...body.matchAll(/!?\[(?:[^\]]|\n)*?\]\(\s*<?([^)\s>]+)>?(?:\s+"[^"]*")?\s*\)/g)];
  const defined = [...body.matchAll(/^\s*\[[^\]]+\]:\s*<?(\S+?)>?(?:\s.*)?$/gm)];
  return [...inline, ...defined]
    .map((match) => match[1])
    .filter((target) => !/^[a-z][a-z0-9+.-]*:/i.test(target));
}

/** Why a link from a page does not resolve, or null when it does. */
function fault(from: string, target: string): string | null {
  const [file, anchor] = target.split('#', 2);
  const resolved = file
    ? path.resolve(path.dirname(path.join(root, from)), file)
    : path.join(root, from);
  if (!resolved.startsWith(root + path.sep)) return 'leaves the repository';
  if (!existsSync(resolved)) return 'no such file';
  if (anchor === undefined) return null;
  if (!resolved.endsWith('.md') || statSync(resolved).isDirectory())
    return 'an anchor of a file that is not a page';
  return anchors(readFileSync(resolved, 'utf8')).has(decodeURIComponent(anchor))
    ? null
    : 'no heading of that anchor';
}

describe("GitHub's anchors", () => {
  test.each([
    ['Node.js 24', 'nodejs-24'],
    ['The page bridge (`pageBridge`)', 'the-page-bridge-pagebridge'],
    ["The visitors' language", 'the-visitors-language'],
    ['Sign-in with Google, Facebook and others', 'sign-in-with-google-facebook-and-others'],
    [
      'Tags: a push to those in Berlin, or who read German',
      'tags-a-push-to-those-in-berlin-or-who-read-german',
    ],
    [
      'Sharing and files (`pageShare`, `pageDownloads`)',
      'sharing-and-files-pageshare-pagedownloads',
    ],
    ['The back key on Android 16', 'the-back-key-on-android-16'],
    ['Zürich & co', 'zürich--co'],
  ])('%s is #%s', (heading, anchor) => expect(slug(heading)).toBe(anchor));

  test('a repeated heading is numbered, and a heading inside code is none', () => {
    const page = '# Performance\n\n## The server\n\n```sh\n# The server\n```\n\n### The server\n';
    expect([...anchors(page)]).toEqual(['performance', 'the-server', 'the-server-1']);
  });

  test('a link in code is not read, one beside it is', () => {
    const page = 'See [Ads](site.md#ads), not `[x](nowhere.md)`:\n\n```md\n[y](nowhere.md)\n```\n';
    expect(links(page)).toEqual(['site.md#ads']);
  });
});

describe('the documentation', () => {
  test('is the README and at least one page under docs/', () => {
    expect(pages.filter((page) => page.startsWith('docs/')).length).toBeGreaterThan(0);
  });

  test.each(pages)('%s: every relative link resolves', (page) => {
    const text = readFileSync(path.join(root, page), 'utf8');
    const broken = links(text)
      .map((target) => [target, fault(page, target)])
      .filter(([, why]) => why !== null)
      .map(([target, why]) => `${target}: ${why}`);
    expect(broken).toEqual([]);
  });
});

describe('the pages that messages name', () => {
  const folders = ['plugins', 'server/src', 'server/bin', 'server/scripts', 'src'];
  const source = /\.(ts|tsx|js|sh)$/;
  function files(dir: string): string[] {
    return readdirSync(dir).flatMap((name) => {
      const file = path.join(dir, name);
      if (name === 'node_modules') return [];
      if (statSync(file).isDirectory()) return files(file);
      return source.test(name) ? [file] : [];
    });
  }
  const named = folders
    .flatMap((folder) => files(path.join(root, folder)))
    .flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/\bdocs\/[\w-]+\.md(?:#[\w-]+)?/g)].map(
        (match) => [path.relative(root, file), match[0]] as const,
      ),
    );

  test('are named somewhere', () => expect(named.length).toBeGreaterThan(0));

  test('exist, with the heading each names', () => {
    const broken = named
      .map(([file, target]) => [file, target, fault('README.md', target)])
      .filter(([, , why]) => why !== null)
      .map(([file, target, why]) => `${file}: ${target}: ${why}`);
    expect(broken).toEqual([]);
  });
});
