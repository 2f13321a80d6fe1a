// The owner's figures on a large store: the devices route, the console page (its page and the
// route it reads, signed in), and `push-server devices`, each timed while /healthz and
// registrations run at a steady rate, whose worst answers are set beside those of the same load
// with nothing else asked.
import { execFile } from 'node:child_process';
import path from 'node:path';

/**
 * One load's outcome, its latencies in milliseconds. `errors` and `non2xx` are separate counts,
 * which `printFigures` adds up.
 */
export interface LoadResult {
  rate: number;
  requests: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
  non2xx: number;
}

/**
 * Starts a load at once. `started` must settle before measuring begins, and `result` must settle
 * after `stop`, or `measured` waits on.
 */
type Load = (options: {
  connections: number;
  seconds: number;
  rate: number;
  register?: string;
}) => {
  started: Promise<void>;
  result: Promise<LoadResult>;
  stop: () => unknown;
};

/**
 * `ms` is a limit the worst time must stay below; `worseMs` is how much the steady load's worst
 * answer may grow, that figure included.
 */
export const figuresGoal = { ms: 100, worseMs: 20 };

const cliMain = path.resolve(import.meta.dirname, '../src/cli/main.ts');

/**
 * A rejected run passes its error on and yields no time, so a failed ask ends the measurement.
 */
function timed(run: () => Promise<unknown>) {
  const started = performance.now();
  return run().then(() => performance.now() - started);
}

/**
 * Sorts a copy, since the order of the samples matters later. For an even count it takes the upper
 * middle: 1, 2, 3, 4 gives 3.
 */
const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];

