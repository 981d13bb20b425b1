/*
 * Runs servers on real database files, so that writes pass through the writer thread, and checks
 * what callers are told against what the file holds. The first group sends many calls at once and
 * closes a server under load; the second injects faults into the writer through app.writer.fault;
 * the last makes the start itself fail. Throughout, a 200 must mean committed once, and a member's
 * balance must equal the opening balance plus the movements applied. Each test works in its own
 * temporary folder, and the servers that started are closed before their folder is removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { fn, logCapture, member, record, seedOf, testServer, type TestMember } from './test-support';
import type { BuildOptions } from './app';
import { openingBalance } from './movements';
import { dailyBonuses } from '@/domain/daily';
import { readRecordOf } from '@/test/read-record';
import { halfWriteModule } from './fixtures/half-write';

describe('the writer thread beside the server thread', () => {
  let app: FastifyInstance;
  let dir = '';
  // On a file, seedOf opens a connection of the test's own, so the rows that member and video set
  // up do not pass through the writer thread.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'writer-'));
    app = await testServer({ db: join(dir, 'store.db') });
  });
  // The server goes first because it and its writer still have the database file open until close
  // has finished.
  afterEach(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const day = () => new Date().toISOString().slice(0, 10);
  const video = (poster: TestMember) =>
    seedOf(app).insert('yuedus', { code: poster.userId, name: 'v', value: '点赞', ztai: 0, time: day() });
  const asMember = (m: TestMember) => ({ id: m.userId, name: m.userId });
  // Seven calls under one claim, sent without waiting for each other, so no order of arrival may
  // be relied on. They all send jifen as 0: updata writes nothing from that field, and the
  // balances are expected to move by the claim's +1 and -1. The updata for the poster carries
  // jifen alone because a movement field is what the policy lets a caller send for another
  // member's record.
  const confirm = (reader: TestMember, poster: TestMember, mid: string) => {
    const claim = { mid, kind: '点赞' };
    const d = day();
    return Promise.all([
      fn(app, 'push', { cids: '', title: '视频被赞啦', content: 'x' }, reader, claim),
      fn(
        app,
        'baonotes',
        { code: poster.userId, baocode: reader.userId, mid, notes: '阅读视频', data: d },
        reader,
        claim,
      ),
      fn(app, 'addmys', readRecordOf(asMember(poster), asMember(reader), '点赞', d), reader, claim),
      fn(app, 'updata', { jifen: 0, cumt: 1, nowl: 1, code: reader.userId }, reader, claim),
      fn(app, 'updata', { jifen: 0, code: poster.userId }, reader, claim),
      fn(
        app,
        'notes',
        { jifen: 0, data: d, notes: '阅读视频', yued: '+1', code: reader.userId },
        reader,
        claim,
      ),
      fn(
        app,
        'notes',
        { jifen: 0, data: d, notes: '视频被阅', yued: '-1', code: poster.userId },
        reader,
        claim,
      ),
    ]);
  };

  it('confirms, sign-ups and sign-in bonuses sent together all commit, each once', async () => {
    const members = Array.from({ length: 6 }, (_, i) => member(app, `u-${i}`));
    const posts = members.map((m) => video(m));
    const calls: Promise<{ status: number }[] | { status: number }>[] = [];
    for (let round = 0; round < 5; round++)
      for (const [i, reader] of members.entries()) {
        // Adding round + 1 keeps a reader off their own post and gives them a different poster
        // each round. With 6 members, reader 5 gets posters 0, 1, 2, 3 and 4, so the five rounds
        // cover each pair of reader and poster once.
        const p = (i + round + 1) % members.length;
        calls.push(confirm(reader, members[p], posts[p]));
        // beside them: a sign-in bonus and a new member
        if (round === 0)
          calls.push(
            fn(
              app,
              'notes',
              {
                code: reader.userId,
                jifen: 0,
                data: day(),
                notes: dailyBonuses.signIn.label,
                yued: `+${dailyBonuses.signIn.amount}`,
              },
              reader,
            ),
          );
        if (round === 1) {
          const joiner = member(app, `u-new-${i}`);
          calls.push(fn(app, 'addmiao', { userName: 'new' }, joiner));
        }
      }
    const answers = (await Promise.all(calls)).flat();
    // Comparing the refused answers with an empty list, rather than counting them, shows their
    // status and body when the test fails.
    expect(answers.filter((a) => a.status !== 200)).toEqual([]);
    for (const m of members) {
      // 5 claims read (+1 each), 5 posts claimed by others (-1 each), one sign-in bonus
      expect(record(app, m.userId)!.jifen).toBe(openingBalance + dailyBonuses.signIn.amount);
      // The line above fixes the total; this one ties it to the recorded movements, so a balance
      // changed without its movement, or a movement without its balance, is caught too.
      expect(record(app, m.userId)!.jifen).toBe(openingBalance + app.movements.appliedSum(m.userId));
    }
    // Equal to 6 readers times 5 rounds, so a confirmation stored twice or lost would change the
    // count.
    expect(app.store.find('notes')).toHaveLength(30);
  });

  it('closing the server answers every call it took, and what was answered as done is kept', async () => {
    const [reader, poster] = [member(app, 'u-r'), member(app, 'u-p')];
    const mid = video(poster);
    // let the calls reach the writer, then close while they run
    const pending = confirm(reader, poster, mid);
    await new Promise((r) => setTimeout(r, 5));
    await app.close();
    const statuses = (await pending).map((a) => a.status);
    // Which calls finish before the close depends on timing, so either status is accepted, but
    // nothing else: no call may hang or end in another error.
    expect(statuses.every((s) => s === 200 || s === 503)).toBe(true);
    // A second server on the same file reads only what was really committed. Assigning it to app
    // lets afterEach close it.
    app = await testServer({ db: join(dir, 'store.db') });
    // One 200 among the seven is enough to expect both balances moved, since the claim counts as a
    // whole: the reader gains 1 and the poster loses 1, or neither changes.
    const settled = statuses.includes(200);
    expect(record(app, reader.userId)!.jifen).toBe(openingBalance + (settled ? 1 : 0));
    expect(record(app, poster.userId)!.jifen).toBe(openingBalance - (settled ? 1 : 0));
  });
});

describe('a writer that stops', () => {
  let app: FastifyInstance;
  let dir = '';
  // Called by each test instead of a beforeEach, because the deadline has to be chosen against the
  // length of the fault: short to make calls run out of time, 5000 ms to keep the deadline out of
  // the result.
  const start = async (writeDeadlineMs: number, opts: BuildOptions = {}) => {
    dir = mkdtempSync(join(tmpdir(), 'writer-fault-'));
    app = await testServer({ db: join(dir, 'store.db'), writeDeadlineMs, writerFaults: true, ...opts });
  };
  afterEach(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const day = () => new Date().toISOString().slice(0, 10);
  // A repeat by the same member on the same day adds nothing to the balance, so tests may resend
  // it freely; for the same reason it cannot reveal by itself that a call ran twice.
  const bonus = (m: TestMember) =>
    fn(
      app,
      'notes',
      {
        code: m.userId,
        jifen: 0,
        data: day(),
        notes: dailyBonuses.signIn.label,
        yued: `+${dailyBonuses.signIn.amount}`,
      },
      m,
    );
  const balance = (m: TestMember) => record(app, m.userId)!.jifen;
  const invariantHolds = (ms: TestMember[]) => {
    for (const m of ms) expect(balance(m)).toBe(openingBalance + app.movements.appliedSum(m.userId));
  };
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('stalls: reads are answered meanwhile, writes 503 after the deadline, the writer is replaced, and nothing answered is lost', async () => {
    await start(300);
    const ms = Array.from({ length: 4 }, (_, i) => member(app, `u-s${i}`));
    expect((await bonus(ms[0])).status).toBe(200);

    const stallMs = 1500;
    const t0 = Date.now();
    app.writer.fault({ stall: stallMs });
    // Set when the stalled call settles, so the loop below can prove that each read was answered
    // before it. The loop's pauses add up to about 50 ms, well inside the 300 ms deadline.
    let stalledAnswered = false;
    const stalled = bonus(ms[1]).finally(() => (stalledAnswered = true));
    // reads on the server's own connection go on while the writer stands still
    for (let i = 0; i < 5; i++) {
      const read = await fn(app, 'selectmiao', { code: ms[2].userId }, ms[2]);
      expect(read.status).toBe(200);
      expect(stalledAnswered).toBe(false);
      await sleep(10);
    }
    const refused = await stalled;
    expect(refused.status).toBe(503);
    expect(refused.body.error).toMatchObject({ code: 'unavailable', reason: 'busy' });
    // An answer before the 1500 ms stall is over cannot have come from the stalled writer waking
    // up; the deadline produced it.
    expect(Date.now() - t0).toBeLessThan(stallMs);

    // the next writer takes the writes
    await expect.poll(async () => (await bonus(ms[3])).status, { timeout: 5000 }).toBe(200);
    // the stalled writer was stopped: its call, answered 503, never commits
    await sleep(Math.max(0, t0 + stallMs + 200 - Date.now()));
    expect(balance(ms[0])).toBe(openingBalance + dailyBonuses.signIn.amount);
    expect(balance(ms[1])).toBe(openingBalance);
    // The poll may have sent this bonus several times before it got a 200, yet it counts once.
    expect(balance(ms[3])).toBe(openingBalance + dailyBonuses.signIn.amount);
    invariantHolds(ms);
  });

  // The hold of 800 ms outlasts the 300 ms deadline while the group is still open, so a rollback
  // is still possible and 503 can be kept true.
  it('answered 503 while its group waits for the commit: the group is taken back, never committed', async () => {
    await start(300);
    const ms = Array.from({ length: 3 }, (_, i) => member(app, `u-h${i}`));
    // a slow writer, not a stopped one: it runs the calls, then keeps the group open past their deadline
    app.writer.fault({ hold: 800 });
    const answers = await Promise.all(ms.map(bonus));
    expect(answers.map((a) => a.status)).toEqual([503, 503, 503]);
    // once the writer goes on, what it held is rolled back, not committed
    await sleep(800);
    // The 800 ms sleep started only after the answers came, so the hold is over by now and a late
    // commit would show here.
    for (const m of ms) expect(balance(m)).toBe(openingBalance);
    invariantHolds(ms);
    // and it takes the next writes
    expect((await bonus(ms[0])).status).toBe(200);
    expect(balance(ms[0])).toBe(openingBalance + dailyBonuses.signIn.amount);
  });

  // Unlike a held group, a COMMIT under way can no longer be taken back. A 503 at 300 ms would
  // tell callers that nothing was written although the rows then appear, so they wait out the 900
  // ms.
  it('committing past their deadline (a slow COMMIT): the calls are answered with their commit, not 503', async () => {
    await start(300);
    const ms = Array.from({ length: 3 }, (_, i) => member(app, `u-c${i}`));
    app.writer.fault({ slowCommit: 900 });
    const t0 = Date.now();
    const answers = await Promise.all(ms.map(bonus));
    expect(Date.now() - t0).toBeGreaterThanOrEqual(900);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    for (const m of ms) expect(balance(m)).toBe(openingBalance + dailyBonuses.signIn.amount);
    invariantHolds(ms);
  });

  it('dies after COMMIT, before it reports: its calls are answered as done and none runs again', async () => {
    await start(5000, { writerImports: [halfWriteModule] });
    const ms = Array.from({ length: 3 }, (_, i) => member(app, `u-a${i}`));
    app.writer.fault({ dieAfterCommit: true });
    // arriving together, they share the group the writer commits before it ends
    const answers = await Promise.all([...ms.map(bonus), fn(app, 'test_half_write', { fail: false }, ms[0])]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    for (const m of ms) expect(balance(m)).toBe(openingBalance + dailyBonuses.signIn.amount);
    // This row is what detects a second run: test_half_write adds one each time it succeeds,
    // whereas a repeated bonus would leave the balance unchanged.
    expect(app.store.find('tongzhi')).toHaveLength(1);
    invariantHolds(ms);
    // the next writer takes the next writes
    expect((await fn(app, 'test_half_write', { fail: false }, ms[1])).status).toBe(200);
    expect(app.store.find('tongzhi')).toHaveLength(2);
  });

  it('ends where what it committed cannot be read: its committing calls are refused, none runs again, and that is logged', async () => {
    const log = logCapture();
    await start(5000, { writerImports: [halfWriteModule], logger: log.logger });
    const m = member(app, 'u-m');
    // the server's connection fails to read the marker (as on an I/O error)
    const prepare = app.store.prepare.bind(app.store);
    // Only statements naming writer_groups fail. The others go to the original method, bound
    // before the spy replaced it, so store.find below still works on the same connection.
    vi.spyOn(app.store, 'prepare').mockImplementation((sql) => {
      if (sql.includes('writer_groups')) throw new Error('disk I/O error');
      return prepare(sql);
    });
    app.writer.fault({ dieAfterCommit: true });
    const answer = await fn(app, 'test_half_write', { fail: false }, m);
    // The commit did happen, as the single row below shows, but the server cannot confirm it. It
    // therefore claims neither success nor a 503, and does not run the call again, which would add
    // a second row.
    expect(answer.status).toBe(500);
    expect(answer.body.error).toMatchObject({ reason: 'internal' });
    expect(app.store.find('tongzhi')).toHaveLength(1);
    vi.mocked(app.store.prepare).mockRestore();
    expect((await fn(app, 'test_half_write', { fail: false }, m)).status).toBe(200);
    expect(app.store.find('tongzhi')).toHaveLength(2);
    expect(log.lines.filter((l) => /what it committed cannot be read/.test(l.msg))).toMatchObject([
      { err: { message: 'disk I/O error' } },
    ]);
  });

  it('a call whose slot of shared memory still holds a waiting call is refused; the waiting one keeps its answer', async () => {
    // four slots: the ids come round to a slot after four calls
    await start(200, { writerSlots: 4 });
    const ms = Array.from({ length: 2 }, (_, i) => member(app, `u-w${i}`));
    app.writer.fault({ slowCommit: 2500 });
    const first = bonus(ms[0]);
    // let its group start before the next calls come
    await sleep(100);
    // calls behind the slow commit are answered 503 at their deadline; one of them comes to the
    // first call's slot while that one still commits
    const later: number[] = [];
    // Sent one after another, so each uses up its 200 ms deadline: six take about 1200 ms, inside
    // the 2500 ms commit. With the first call holding one of four slots, the fourth of these comes
    // round to it.
    for (let i = 0; i < 6; i++) later.push((await bonus(ms[1])).status);
    expect(later).toEqual([503, 503, 503, 503, 503, 503]);
    expect((await first).status).toBe(200);
    expect(balance(ms[0])).toBe(openingBalance + dailyBonuses.signIn.amount);
    invariantHolds(ms);
  });

  it('a group SQLite rolls back: the calls run before are refused with it, the later ones run in the next group', async () => {
    const log = logCapture();
    await start(5000, { writerImports: [halfWriteModule], logger: log.logger });
    const m = member(app, 'u-lost');
    const write = (name: string, data: object) => fn(app, name, data, m);
    const answers = await Promise.all([
      write('test_half_write', { fail: false }),
      write('test_lose_group', {}),
      write('test_half_write', { fail: false }),
      write('test_half_write', { fail: false }),
    ]);
    const statuses = answers.map((a) => a.status);
    // nothing is answered as done that was not committed, and every row stored was answered as done
    const stored = app.store.find('tongzhi').map((r) => r.mes);
    expect(stored.filter((x) => x === 'lost')).toEqual([]);
    // The first call's status is left open because it depends on grouping. If it shared the lost
    // group it is refused and 2 rows remain; if it was committed earlier there are 3. Either way
    // rows and 200s must agree.
    expect(stored.length).toBe(statuses.filter((s) => s === 200).length);
    expect(statuses[1]).toBe(500);
    expect(statuses.slice(2)).toEqual([200, 200]);
    // the writer thread's error is the server's to log
    expect(log.lines.filter((l) => /test_|function failed on the writer/.test(l.msg))).toMatchObject([
      { msg: 'function failed on the writer', err: { message: expect.stringMatching(/no such savepoint/) } },
    ]);
  });

  it('dies in the middle of a group: the group is rolled back, its calls run again on the next writer or are refused', async () => {
    await start(5000);
    const ms = Array.from({ length: 5 }, (_, i) => member(app, `u-d${i}`));
    app.writer.fault({ die: true });
    // arriving together, the five share one group; the writer dies after running the first
    const answers = await Promise.all(ms.map(bonus));
    // Only the call that had already run when the writer died is refused; the four behind it had
    // not started, so the next writer can take them.
    expect(answers.map((a) => a.status)).toEqual([503, 200, 200, 200, 200]);
    for (const [i, m] of ms.entries())
      expect(balance(m)).toBe(openingBalance + (answers[i].status === 200 ? dailyBonuses.signIn.amount : 0));
    invariantHolds(ms);
    // the refused one may be sent again, and counts once
    expect((await bonus(ms[0])).status).toBe(200);
    // Sent once more after its 200, to show that the retry and this repeat together still add a
    // single bonus.
    await bonus(ms[0]);
    expect(balance(ms[0])).toBe(openingBalance + dailyBonuses.signIn.amount);
    invariantHolds(ms);
  });
});

describe('a writer that cannot start', () => {
  // A path below a regular file can never be opened, so replacing the writer would not help; the
  // start has to reject with the reason instead of hanging.
  it('fails the server start instead of starting again and again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'writer-none-'));
    // a file where the store's folder should be
    writeFileSync(join(dir, 'taken'), '');
    await expect(testServer({ db: join(dir, 'taken', 'store.db') })).rejects.toThrow(/could not open/);
    rmSync(dir, { recursive: true, force: true });
  });
});
