import { readFileSync } from 'node:fs';
import path from 'node:path';

/** An intent of a manifest's <queries>: its action, and the scheme of its data if it has one. */
export interface QueriedIntent {
  action: string;
  scheme?: string;
}

/** The intents that a manifest's <queries> ask about, in order. */
export function queriedIntents(manifest: string): QueriedIntent[] {
  const queries = [...manifest.matchAll(/<queries>([\s\S]*?)<\/queries>/g)].map((m) => m[1]);
  return queries.flatMap((block) =>
    [...block.matchAll(/<intent>([\s\S]*?)<\/intent>/g)].map(([, intent]) => {
      const action = /<action android:name="([^"]+)"/.exec(intent)?.[1] ?? '';
      const scheme = /<data android:scheme="([^"]+)"/.exec(intent)?.[1];
      return scheme ? { action, scheme } : { action };
    }),
  );
}

/** The manifest that a library's Gradle build merges into the app's, as its build.gradle names it. */
export function libraryManifest(library: string): string {
  const android = path.join(path.dirname(require.resolve(`${library}/package.json`)), 'android');
  let file = 'src/main/AndroidManifest.xml';
  try {
    const gradle = readFileSync(path.join(android, 'build.gradle'), 'utf8');
    file = /manifest\.srcFile\s+"([^"]+)"/.exec(gradle)?.[1] ?? file;
  } catch {
    // Without a build.gradle of its own, the default place.
  }
  return readFileSync(path.join(android, file), 'utf8');
}

/**
 * What the merged manifest queries: Gradle's merger joins every <queries> of the app and its
 * libraries into one, and removes none unless a manifest says tools:node="remove".
 */
export function mergedQueries(appManifest: string, libraries: string[]): QueriedIntent[] {
  return [appManifest, ...libraries.map(libraryManifest)].flatMap(queriedIntents);
}
