// The command line's options, each command with its own: an option that a command does not
// take, or one that is no option at all, is refused with the one it was likely meant to be.
import { parseArgs, type ParseArgsConfig } from 'node:util';

import { nearestWord } from '@site-app/rules';

import { UsageError } from './client.ts';

const options = {
  site: { type: 'string' },
  server: { type: 'string' },
  env: { type: 'string' },
  title: { type: 'string' },
  body: { type: 'string' },
  url: { type: 'string' },
  data: { type: 'string', multiple: true },
  all: { type: 'boolean' },
  latest: { type: 'boolean' },
  device: { type: 'string' },
  user: { type: 'string' },
  tag: { type: 'string', multiple: true },
  image: { type: 'string' },
  yes: { type: 'boolean', short: 'y' },
  'no-wait': { type: 'boolean' },
  at: { type: 'string' },
  try: { type: 'boolean' },
  port: { type: 'string' },
  'site-config': { type: 'string' },
  store: { type: 'string' },
  to: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const satisfies ParseArgsConfig['options'];

type Option = keyof typeof options;
/** The options of the commands that talk to a running server. */
const talking: Option[] = ['site', 'server', 'env', 'try', 'store'];

/** What each command takes; --help goes with every one. */
export const commandOptions: Record<string, Option[]> = {
  serve: [],
  try: ['port', 'site-config', 'store'],
  send: [
    ...(['title', 'body', 'url', 'image', 'data', 'all', 'latest', 'device', 'user'] as const),
    'tag',
    ...(['yes', 'no-wait', 'at'] as const),
    ...talking,
  ],
  cancel: talking,
  status: talking,
  devices: talking,
  'copy-store': ['to'],
};

/**
 * Why an option is refused: no option at all, or not one of the command's (`known`); with the
 * nearest that it takes when it looks like a typo, else with what it takes.
 */
function refusal(given: string, raw: string, known: string[], command: string | null) {
  // A letter or two (-x, --xy) is near every short word: nothing to suggest.
  const nearest = raw.startsWith('--') && given.length > 2 ? nearestWord(given, known) : null;
  const where =
    command && Object.hasOwn(options, given)
      ? `${command} does not take ${raw}`
      : `unknown option ${raw}`;
  if (nearest) return `${where}: did you mean --${nearest}?`;
  if (!command) return where;
  return `${where} (${command} takes ${known.length > 0 ? known.map((name) => `--${name}`).join(', ') : 'no options'})`;
}

/** The options' values, typed as a strict parse would give them: each is checked below. */
export type Values = ReturnType<
  typeof parseArgs<{ args: string[]; options: typeof options; allowPositionals: true }>
>['values'];

/**
 * The command, its words and its options, each checked against what the command takes;
 * "--name=value" and "--name value" alike.
 */
export function readCommandLine(argv: string[]) {
  const { values, positionals, tokens } = parseArgs({
    args: argv,
    allowPositionals: true,
    options,
    strict: false,
    tokens: true,
  });
  const [command = null] = positionals;
  const takes =
    command !== null && Object.hasOwn(commandOptions, command)
      ? commandOptions[command]
      : undefined;
  for (const token of tokens) {
    if (token.kind !== 'option' || token.name === 'help') continue;
    const { name } = token;
    if (!Object.hasOwn(options, name))
      throw new UsageError(
        refusal(name, token.rawName, takes ?? Object.keys(options), takes ? command : null),
      );
    if (takes && !takes.includes(name as Option)) {
      const hint =
        command === 'serve' && name === 'port'
          ? ': the server listens on listen.port of its configuration file'
          : '';
      throw new UsageError(
        hint ? `serve does not take --port${hint}` : refusal(name, token.rawName, takes, command),
      );
    }
    const option = options[name as Option];
    // Without strict parsing, a string option given no value would come as true.
    if (option.type === 'string' && token.value === undefined)
      throw new UsageError(`--${name} needs a value`);
    if (option.type === 'boolean' && token.inlineValue)
      throw new UsageError(`--${name} takes no value`);
  }
  return { values: values as Values, positionals };
}
