/**
 * Keeps the steps on each file in the order they were called, for ports whose operations
 * would otherwise overlap and finish in any order. A place is named by its "/"-joined path,
 * so a folder's steps also order against the steps on everything below it.
 */
export interface FileOrder {
  /**
   * A step that needs its places to itself (a move names two): it starts once every step
   * called before it on them, or below them, has settled, and steps called after it there wait
   * until it has.
   */
  alone<T>(places: string | readonly string[], step: () => Promise<T>): Promise<T>;
  /**
   * A step handed to a writer that keeps its own first-in, first-out order (a worker): it
   * waits for earlier `alone` steps only, and starts in call order with other such steps.
   */
  queued<T>(place: string, step: () => Promise<T>): Promise<T>;
}

interface Lane {
  /** Settles when the place is free for queued steps: every earlier `alone` step has settled. */
  gate: Promise<void>;
  /** Queued steps not yet settled, which the next `alone` step waits for. */
  running: Set<Promise<void>>;
  /** Steps on this lane not yet settled; the lane is dropped at none. */
  pending: number;
}

const settled = (promise: Promise<unknown>): Promise<void> =>
  promise.then(
    () => undefined,
    () => undefined,
  );

const isBelow = (place: string, folder: string) => place.startsWith(`${folder}/`);

export function createFileOrder(): FileOrder {
  const lanes = new Map<string, Lane>();

  function laneOf(place: string): Lane {
    let lane = lanes.get(place);
    if (!lane) {
      // A new lane still waits for steps on the folders above it.
      const above = [...lanes].filter(([folder]) => isBelow(place, folder)).map(([, upper]) => upper.gate);
      lane = {
        gate: above.length === 0 ? Promise.resolve() : settled(Promise.all(above)),
        running: new Set(),
        pending: 0,
      };
      lanes.set(place, lane);
    }
    return lane;
  }

  function track<T>(place: string, lane: Lane, run: Promise<T>): Promise<T> {
    lane.pending += 1;
    void settled(run).then(() => {
      lane.pending -= 1;
      if (lane.pending === 0 && lanes.get(place) === lane) lanes.delete(place);
    });
    return run;
  }

  return {
    alone(places, step) {
      const named = typeof places === "string" ? [places] : places;
      const own = named.map(laneOf);
      const below = [...lanes]
        .filter(([other]) => named.some((place) => isBelow(other, place)))
        .map(([, inner]) => inner);
      const before = [...own, ...below].flatMap((each) => [each.gate, ...each.running]);
      const run = Promise.all(before).then(step);
      const done = settled(run);
      for (const lane of own) {
        lane.gate = done;
        lane.running = new Set();
      }
      for (const inner of below) {
        inner.gate = settled(Promise.all([inner.gate, done]));
        inner.running = new Set();
      }
      named.forEach((place, i) => track(place, own[i]!, run));
      return run;
    },

    queued(place, step) {
      const lane = laneOf(place);
      const run = lane.gate.then(step);
      const done = settled(run);
      lane.running.add(done);
      void done.then(() => lane.running.delete(done));
      return track(place, lane, run);
    },
  };
}
