// Daily flags: `now`, `nows`, `nowl` back to 0 at 00:00 UTC and VIP days one down, `uad` every hour; pins
// start and end at their hours. The last boundary handled is recorded, so a restart neither skips a reset
// nor runs one twice.
import type { Store } from './store';
import { fieldExpr } from './store';
import type { HourPins } from './pins';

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
    private readonly pins: HourPins | null = null,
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
          this.store.prepare(`UPDATE miao SET doc = json_replace(doc, ${sets})`).run();
          if (r.kind === 'day') this.countDownVip((boundary - last.boundary) / r.period);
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
    if (this.pins && this.pins.runDue(t) > 0) ran.push('pins');
    return ran;
  }

  /** VIP days drop by one a day while above 0; a restart after days down counts each of them. */
  private countDownVip(days: number) {
    const member = `CAST(coalesce(${fieldExpr('member')}, 0) AS INTEGER)`;
    this.store
      .prepare(`UPDATE miao SET doc = json_set(doc, '$.member', max(${member} - ?, 0)) WHERE ${member} > 0`)
      .run(days);
  }

  /** Catches up once, then keeps a timer for the next boundary. */
  start() {
    this.runDue();
    this.schedule();
  }

  private schedule() {
    const t = this.now();
    const pinAt = this.pins?.nextAt(t) ?? null;
    const next = Math.min(Math.floor(t / HOUR) * HOUR + HOUR, pinAt ?? Infinity);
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
