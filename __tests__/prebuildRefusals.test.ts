/** @jest-environment node */
import { bakeryFiles, bakerySite } from '../src/testing/bakerySite';
import { prebuildAndroid, prebuildTimeoutMs } from '../src/testing/prebuild';

// Hands the prebuild configurations that it must refuse and examines the error it rejects with:
// first a file that does not parse, then values that fail validation. Both must give one message
// without stack lines.
jest.setTimeout(prebuildTimeoutMs);

test('a JSON slip is reported once, by line and column, without a stack', async () => {
  // The searched text must match the bakery site's version exactly. Otherwise nothing is replaced,
  // the JSON stays valid and the line below comes out as 0.
  const broken = JSON.stringify(bakerySite, null, 2).replace(
    '"version": "2.3.0",',
    '"version": "2.3.0",,',
  );
  const line = broken.split('\n').findIndex((text) => text.includes(',,')) + 1;
  // A prebuild that succeeds yields an empty message, so the match below is null and the test
  // fails.
  const message = await prebuildAndroid(undefined, {
    ...bakeryFiles(),
    'site.config.json': broken,
  }).then(
    () => '',
    (error: Error) => error.message,
  );
  expect(message.match(/site\.config\.json is not valid JSON at line \d+, column \d+/g)).toEqual([
    expect.stringContaining(`at line ${line}, column`),
  ]);
  expect(message).not.toMatch(/\n\s+at |position \d+/);
});

test('a wrong build value stops the prebuild with the list of problems, once, and no stack', async () => {
  const failure = prebuildAndroid(
    {
      ...bakerySite,
      homeUrl: 'http://www.baeckerei-mueller.de/',
      registrationHost: 'https://push.baeckerei-mueller.de',
    },
    bakeryFiles(),
  );
  await expect(failure).rejects.toThrow(
    /site\.config\.json is not valid:\n\s+- homeUrl must be an https address.*\n\s+- registrationHost must be a host name alone, without a scheme/,
  );
  // Reads the same settled promise again; no second prebuild runs.
  const message = await failure.then(
    () => '',
    (error: Error) => error.message,
  );
  expect(message.match(/site\.config\.json is not valid/g)).toHaveLength(1);
  expect(message).not.toMatch(/\n\s+at /);
});
