import { describe, expect, it, vi } from 'vitest';

// What may move coins is declared, not assembled by imports: loading the function files in any order,
// each time into a fresh module graph, gives the same movement table, the same `updata` rules and
// the same answers.
const functionFiles: Record<string, () => Promise<unknown>> = {
  users: () => import('./functions/users'),
  claims: () => import('./functions/claims'),
  video: () => import('./functions/video'),
  milestones: () => import('./functions/milestones'),
  personal: () => import('./functions/personal'),
  'posts-read': () => import('./functions/posts-read'),
  articles: () => import('./functions/articles'),
  messages: () => import('./functions/messages'),
  records: () => import('./functions/records'),
  follow: () => import('./functions/follow'),
  publish: () => import('./functions/publish'),
  review: () => import('./functions/review'),
  websignin: () => import('./functions/websignin'),
  purchases: () => import('./functions/purchases'),
  'posts-manage': () => import('./functions/posts-manage'),
};

/** A seeded shuffle, so a failing order can be named again. */
function shuffled<T>(list: T[], seed: number): T[] {
  const out = [...list];
  let s = seed;
  for (let i = out.length - 1; i > 0; i--) {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    const j = s % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

const names = Object.keys(functionFiles);
const orders: [string, string[]][] = [
  ['as listed', names],
  ['reversed', [...names].reverse()],
  ['shuffled (seed 7)', shuffled(names, 7)],
  ['shuffled (seed 20)', shuffled(names, 20)],
];

/** Loads the function files in `order` into a fresh module graph and reads the rules and some answers. */
async function rulesAfter(order: string[]) {
  vi.resetModules();
  for (const name of order) await functionFiles[name]();
  const { movementTable } = await import('./movement-table');
  const { updataPolicy } = await import('./updata-policy');
  const support = await import('./test-support');
  const table = movementTable.map((r) => ({
    label: r.label,
    amounts: r.amounts,
    side: r.side,
    once: r.once,
    counterpart: r.counterpart ?? null,
    perHour: r.perHour ?? null,
    keyByAmount: !!r.keyByAmount,
    precondition: typeof r.precondition,
  }));
  const fields = Object.entries(updataPolicy)
    .map(([field, rule]) => `${field}:${rule.kind}`)
    .sort();
  return { table, fields, answers: await answers(support) };
}

type Support = typeof import('./test-support');

// A claim settled through `updata`, a balance write of another member with and without a counterpart
// (of each kind), and the ledger calls of a claim, of a follow that names no card and of a referral to nobody.
async function answers({ testServer, member, fn, record }: Support) {
  const app = await testServer({ now: () => Date.UTC(2025, 2, 10, 9) });
  try {
    const reader = member(app, 'u-reader');
    const poster = member(app, 'u-poster');
    member(app, 'u-other');
    const mid = app.store.insert('yuedus', {
      code: 'u-poster',
      value: '点赞',
      ztai: 0,
      lianjie: 'https://v.example/1',
    });
    const claim = { mid, kind: '点赞' };
    const calls = [
      await fn(app, 'updata', { code: 'u-other', jifen: 1 }, reader),
      await fn(app, 'updata', { code: 'u-other', jifen: 1 }, reader, claim),
      await fn(app, 'updata', { code: 'u-poster', jifen: 1 }, reader, claim),
      await fn(app, 'notes', { code: 'u-reader', notes: '阅读视频', yued: '+1' }, reader, claim),
      await fn(app, 'notes', { code: 'u-poster', notes: '视频被阅', yued: '-1' }, reader, claim),
      await fn(app, 'notes', { code: 'u-poster', notes: '粉他', yued: '+4' }, poster, {
        mid: 'none',
        kind: '粉他',
      }),
      await fn(app, 'notes', { code: 'u-other', notes: '收徒', yued: '+66' }, poster),
      await fn(app, 'updata', { code: 'u-reader', cid: 'device-1', member: 5 }, reader),
      // each claim kind is looked up as its own counterpart, whichever file was loaded last
    ];
    // each claim kind is looked up as its own counterpart, whichever file was loaded last
    for (const kind of ['举报', '粉他', 'benotes', '助力'])
      calls.push(await fn(app, 'updata', { code: 'u-other', jifen: 1 }, reader, { mid: 'none', kind }));
    return {
      calls: calls.map((c) => [c.status, c.body.error?.message ?? c.body.result.data.length]),
      balances: ['u-reader', 'u-poster', 'u-other'].map((u) => record(app, u)!.jifen),
    };
  } finally {
    await app.close();
  }
}

describe('the coin rules and the order of imports', () => {
  it.each(orders)('are the same with the function files loaded %s', async (_how, order) => {
    const first = await rulesAfter(names);
    const again = await rulesAfter(order);
    expect(again).toEqual(first);
    // the answers are the rules' own, not an empty table's
    expect(first.answers.balances).toEqual([129, 127, 128]);
    expect(first.table.every((r) => r.precondition === 'function')).toBe(true);
    expect(new Set(first.answers.calls.slice(-4).map(([, message]) => message)).size).toBe(4);
  });
});
