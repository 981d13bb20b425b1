// Daily flags: `now`, `nows`, `nowl` back to 0 at 00:00 UTC, `uad` every hour. The last boundary
// handled is recorded, so a restart neither skips a reset nor runs one twice.
import type { Store } from './store';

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

export class DailyResets {
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  /** Runs each reset whose boundary has passed since its last run; returns the kinds that ran. */
  runDue(): string[] {
    const t = this.now();
    const ran: string[] = [];
    this.store.transaction(() => {
      for (const r of resets) {
        const boundary = Math.floor(t / r.period) * r.period;
        const last = this.store.prepare('SELECT boundary FROM daily_runs WHERE kind = ?').get(r.kind) as
          { boundary: number } | undefined;
        // A new store has nothing to reset: it starts counting from the current boundary.
        if (last && last.boundary >= boundary) continue;
        if (last) {
          const sets = r.fields.map((f) => `'$.${f}', 0`).join(', ');
          // only a flag the record has goes back: a web record has no ad count to reset
          this.store.db.exec(`UPDATE miao SET doc = json_replace(doc, ${sets})`);
          ran.push(r.kind);
        }
        this.store
          .prepare(
            `INSERT INTO daily_runs (kind, boundary, ran_at) VALUES (?, ?, ?)
             ON CONFLICT(kind) DO UPDATE SET boundary = excluded.boundary, ran_at = excluded.ran_at`,
          )
          .run(r.kind, boundary, t);
      }
    });
    return ran;
  }

  /** Catches up once, then keeps a timer for the next boundary. */
  start() {
    this.runDue();
    this.schedule();
  }

  private schedule() {
    const t = this.now();
    const next = Math.floor(t / HOUR) * HOUR + HOUR;
    // Timers drift and may fire early; a little slack, and runDue checks the clock anyway.
    this.timer = setTimeout(
      () => {
        try {
          this.runDue();
        } finally {
          this.schedule();
        }
      },
      next - t + 50,
    );
    this.timer.unref();
  }

  stop() {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
