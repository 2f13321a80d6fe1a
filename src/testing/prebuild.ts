import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const root = path.resolve(__dirname, '../..');
const skipped = new Set(['node_modules', '.git', 'android', 'ios', 'dist', '.expo', 'coverage']);

export interface Prebuilt {
  dir: string;
  manifest: string;
  /** A file of the generated android/ folder, as text. */
  read(relative: string): string;
  output: string;
  cleanUp(): void;
}

/**
 * How long a test of the real prebuild may run: a guard against a prebuild that hangs, not a
 * measure of it. One takes seconds on a quiet machine, and minutes on one busy with other work,
 * where the suite runs a dozen of them at once.
 */
export const prebuildTimeoutMs = 10 * 60_000;

/** The project's own site.config.json, as the build reads it. */
export const projectSite = (): Record<string, unknown> =>
  JSON.parse(readFileSync(path.join(root, 'site.config.json'), 'utf8'));

/**
 * A copy of the project, without its installed or generated folders (node_modules is linked),
 * optionally with another site.config.json in place of the project's and extra files.
 */
export function copyProject(
  prefix: string,
  siteConfig?: Record<string, unknown>,
  files: Record<string, string | Buffer> = {},
): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  cpSync(root, dir, {
    recursive: true,
    filter: (source) => !skipped.has(path.relative(root, source).split(path.sep)[0]),
  });
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  if (siteConfig) {
    writeFileSync(path.join(dir, 'site.config.json'), JSON.stringify(siteConfig, null, 2));
  }
  for (const [name, content] of Object.entries(files)) {
    writeFileSync(path.join(dir, name), content);
  }
  return dir;
}

/**
 * Runs the real `expo prebuild -p android` on a copy of the project (prebuild rewrites
 * package.json), optionally with another site.config.json and extra files.
 */
export async function prebuildAndroid(
  siteConfig?: Record<string, unknown>,
  files: Record<string, string | Buffer> = {},
): Promise<Prebuilt> {
  const dir = copyProject('prebuild-', siteConfig, files);
  let stdout: string;
  let stderr: string;
  try {
    ({ stdout, stderr } = await promisify(execFile)(
      process.execPath,
      [require.resolve('expo/bin/cli'), 'prebuild', '-p', 'android', '--no-install'],
      { cwd: dir, env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' } },
    ));
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    throw new Error(`prebuild failed:\n${stdout}${stderr}`);
  }
  const read = (relative: string) => readFileSync(path.join(dir, 'android', relative), 'utf8');
  return {
    dir,
    manifest: read('app/src/main/AndroidManifest.xml'),
    read,
    output: stdout + stderr,
    cleanUp: () => rmSync(dir, { recursive: true, force: true }),
  };
}
