/*
 * Pins what the configuration check accepts, what it refuses and how its messages read, since the
 * person editing the JSON file sees those messages. The tests spread one change over a complete
 * configuration and compare the list of problems, where an empty list means accepted. Further
 * groups hold the table of fields to the app's own defaults and check that a JSON syntax slip is
 * reported at its line and column.
 */
import { siteDefaults } from '../src/buildValues';
import { bakerySite } from '../src/testing/bakerySite';
import { checkedSiteConfig, parseSiteFile, siteConfigProblems } from './checkSiteConfig';
import { siteFields } from './siteConfig/fields';
import { onOff } from './siteConfig/kinds';
import { access, valid } from './siteConfig/testing';

test('a complete configuration has no problems, with the options and without', () => {
  expect(siteConfigProblems(valid, access)).toEqual([]);
  expect(siteConfigProblems(bakerySite, access)).toEqual([]);
});

test('an omitted field takes its default', () => {
  // Takes two fields with defaults out of the configuration; the leading underscore marks the
  // removed values as unused.
  const { splashImage: _s, indicatorColor: _i, ...owner } = valid;
  expect(checkedSiteConfig(owner, access)).toMatchObject({
    splashImage: './assets/splash-icon.png',
    indicatorColor: '#6750A4',
    iconBackgroundColor: '#5D4037',
  });
});

test('the placeholder Firebase file is accepted for any package', () => {
  // The package differs from the one in the fixture, yet passes: a project id starting with
  // "placeholder-" ends the Firebase check before any package names are compared.
  expect(
    siteConfigProblems(
      { ...valid, googleServicesFile: './placeholder.json', androidPackage: 'org.any.app' },
      access,
    ),
  ).toEqual([]);
});

test('every wrong field is reported at once; a file that is no object is refused', () => {
  const problems = siteConfigProblems({ ...valid, homeUrl: 'ftp://x', adsAppId: '' }, access);
  // A problem starts with its key and a space, so the first word is the field. The order expected
  // is that of the table, not of the object's keys.
  expect(problems.map((problem) => problem.split(' ')[0])).toEqual(['homeUrl', 'adsAppId']);
  expect(siteConfigProblems([valid], access)).toEqual(['the file must hold one JSON object']);
});

describe('the table of fields', () => {
  test('its defaults are the ones the app takes', () => {
    // On/off options also carry a default, false, but are marked as options, so they drop out
    // here. What remains must match siteDefaults in both directions.
    const defaults = siteFields
      .filter((field) => !field.option && field.default !== undefined)
      .map((field) => [field.name, field.default]);
    expect(Object.fromEntries(defaults)).toEqual(siteDefaults);
  });

  test('an on/off option is one entry: off when left out, true or false, known to the typo check', () => {
    // A table of its own with the option added, and the checks that read it.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('./siteConfig/fields').siteFields.push({ name: 'shareButton', ...onOff });
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const problems: typeof siteConfigProblems = require('./checkSiteConfig').siteConfigProblems;
      // Both modules were required inside the same isolated registry, so this check reads the very
      // array that received shareButton. Requiring the check outside would give it the ordinary
      // table.
      expect(problems(valid, access)).toEqual([]);
      expect(problems({ ...valid, shareButton: true }, access)).toEqual([]);
      expect(problems({ ...valid, shareButton: 'yes' }, access)).toEqual([
        'shareButton must be true or false (got "yes")',
      ]);
      expect(problems({ ...valid, sharebutton: false }, access)).toEqual([
        'sharebutton is not a known key; did you mean "shareButton"?',
      ]);
    });
    // Outside the isolated registry the table is unchanged, so shareButton counts as one unknown
    // key; this shows the added entry did not leak.
    expect(siteConfigProblems({ ...valid, shareButton: true }, access)).toHaveLength(1);
  });
});

describe('a JSON slip is named where it is, by line and column', () => {
  // The indent puts the closing brace on a line of its own, which the trailing comma case relies
  // on.
  const text = JSON.stringify(bakerySite, null, 2);
  /** The 1-based line and column of the first match in a text. */
  const at = (source: string, index: number) => {
    const lines = source.slice(0, index).split('\n');
    return `line ${lines.length}, column ${Array.from(lines[lines.length - 1]).length + 1}`;
  };
  const title = `"${bakerySite.appTitle}"`;
  const cases: [string, string, (broken: string) => number, RegExp][] = [
    [
      // A word processor's closing quote leaves the text open: JSON.parse names no position.
      'a closing curly quote',
      text.replace(title, `"${bakerySite.appTitle}”`),
      (broken) => broken.indexOf('”'),
      /a curly quote \(”\), as a word processor writes it: JSON needs the straight quote \("\)/,
    ],
    [
      'curly quotes around a text',
      text.replace(title, `“${bakerySite.appTitle}”`),
      (broken) => broken.indexOf('“'),
      /a curly quote \(“\)/,
    ],
    [
      'a comma before the end',
      text.replace(/\n}$/, ',\n}'),
      (broken) => broken.lastIndexOf(','),
      /a comma before "}": remove it/,
    ],
  ];
  test.each(cases)('%s', (_name, broken, index, reason) => {
    // Guards the case itself: if the replacement found nothing, the text would still parse and the
    // case would prove nothing.
    expect(() => JSON.parse(broken)).toThrow();
    expect(() => parseSiteFile(broken)).toThrow(
      `site.config.json is not valid JSON at ${at(broken, index(broken))}: `,
    );
    expect(() => parseSiteFile(broken)).toThrow(reason);
  });
});
