/** @jest-environment node */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import * as rules from '@site-app/rules';
import * as address from '@site-app/rules/address';
import * as jsonSlip from '@site-app/rules/jsonSlip';
import * as nearest from '@site-app/rules/nearest';

const root = path.resolve(__dirname, '..');
const node = (args: string[]) =>
  execFileSync(process.execPath, args, {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
/** A module's names, without those that an import of CommonJS adds. */
const ownNames = (keys: string[]) =>
  keys.filter((name) => name !== 'default' && name !== 'module.exports').sort();
const names = (module: object) => ownNames(Object.keys(module));

// The push server's TypeScript reads the package's types from types/, which tsc makes from the
// JSDoc of its modules: they must be the ones that the JSDoc gives today.
test('the declarations in types/ are those that the JSDoc gives', () => {
  const made = mkdtempSync(path.join(tmpdir(), 'rules-types-'));
  const read = (folder: string, files: string[]) =>
    Object.fromEntries(files.map((name) => [name, readFileSync(path.join(folder, name), 'utf8')]));
  try {
    node([require.resolve('typescript/bin/tsc'), '-p', __dirname, '--outDir', made]);
    node([
      require.resolve('prettier/bin/prettier.cjs'),
      ...['--config', path.join(root, '.prettierrc.json'), '--log-level', 'warn', '--write', made],
    ]);
    const files = readdirSync(made).sort();
    expect(files).toEqual(['address.d.ts', 'jsonSlip.d.ts', 'nearest.d.ts']);
    const rewrite = 'types/, rewritten by npm run declarations -w @site-app/rules';
    expect({ [rewrite]: read(path.join(__dirname, 'types'), files) }).toEqual({
      [rewrite]: read(made, files),
    });
  } finally {
    rmSync(made, { recursive: true, force: true });
  }
});

// types/index.d.ts gives the names of every module.
test('the package gives every name of its modules, and no other', () => {
  expect(names(rules)).toEqual(names({ ...address, ...jsonSlip, ...nearest }));
});

// The push server imports the package's names from its ES modules: Node finds a CommonJS
// module's names by reading its text, and must find every one, by the package's name alone.
test('an ES module imports every name of the package, by its name', () => {
  const imported = (specifier: string) =>
    ownNames(
      JSON.parse(
        node([
          '--input-type=module',
          '-e',
          `import * as rules from '${specifier}'; console.log(JSON.stringify(Object.keys(rules)))`,
        ]),
      ),
    );
  const modules = {
    '@site-app/rules': rules,
    '@site-app/rules/address': address,
    '@site-app/rules/jsonSlip': jsonSlip,
    '@site-app/rules/nearest': nearest,
  };
  for (const [specifier, module] of Object.entries(modules))
    expect([specifier, imported(specifier)]).toEqual([specifier, names(module)]);
});
