// Loaded by the command line before the rest of its code: a signal that comes while that code
// loads (systemd's reload or stop just after a restart) is held for the handlers that the
// command sets, rather than ending the process by the signal with no line.
const signals = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;
const held: NodeJS.Signals[] = [];
const hold = (signal: NodeJS.Signals) => void held.push(signal);
for (const signal of signals) process.on(signal, hold);

/** Holds no more, and raises again what came meanwhile: for the handlers set since, or the default. */
export function releaseSignals() {
  for (const signal of signals) process.off(signal, hold);
  for (const signal of held.splice(0)) process.kill(process.pid, signal);
}
