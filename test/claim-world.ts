// The world of the claim tests: a server on a memory or a file store with its clock, members signed in
// through the WeChat stand-in, video posts, and the confirm's calls as the app sends them.
import { afterEach, beforeEach, expect } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '@/backend/app';
import { openingBalance } from '@/backend/movements';
import { closesItsSeed, seedOf } from '@/backend/test-support';
import { readRecordOf } from './read-record';

/**
 * id is the unionid the session returned, and the same value stands as code in the member's
 * records; token goes out as the bearer token in fn.
 */
export interface Member {
  token: string;
  id: string;
  name: string;
}

/**
 * Registers its own beforeEach and afterEach, so it has to be called while tests are being
 * collected, not inside one. The helpers it returns work only within a test, once the server has
 * been built.
 */
export function claimWorld(store: 'memory' | 'file') {
  const DAY = 86_400_000;
  const T0 = Date.UTC(2025, 2, 10, 9, 0, 0);

  let app: FastifyInstance;
  let clock = T0;

  let dir = '';
  beforeEach(async () => {
    clock = T0;
    dir = store === 'file' ? mkdtempSync(join(tmpdir(), 'claims-')) : '';
    const db = dir ? join(dir, 'claims.db') : ':memory:';
    app = await buildServer({ db, now: () => clock, dailyTimer: false });
    closesItsSeed(app);
    await app.ready();
  });
  afterEach(async () => {
    await app.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Follows the movable clock in UTC: from the 09:00 start, adding fifteen hours reaches the next
  // day's key.
  const dayKey = () => new Date(clock).toISOString().slice(0, 10);

  async function fn(
    name: string,
    data: object,
    as?: Member,
    claim?: { mid: string; kind: string; tap?: string },
  ) {
    const res = await app.inject({
      method: 'POST',
      url: `/api/fn/${name}`,
      headers: as ? { authorization: `Bearer ${as.token}` } : {},
      payload: claim ? { data, claim } : { data },
    });
    return { status: res.statusCode, json: res.json() as any };
  }

  let seq = 0;
  // Without a name the counter gives m1, m2 and so on, and it is not reset between tests. Naming
  // the same member twice yields the same unionid, u- plus the name, hence the same person signing
  // in again.
  async function member(name = `m${++seq}`): Promise<Member> {
    const code = app.wechatStandIn!.mintCode({ nickname: name, unionid: `u-${name}` });
    const res = await app.inject({ method: 'POST', url: '/api/session', payload: { code } });
    const { token, unionid } = res.json() as { token: string; unionid: string };
    const m = { token, id: unionid, name };
    expect((await fn('addmiao', { userName: name }, m)).status).toBe(200);
    return m;
  }

  // Goes straight into the store, past the server's functions, and returns the new row's id, which
  // the confirm later takes as mid.
  function post(poster: Member, value: string, ztai: unknown = 0): string {
    return seedOf(app).insert('yuedus', {
      code: poster.id,
      name: `video of ${poster.name}`,
      lianjie: 'https://v.example/1',
      value,
      values: '抖音',
      nickname: poster.name,
      headimgurl: '',
      time: dayKey(),
      data: dayKey(),
      place: '',
      member: 0,
      ztai,
      icon: '456',
    });
  }

  const record = (m: Member) => app.store.findOne('miao', { code: m.id })!;
  const balance = (m: Member) => record(m).jifen as number;
  const ledger = (m: Member) => app.store.find('notesys', { code: m.id });
  const setRecord = (m: Member, patch: Record<string, unknown>) =>
    seedOf(app).update('miao', record(m)._id as string, patch);

  const rows: Record<
    string,
    { amount: number; reader: string; poster: string; report: string; title: string }
  > = {
    '点赞|2': {
      amount: 2,
      reader: '阅读视频',
      poster: '置顶视频被阅',
      report: '阅读视频',
      title: '视频被赞啦',
    },
    '点赞|0': { amount: 1, reader: '阅读视频', poster: '视频被阅', report: '阅读视频', title: '视频被赞啦' },
    '关注点赞|0': {
      amount: 4,
      reader: '关注视频',
      poster: '关注视频被阅',
      report: '关注视频',
      title: '视频被粉啦',
    },
    '助力|0': { amount: 4, reader: '助力', poster: '被助力了', report: '助力', title: '被助力啦' },
  };
  // Only 点赞 has a row of its own for ztai 2, and the string '2' counts as 2. 助力 with ztai 2
  // therefore falls back to '助力|0', amount 4.
  const rowOf = (kind: string, ztai: unknown) =>
    rows[`${kind}|${kind === '点赞' && Number(ztai) === 2 ? 2 : 0}`];

  /** The confirm's full message set as the app sends it; every call carries the claim. */
  function confirmCalls(
    reader: Member,
    poster: Member,
    mid: string,
    kind: string,
    ztai: unknown,
    capped = false,
  ) {
    const r = rowOf(kind, ztai);
    const claim = { mid, kind };
    // Both starting balances are sent as zero, so jifen in updata is only the signed change: 2 for
    // the reader and -2 for the poster under '点赞|2'.
    const B = 0;
    const P = 0;
    const calls: [string, object][] = [
      ['push', { cids: '', title: r.title, content: `${reader.name}点赞了您的视频` }],
    ];
    // A capped 点赞 sends no report and pays the reader nothing, while the poster is still charged:
    // four calls instead of seven. The other kinds keep the report when capped, which makes five.
    if (!capped || kind !== '点赞') {
      const notes = capped && kind === '关注点赞' ? '关注视频阅读' : r.report;
      const report = {
        code: poster.id,
        baocode: reader.id,
        mid,
        notes,
        yued: '12',
        img: 'f1',
        data: dayKey(),
      };
      calls.push(['baonotes', kind === '点赞' ? { ...report, jubaos: '举报' } : report]);
    }
    calls.push(['addmys', readRecordOf(poster, reader, kind, dayKey())]);
    if (!capped) calls.push(['updata', { jifen: B + r.amount, cumt: 1, nowl: 1, code: reader.id }]);
    calls.push(['updata', { jifen: P - r.amount, code: poster.id }]);
    if (!capped)
      calls.push([
        'notes',
        { jifen: B, data: dayKey(), notes: r.reader, yued: `+${r.amount}`, code: reader.id },
      ]);
    calls.push([
      'notes',
      { jifen: P, data: dayKey(), notes: r.poster, yued: `-${r.amount}`, code: poster.id },
    ]);
    // Nothing is sent yet: each entry is a function, so a test can drop, repeat or reorder calls.
    return calls.map(
      ([name, data]) =>
        () =>
          fn(name, data, reader, claim),
    );
  }

  async function confirm(
    reader: Member,
    poster: Member,
    mid: string,
    kind: string,
    ztai: unknown = 0,
    capped = false,
  ) {
    const out = [];
    // Sent one after another, and a refused call does not stop the rest; its status is in the
    // result.
    for (const call of confirmCalls(reader, poster, mid, kind, ztai, capped)) out.push(await call());
    return out;
  }

  /** Each balance is its opening (128, or a fixture's start) plus the sum of its applied movements. */
  const invariantHolds = (m: Member, opening = openingBalance) =>
    balance(m) === opening + app.movements.appliedSum(m.id);

  return {
    // A getter, because beforeEach assigns a new server for each test; a plain property would keep
    // the undefined of the moment claimWorld returned.
    get app() {
      return app;
    },
    get clock() {
      return clock;
    },
    set clock(t: number) {
      clock = t;
    },
    DAY,
    T0,
    dayKey,
    fn,
    member,
    post,
    record,
    balance,
    ledger,
    setRecord,
    rows,
    rowOf,
    confirmCalls,
    confirm,
    invariantHolds,
  };
}