export async function ownerFigures({
  url,
  apiKey,
  siteId,
  registerSite,
  load,
  seconds = 5,
}: {
  url: string;
  apiKey: string;
  siteId: string;
  /** Where the registrations go: not the site counted. */
  registerSite: string;
  load: Load;
  seconds?: number;
}) {
  const route = `${url}/api/v1/sites/${encodeURIComponent(siteId)}/devices`;
  // Reads the body to its end, so that a time covers the whole answer and not just its headers.
  const ok = async (response: Response) => {
    if (!response.ok) throw new Error(`${response.url}: HTTP ${response.status}`);
    await response.arrayBuffer();
  };
  // `fetch` keeps no cookies and would follow a redirect past the answer that sets one, hence
  // `manual`.
  const signedIn = await fetch(`${url}/console/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: url },
    body: new URLSearchParams({ key: apiKey }).toString(),
    redirect: 'manual',
  });
  // Keeps the name and value and drops the attributes: `a=b; Path=/` becomes `a=b`.
  const cookie = signedIn.headers.get('set-cookie')?.split(';')[0];
  if (!cookie)
    throw new Error(`the console's sign-in answered ${signedIn.status} without a cookie`);
  // Runs the command in a fresh Node process and rejects with its stderr if it fails.
  const cli = (...args: string[]) =>
    new Promise<void>((resolve, reject) =>
      execFile(
        process.execPath,
        [cliMain, ...args],
        {
          env: {
            ...process.env,
            PUSH_SERVER_CONFIG: path.join(import.meta.dirname, 'no-such-config.json'),
            PUSH_API_KEY: apiKey,
          },
        },
        (error, _stdout, stderr) =>
          error ? reject(new Error(stderr || error.message)) : resolve(),
      ),
    );
  const asks = {
    route: () => fetch(route, { headers: { authorization: `Bearer ${apiKey}` } }).then(ok),
    // Both requests run together, so the time is that of the slower one.
    console: () =>
      Promise.all([
        fetch(`${url}/console`, { headers: { cookie } }).then(ok),
        fetch(route, { headers: { cookie } }).then(ok),
      ]),
    cli: () => cli('devices', '--server', url, '--site', siteId),
    /** A command of the same kind that reads nothing of the devices: what is left is theirs. */
    cliStart: () => cli('status', '--server', url, '--site', siteId),
  };
  const times: Record<keyof typeof asks, number[]> = {
    route: [],
    console: [],
    cli: [],
    cliStart: [],
  };

  // An hour is far longer than a measurement; `stop` ends the loads. `measured` relies on this
  // order: health first, registrations second.
  const steady = () => [
    load({ connections: 4, seconds: 3600, rate: 200 }),
    load({ connections: 4, seconds: 3600, rate: 200, register: registerSite }),
  ];
  async function measured(during: () => Promise<void>) {
    const loads = steady();
    await Promise.all(loads.map((l) => l.started));
    await during();
    for (const l of loads) l.stop();
    const [health, registration] = await Promise.all(loads.map((l) => l.result));
    return { health, registration };
  }
  // One untimed round, so that first-time costs stay out of the figures and a broken ask fails
  // before any load starts.
  for (const ask of Object.values(asks)) await ask();
  const idle = await measured(() => new Promise((resolve) => setTimeout(resolve, seconds * 1000)));
  const busy = await measured(async () => {
    const until = performance.now() + seconds * 1000;
    // The clock is read between rounds, so a round once begun is finished and every ask has
    // equally many times, with the same index for the same round.
    while (performance.now() < until)
      for (const [name, ask] of Object.entries(asks) as [
        keyof typeof asks,
        () => Promise<unknown>,
      ][])
        times[name].push(await timed(ask));
  });
  return { idle, busy, times, median };
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
const verdict = (met: boolean) => (met ? 'met' : '**not met**');

export function printFigures(
  devices: string,
  store: string,
  { idle, busy, times }: Awaited<ReturnType<typeof ownerFigures>>,
) {
  const worst = (list: number[]) => Math.max(...list);
  console.log(`\n### The owner's figures at ${devices} devices (${store})\n`);
  console.log('| figure | median | worst | goal | worst ÷ goal | |');
  console.log('|---|---|---|---|---|---|');
  // Each command is paired with the start measured in its own round: 480 ms less 430 ms leaves 50
  // ms. The difference can fall below 0 when the start happened to be the slower.
  const own = times.cli.map((t, i) => t - (times.cliStart[i] ?? median(times.cliStart)));
  const rows: [string, number[]][] = [
    ['GET /api/v1/sites/:siteId/devices', times.route],
    ['the console page (its page and the devices route, signed in)', times.console],
    [
      `push-server devices, less \`push-server status\` (its start, the client, a route that reads no device: median ${ms(median(times.cliStart))})`,
      own,
    ],
  ];
  // The verdict rests on the worst time, not the median: one sample of 100 ms or more misses the
  // goal.
  for (const [name, list] of rows)
    console.log(
      `| ${name} (${list.length} times) | ${ms(median(list))} | ${ms(worst(list))} | < ${figuresGoal.ms} ms | ${(worst(list) / figuresGoal.ms).toFixed(2)} | ${verdict(worst(list) < figuresGoal.ms)} |`,
    );
  console.log(
    '\n| steady load, 200/s each | idle: p99 / worst | during the figures: p99 / worst | worst − idle worst | goal | |',
  );
  console.log('|---|---|---|---|---|---|');
  for (const key of ['health', 'registration'] as const) {
    // Worst answers of 12 ms idle and 30 ms busy give 18, within the 20 allowed; a negative
    // difference also meets the goal.
    const worse = busy[key].max - idle[key].max;
    console.log(
      `| ${key === 'health' ? 'GET /healthz' : 'registrations'} | ${idle[key].p99} / ${idle[key].max} ms | ${busy[key].p99} / ${busy[key].max} ms | ${worse} ms | ≤ ${figuresGoal.worseMs} ms | ${verdict(worse <= figuresGoal.worseMs)} |`,
    );
  }
  // Covers both loads in both phases, since failed answers would make the latencies above
  // misleading.
  const errors = (['health', 'registration'] as const).reduce(
    (sum, key) => sum + idle[key].errors + idle[key].non2xx + busy[key].errors + busy[key].non2xx,
    0,
  );
  if (errors > 0) console.log(`\n- **${errors} answers of the steady load failed**`);
}
