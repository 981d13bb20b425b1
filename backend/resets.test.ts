/*
 * Moves a hand-set clock past hour and day boundaries on a full server and checks which flags of a
 * stored record go back to 0. The first test reopens one database file under several servers, so
 * only the stored records and the daily_runs rows carry over between them. The other two tests
 * leave the midnight run to the real timer, which waits in real time but reads the hand-set clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { logCapture, member, record, seedOf, testServer } from './test-support';
import { buildServer } from './app';
import { DailyResets } from './resets';

const H = 3_600_000;
const dir = mkdtempSync(join(tmpdir(), 'chengqi-daily-'));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const flags = (doc: Record<string, unknown> | null) => ({
  now: doc?.now,
  nows: doc?.nows,
  nowl: doc?.nowl,
  uad: doc?.uad,
});

describe('daily flags', () => {
  it('reset at 00:00 UTC and every hour, across restarts, neither skipped nor repeated', async () => {
    const db = join(dir, 'daily.db');
    let t = Date.UTC(2024, 5, 1, 22, 30);
    // The closure reads `t` at each call, so assigning to `t` also moves the clock of a server
    // that is already running.
    const boot = () => testServer({ db, now: () => t });
    const set = (app: Awaited<ReturnType<typeof boot>>) =>
      seedOf(app).update('miao', record(app, 'u-a')!._id as string, { now: 1, nows: 1, nowl: 1, uad: 2 });

    let app = await boot();
    member(app, 'u-a');
    set(app);
    t += 10 * 60_000; // 22:40, same hour
    // 22:40 floors to 22:00, the hour boundary recorded at the first start, so nothing is due.
    expect(await app.daily.runDue()).toEqual([]);
    expect(flags(record(app, 'u-a'))).toEqual({ now: 1, nows: 1, nowl: 1, uad: 2 });
    await app.close();

    // down across midnight: the first start catches up once
    t = Date.UTC(2024, 5, 2, 3, 15);
    // The recorded hour is 22:00 and the current one 03:00: five boundaries passed, yet one run
    // covers them.
    app = await boot();
    expect(flags(record(app, 'u-a'))).toEqual({ now: 0, nows: 0, nowl: 0, uad: 0 });
    set(app);
    expect(await app.daily.runDue()).toEqual([]);
    await app.close();

    // a restart within the same hour repeats nothing
    t += 20 * 60_000;
    app = await boot();
    expect(flags(record(app, 'u-a'))).toEqual({ now: 1, nows: 1, nowl: 1, uad: 2 });

    // the next hour resets only uad, and gives none to a record without an ad count (the web's)
    seedOf(app).insert('miao', { code: 'u-web', now: 1, nows: 1, nowl: 1 });
    t += H;
    expect(await app.daily.runDue()).toEqual(['hour']);
    expect(flags(record(app, 'u-a'))).toEqual({ now: 1, nows: 1, nowl: 1, uad: 0 });
    expect(record(app, 'u-web')).not.toHaveProperty('uad');
    await app.close();

    // the day after: both
    t = Date.UTC(2024, 5, 3, 0, 0, 1);
    app = await boot();
    expect(flags(record(app, 'u-a'))).toEqual({ now: 0, nows: 0, nowl: 0, uad: 0 });
    const runs = app.store.db.prepare('SELECT kind, boundary FROM daily_runs ORDER BY kind').all();
    expect(runs).toEqual([
      { kind: 'day', boundary: Date.UTC(2024, 5, 3) },
      { kind: 'hour', boundary: Date.UTC(2024, 5, 3) },
    ]);
    await app.close();
  });

  it('the timer runs the reset at the boundary', async () => {
    let t = Date.UTC(2024, 5, 1, 23, 59, 59, 900);
    // The timer is set for 100 ms to midnight plus 50 ms of slack, so `t` must pass midnight
    // before those 150 ms are over.
    const app = await testServer({ now: () => t, dailyTimer: true });
    member(app, 'u-a', { nowl: 1, uad: 1 });
    t = Date.UTC(2024, 5, 2, 0, 0, 0, 10);
    await new Promise((r) => setTimeout(r, 300));
    expect(flags(record(app, 'u-a'))).toMatchObject({ nowl: 0, uad: 0 });
    await app.close();
  });

  it('run once at start; one the writer cannot run in time does not fail the start, and catches up at the next boundary', async () => {
    const db = join(dir, 'slow.db');
    let t = Date.UTC(2024, 5, 1, 22, 30);
    // This start records the boundaries. Without those rows the midnight run would find a new
    // store, record its boundaries and reset nothing.
    const first = await testServer({ db, now: () => t });
    member(first, 'u-a', { nowl: 1, uad: 1 });
    await first.close();

    // a second before midnight, on a writer that stands still at its first call
    t = Date.UTC(2024, 5, 1, 23, 59, 59);
    // The spy sits on the prototype because buildServer creates the instance itself; it still
    // calls the real method.
    const runs = vi.spyOn(DailyResets.prototype, 'runDue');
    const log = logCapture();
    const app = await buildServer({
      db,
      now: () => t,
      writeDeadlineMs: 200,
      writerFaults: true,
      logger: log.logger,
    });
    // A stall of 1500 ms outlasts the 200 ms write deadline, so the run at start is rejected.
    app.writer.fault({ stall: 1500 });
    await app.ready();
    expect(runs).toHaveBeenCalledTimes(1);
    expect(log.lines.filter((l) => /resets/.test(l.msg)).map((l) => l.msg)).toEqual([
      expect.stringMatching(/did not run at start \(busy.*\): they catch up at the next boundary/),
    ]);
    // at midnight the timer runs them on the next writer
    t = Date.UTC(2024, 5, 2, 0, 0, 0, 10);
    await expect.poll(() => flags(record(app, 'u-a')), { timeout: 5000 }).toMatchObject({ nowl: 0, uad: 0 });
    await app.close();
    runs.mockRestore();
  });
});
