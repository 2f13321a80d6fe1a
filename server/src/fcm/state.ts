// What a site's FCM client last learnt of Google: its service account refused, FCM (or the
// token endpoint) not reached, or both answering. The sender reports it, wherever it runs; the
// server logs each change at once and names it in the console and the API. /healthz says nothing
// of it: one site's trouble with Google stops no registration, and a balancer that read it there
// would take every instance out for every site.

/** A site's FCM as its client last found it; `detail` is for the owner (log, console) alone. */
export type FcmState =
  | { kind: 'ok' }
  /** Google refused the service account (its token endpoint answered no). */
  | { kind: 'refused'; detail: string }
  /** No answer could be had from `address`: not a busy FCM, one that cannot be reached. */
  | { kind: 'unreachable'; address: string; detail: string };

/** Tells each change of a site's state once: the client calls it for every message. */
export function stateNotes(observe: ((state: FcmState) => void) | undefined) {
  let last = '';
  return (state: FcmState) => {
    if (!observe) return;
    const key = JSON.stringify(state);
    if (key === last) return;
    last = key;
    observe(state);
  };
}

/** The server's view of every site's FCM, fed by the sender's reports. */
export function fcmStates(print: (line: string) => void = (line) => console.error(line)) {
  const states = new Map<string, FcmState>();
  return {
    report(siteId: string, state: FcmState) {
      const before = states.get(siteId);
      states.set(siteId, state);
      if (JSON.stringify(before) === JSON.stringify(state)) return;
      if (state.kind === 'refused') print(`push-server: site ${siteId}: ${state.detail}`);
      else if (state.kind === 'unreachable')
        print(
          `push-server: site ${siteId}: FCM cannot be reached at ${state.address} (${state.detail})`,
        );
      else if (before) print(`push-server: site ${siteId}: FCM answers again`);
    },
    /** The site's problem in the owner's words, or null. */
    problemOf(siteId: string): string | null {
      const state = states.get(siteId);
      if (!state || state.kind === 'ok') return null;
      return state.kind === 'refused'
        ? state.detail
        : `FCM cannot be reached at ${state.address} (${state.detail}); sends wait and try again`;
    },
  };
}

export type FcmStates = ReturnType<typeof fcmStates>;
