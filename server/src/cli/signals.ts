import type { RunningServer } from '../server.ts';
import { releaseSignals } from './heldSignals.ts';

type Stoppable = Pick<RunningServer, 'close'> & Partial<Pick<RunningServer, 'reloadCertificate'>>;

/**
 * The stop at SIGTERM or SIGINT, within a bound (a second signal exits at once), and with
 * `reload` SIGHUP's certificate reload. Set before the server starts: a signal may come at any
 * moment of a start (systemd's reload, a supervisor's stop), and a process without a handler
 * ends by the signal, with no line, which systemd takes for a clean end and does not restart.
 */
export function serverSignals(boundSeconds: number, { reload = false } = {}) {
  let server: Stoppable | null = null;
  let stoppingSince: number | null = null;
  let bound: NodeJS.Timeout | null = null;
  let reloadAsked = false;

  const close = (running: Stoppable) =>
    running.close().then(
      () => process.exit(0),
      (error: Error) => {
        console.error(`push-server: ${error.message}`);
        process.exit(1);
      },
    );

  const stop = (signal: NodeJS.Signals) => {
    if (stoppingSince !== null) {
      // npm passes on the Ctrl-C that the terminal also sends: one signal arrives twice at once.
      if (Date.now() - stoppingSince < 1000) return;
      console.error(`push-server: ${signal} again, exiting without finishing the stop`);
      process.exit(1);
    }
    stoppingSince = Date.now();
    console.log(
      server
        ? `push-server: ${signal}, stopping (another ${signal} exits at once)`
        : `push-server: ${signal} during the start, stopping once it is up (another ${signal} exits at once)`,
    );
    // A stop that hangs must not outlast the process manager's patience unexplained.
    bound = setTimeout(() => {
      console.error(
        `push-server: the stop did not finish within ${boundSeconds} s; exiting without it`,
      );
      process.exit(1);
    }, boundSeconds * 1000);
    if (server) void close(server);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // systemd's reload, and certbot's deploy hook: a renewed certificate without a restart. Before
  // the server is up, its start reads the files itself; the re-read once it is up misses nothing.
  if (reload)
    process.on('SIGHUP', () => {
      if (server?.reloadCertificate) server.reloadCertificate();
      else reloadAsked = true;
    });

  releaseSignals();

  return {
    /** The server is up: a stop asked during the start is made now (true), else a reload asked. */
    started(running: Stoppable): boolean {
      server = running;
      if (stoppingSince !== null) {
        void close(running);
        return true;
      }
      if (reloadAsked) running.reloadCertificate?.();
      return false;
    },
    /** The start failed: its own error ends the process, not the stop's bound. */
    failed() {
      if (bound) clearTimeout(bound);
    },
  };
}
