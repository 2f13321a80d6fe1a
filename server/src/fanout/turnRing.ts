/**
 * The turns a limiter earned and took over the last second, in 1 ms slots. A turn may be taken
 * only while the second before it holds fewer taken than earned: a thread that wakes late can
 * make up its turns, and still no second of its turns, aligned to the milliseconds or not, holds
 * more than it earned in the 1001 slots that touch that second (a millisecond's turns more than
 * a second's at most). Turns taken at the pace, as they are while nothing holds the thread up,
 * always leave room for the next.
 */
export interface TurnRing {
  /** Earned at `pace` a millisecond from `from` to `to`. */
  earn(from: number, to: number, pace: number): void;
  /** Earned `turns` at `time` at once. */
  add(time: number, turns: number): void;
  /** Whether a turn may be taken at `time`. */
  allows(time: number): boolean;
  /**
   * A turn taken: counted as taken when the limiter is next called (`settle`), after its message
   * went on its way, so that the turns taken just before the thread was held up count as going
   * when it wakes, as their messages do.
   */
  took(): void;
  settle(time: number): void;
  /**
   * When a turn may be taken next after `time`, if the earning goes on at `pace`: once enough of
   * what was taken leaves the second behind.
   */
  freeAt(time: number, pace: number): number;
}

const spanMs = 1000;
const slots = spanMs + 1;
/** Sums of fractions drift by rounding: a turn is within this of being earned. */
const slack = 1e-6;

export function turnRing(): TurnRing {
  const earned = new Float64Array(slots);
  const taken = new Float64Array(slots);
  let earnedSum = 0;
  let takenSum = 0;
  /** Taken, not yet counted in a slot. */
  let unsettled = 0;
  /** The newest slot's millisecond. */
  let newest = -Infinity;

  const at = (ms: number) => ((ms % slots) + slots) % slots;
  function advance(ms: number) {
    if (ms <= newest) return;
    if (ms - newest >= slots) {
      earned.fill(0);
      taken.fill(0);
      earnedSum = 0;
      takenSum = 0;
    } else {
      for (let m = newest + 1; m <= ms; m += 1) {
        const i = at(m);
        earnedSum -= earned[i];
        takenSum -= taken[i];
        earned[i] = 0;
        taken[i] = 0;
      }
    }
    newest = ms;
  }
  const held = (ms: number) => ms > newest - slots && ms <= newest;

  return {
    earn(from, to, pace) {
      if (!(to > from) || !(pace > 0)) return;
      advance(Math.floor(to));
      for (let m = Math.max(Math.floor(from), newest - spanMs); m <= Math.floor(to); m += 1) {
        const part = Math.min(to, m + 1) - Math.max(from, m);
        if (part <= 0) continue;
        earned[at(m)] += pace * part;
        earnedSum += pace * part;
      }
    },
    add(time, turns) {
      advance(Math.floor(time));
      const ms = Math.floor(time);
      if (!held(ms)) return;
      earned[at(ms)] += turns;
      earnedSum += turns;
    },
    allows(time) {
      advance(Math.floor(time));
      return takenSum + unsettled + 1 <= earnedSum + slack;
    },
    took() {
      unsettled += 1;
    },
    settle(time) {
      advance(Math.floor(time));
      taken[at(newest)] += unsettled;
      takenSum += unsettled;
      unsettled = 0;
    },
    freeAt(time, pace) {
      advance(Math.floor(time));
      let over = takenSum + unsettled + 1 - earnedSum - slack;
      if (over <= 0) return time;
      // As the second moves on by a millisecond, its oldest slot leaves it, and a millisecond
      // of the pace comes in.
      for (let step = 1; step <= slots; step += 1) {
        const gone = at(newest - spanMs - 1 + step);
        over += earned[gone] - taken[gone] - pace;
        if (over <= 0) return newest + step;
      }
      return newest + slots;
    },
  };
}
