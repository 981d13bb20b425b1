// The app's one source of time. Tests swap it for a fake clock that they move by hand.

export interface ClockSource {
  now(): number;
  /**
   * A source without timers, as realClock is, leaves them to the global ones.
   */
  setTimeout?(fn: () => void, ms: number): number;
  clearTimeout?(id: number): void;
}

const realClock: ClockSource = { now: () => Date.now() };
let source: ClockSource = realClock;

export function setClock(next: ClockSource | null): void {
  source = next ?? realClock;
}

export const clock = {
  now(): number {
    return source.now();
  },
  /** "YYYY-MM-DD" of the UTC date. */
  dayKey(ms: number = source.now()): string {
    return new Date(ms).toISOString().slice(0, 10);
  },
  /** UTC hour, 0..23. */
  hours(ms: number = source.now()): number {
    return new Date(ms).getUTCHours();
  },
  /** A timer on the app clock: a fake clock fires it when moved past its time. */
  setTimeout(fn: () => void, ms: number): number {
    if (source.setTimeout) return source.setTimeout(fn, ms);
    return globalThis.setTimeout(fn, ms) as unknown as number;
  },
  clearTimeout(id: number): void {
    if (source.clearTimeout) source.clearTimeout(id);
    else globalThis.clearTimeout(id);
  },
};

export interface FakeClock extends Required<ClockSource> {
  advance(ms: number): void;
  set(ms: number): void;
  pending(): number;
}

export function createFakeClock(start: number): FakeClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();

  function runDue(until: number): void {
    for (;;) {
      // 0 means nothing is due: ids start at 1, so no timer has it.
      let dueId = 0;
      let dueAt = Infinity;
      for (const [id, t] of timers) {
        // The strict `<` keeps the first of two timers due at the same time, and a Map walks in
        // insertion order, so ties fire in the order they were set.
        if (t.at <= until && t.at < dueAt) {
          dueAt = t.at;
          dueId = id;
        }
      }
      if (!dueId) break;
      const t = timers.get(dueId)!;
      // Removed before it runs, so a callback that throws is not picked again by the next pass.
      timers.delete(dueId);
      // Time stops at each timer on the way: from 0, advance(100) runs a timer due at 30, and one
      // its callback sets for 30 ms lands at 60 and fires in the same call.
      now = Math.max(now, t.at);
      try {
        t.fn();
      } catch (err) {
        console.error('[clock] timer failed', err);
      }
    }
    now = until;
  }

  return {
    now: () => now,
    setTimeout(fn, ms) {
      const id = nextId++;
      timers.set(id, { at: now + Math.max(0, ms), fn });
      return id;
    },
    clearTimeout(id) {
      timers.delete(id);
    },
    advance(ms) {
      runDue(now + ms);
    },
    set(ms) {
      // Moving back fires nothing; waiting timers keep their absolute due times.
      if (ms >= now) runDue(ms);
      else now = ms;
    },
    pending: () => timers.size,
  };
}
