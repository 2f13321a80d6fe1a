import type { FastifyInstance } from 'fastify';

import { problemLog } from '../log.ts';

/**
 * A problem that stops the server doing its work: `status` is told to whoever asks, in fixed
 * words (the public may ask), and `detail` goes to the log alone (it may name a database's
 * address, a file or a host).
 */
export interface HealthProblem {
  status: string;
  detail: string;
}

/** One part's health: null while it works. */
export type HealthCheck = () => Promise<HealthProblem | null>;

/**
 * `GET /healthz`: 200 `{"status": "ok"}` while every check passes, else 503 with the first
 * problem's fixed words. Each problem's detail is logged once when it starts and once when it
 * ends, however often a monitor asks meanwhile.
 */
export function healthRoute(
  app: FastifyInstance,
  {
    checks,
    print = (line) => console.error(line),
    extra = {},
  }: {
    checks: readonly HealthCheck[];
    print?: (line: string) => void;
    /** Members added to every answer (the try mode says so). */
    extra?: Record<string, string>;
  },
) {
  const log = problemLog(print);
  app.get('/healthz', { schema: { hide: true } }, async (_request, reply) => {
    const problems = await Promise.all(
      checks.map((check, index) =>
        check()
          .catch((error: unknown): HealthProblem => ({
            status: 'a part of the server cannot tell its health',
            detail: error instanceof Error ? error.message : String(error),
          }))
          .then((problem) => {
            const key = problem && `${index} ${problem.status}`;
            for (const open of log.open)
              if (open.startsWith(`${index} `) && open !== key)
                log.ok(open, `/healthz: ${open.slice(open.indexOf(' ') + 1)}: no longer`);
            if (problem && key) log.fail(key, `/healthz: ${problem.status}: ${problem.detail}`);
            return problem;
          }),
      ),
    );
    const problem = problems.find((found) => found !== null);
    return problem
      ? reply.code(503).send({ status: problem.status, ...extra })
      : { status: 'ok', ...extra };
  });
}
