// Daily flags: `now`, `nows`, `nowl` back to 0 at 00:00 UTC and VIP days one down, `uad` every hour; pins
// start and end at their hours. The last boundary handled is recorded, so a restart neither skips a reset
// nor runs one twice.
import type { Store } from './store';
import { fieldExpr } from './store';
import { HourPins } from './pins';
import { defineJob, type Writer } from './jobs';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

interface Reset {
  kind: 'day' | 'hour';
  period: number;
  fields: string[];
}
const resets: Reset[] = [
  { kind: 'day', period: DAY, fields: ['now', 'nows', 'nowl'] },
  { kind: 'hour', period: HOUR, fields: ['uad'] },
];

/** Runs each reset whose boundary has passed by `t` since its last run; answers the kinds that ran. */
function runResets(store: Store, t: number): string[] {
  const ran: string[] = [];
  store.nested(() => {
    for (const r of resets) {
      const boundary = Math.floor(t / r.period) * r.period;
      const last = store.prepare('SELECT boundary FROM daily_runs WHERE kind = ?').get(r.kind) as
        { boundary: number } | undefined;
      // A new store has nothing to reset: it starts counting from the current boundary.
      if (last && last.boundary >= boundary) continue;
      if (last) {
        const sets = r.fields.map((f) => `'$.${f}', 0`).join(', ');
        // only a flag the record has goes back: a web record has no ad count to reset
        store.prepare(`UPDATE miao SET doc = json_replace(doc, ${sets})`).run();
        if (r.kind === 'day') countDownVip(store, (boundary - last.boundary) / r.period);
        store.forgetMembers();
        ran.push(r.kind);
      }
      store
        .prepare(
          `INSERT INTO daily_runs (kind, boundary, ran_at) VALUES (?, ?, ?)
           ON CONFLICT(kind) DO UPDATE SET boundary = excluded.boundary, ran_at = excluded.ran_at`,
        )
        .run(r.kind, boundary, t);
    }
    if (new HourPins(store).runDue(t) > 0) ran.push('pins');
  });
  return ran;
}

/** VIP days drop by one a day while above 0; a restart after days down counts each of them. */
function countDownVip(store: Store, days: number) {
  const member = `CAST(coalesce(${fieldExpr('member')}, 0) AS INTEGER)`;
  store
    .prepare(`UPDATE miao SET doc = json_set(doc, '$.member', max(${member} - ?, 0)) WHERE ${member} > 0`)
    .run(days);
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

const resetsDue = defineJob('resets due', (w, a: { now: number }) => runResets(w.store, a.now));

/** The timer of the resets on the server's thread; the resets run on the writer. */
export class DailyResets {
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly writer: Writer,
    /** the server's connection, which reads when the next pin starts or ends */
    private readonly store: Store,
    private readonly now: () => number,
    /** the server's logger */
    private readonly log: (msg: string) => void,
  ) {}

  /** Runs each reset whose boundary has passed since its last run; answers the kinds that ran. */
  runDue(): Promise<string[]> {
    return this.writer.run(resetsDue, { now: this.now() });
  }

  /** Catches up once, then (with `timer`) keeps a timer for the next boundary. */
  async start(timer = true) {
    try {
      await this.runDue();
    } catch (err) {
      this.log(`the resets did not run at start (${errorText(err)}): they catch up at the next boundary`);
    }
    if (timer) this.schedule();
  }

  private schedule() {
    if (this.stopped) return;
    const t = this.now();
    const pinAt = new HourPins(this.store).nextAt(t);
    const next = Math.min(Math.floor(t / HOUR) * HOUR + HOUR, pinAt ?? Infinity);
    // Timers drift and may fire early; a little slack, and runDue checks the clock anyway.
    this.timer = setTimeout(
      () => {
        // a reset the writer could not run now runs at the next boundary (each run catches up)
        this.runDue()
          .catch((err) =>
            this.log(`the resets failed (${errorText(err)}): they catch up at the next boundary`),
          )
          .finally(() => this.schedule());
      },
      next - t + 50,
    );
    this.timer.unref();
  }

  stop() {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
