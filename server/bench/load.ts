// autocannon in a process of its own, so that the load it makes costs the server's process
// nothing. Given as JSON in BENCH_LOAD; runs for `seconds`, or until the bench says `stop`.
import { randomBytes } from 'node:crypto';

import autocannon from 'autocannon';

const options = JSON.parse(process.env.BENCH_LOAD!) as {
  url: string;
  connections: number;
  seconds: number;
  /** Requests a second over all connections; 0 for as fast as they go. */
  rate: number;
  /** A registration of a new token to this site, or GET /healthz when absent. */
  register?: string;
};

// Tokens of their own in each run, so that every registration stores a new device.
const prefix = `r${randomBytes(4).toString('hex')}-`;
let next = 0;
const request: autocannon.Request = options.register
  ? {
      method: 'POST',
      path: '/registerfcm/25.php',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      setupRequest: (req) => ({
        ...req,
        body: JSON.stringify({
          regId: `${prefix}${(next += 1)}:APA91b${'x'.repeat(140)}`,
          pkgId: options.register,
        }),
      }),
    }
  : { method: 'GET', path: '/healthz' };

const instance = autocannon(
  {
    url: options.url,
    connections: options.connections,
    duration: options.seconds,
    // autocannon spends each connection's share at the start of every second; its correction
    // for that would add made-up latencies, so the measured ones are kept as they are.
    ...(options.rate > 0 && { overallRate: options.rate, ignoreCoordinatedOmission: true }),
    requests: [request],
  },
  (error, result) => {
    if (error) throw error;
    process.send!(
      {
        rate: result.requests.average,
        requests: result.requests.total,
        p50: result.latency.p50,
        p99: result.latency.p99,
        max: result.latency.max,
        errors: result.errors + result.timeouts,
        non2xx: result.non2xx,
      },
      () => process.exit(0),
    );
  },
);
instance.on('start', () => process.send!({ started: true }));
process.on('message', (word) => {
  if (word === 'stop') instance.stop();
});
process.on('disconnect', () => process.exit(0));
