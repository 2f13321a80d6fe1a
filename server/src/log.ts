/**
 * Logs a problem once when it starts and once when it ends, however often it repeats meanwhile:
 * a store that refuses every write would otherwise print the same line for every request.
 */
export function problemLog(print: (line: string) => void = (line) => console.error(line)) {
  const open = new Map<string, { repeats: number; since: number }>();
  return {
    fail(key: string, line: string) {
      const entry = open.get(key);
      if (entry) {
        entry.repeats += 1;
        return;
      }
      open.set(key, { repeats: 0, since: Date.now() });
      print(`push-server: ${line}`);
    },
    ok(key: string, line = `${key}: works again`) {
      const entry = open.get(key);
      if (!entry) return;
      open.delete(key);
      const repeats = entry.repeats > 0 ? `, after ${entry.repeats} more failures` : '';
      print(`push-server: ${line}${repeats}`);
    },
    /** The problems still open, by key. */
    get open(): string[] {
      return [...open.keys()];
    },
  };
}

export type ProblemLog = ReturnType<typeof problemLog>;

/** An error's own words, for a log line. */
export const why = (error: unknown) => (error instanceof Error ? error.message : String(error));
