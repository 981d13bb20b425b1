/*
 * Runs the four list functions of the personal tab against one seeded app and checks how many rows
 * each returns. The rows are inserted once and the tests only read, so they can share the app;
 * every expected number follows from that seed, and a new row there can shift several cases.
 * Refusals on ownership come back as status 200 with an empty list, which is why they are tested
 * as a count of 0.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { fn, member, testServer, type TestMember } from '../test-support';

let app: FastifyInstance;
let a: TestMember;
let b: TestMember;

beforeAll(async () => {
  app = await testServer();
  a = member(app, 'u-a');
  b = member(app, 'u-b');
  const insert = (coll: string, doc: Record<string, unknown>) => app.store.insert(coll as any, doc);
  for (const value of ['点在看', '仅阅读', '仅阅读', '点广告']) insert('yuedu', { code: 'u-a', value });
  // Shares its kind with two rows of u-a, so a lookup that ignored `code` would count 3 instead of
  // 2.
  insert('yuedu', { code: 'u-b', value: '仅阅读' });
  for (const value of ['点赞', '关注点赞', '助力']) insert('yuedus', { code: 'u-a', value });
  insert('yuedus', { code: 'u-b', value: '助力' });
  // read relations of a's posts: two likes, one follow-and-like, and article reads with and without value
  for (const value of ['点赞', '点赞', '关注点赞', '仅阅读', '点在看', '助力']) {
    insert('mys', { read: 'u-a', beRead: 'u-b', value, data: '2026-01-01' });
  }
  // Serves two cases: it has no `value`, which makes it the fourth article read after 仅阅读, 点在看 and
  // 助力, and it is the one row of its day.
  insert('mys', { read: 'u-a', beRead: 'u-c', data: '2026-01-02' });
  insert('mys', { read: 'u-b', beRead: 'u-a', value: '点赞', data: '2026-01-01' });
  insert('my', { read: 'u-b', beRead: 'u-a', ztai: '我粉的' });
  insert('my', { read: 'u-c', beRead: 'u-a', ztai: '互粉' });
  insert('my', { read: 'u-a', beRead: 'u-b', ztai: '我粉的' });
});
afterAll(() => app.close());

/**
 * Insists on status 200 first, so a 0 means an empty answer and not a failed call.
 */
const count = async (name: string, data: object, as: TestMember | null) => {
  const r = await fn(app, name, data, as);
  expect(r.status).toBe(200);
  return r.body.result.data.length as number;
};

describe('counters of the personal tab', () => {
  const cases: [string, string, object, number][] = [
    ['articles of one kind', 'selectyuedu', { code: 'u-a', value: '仅阅读' }, 2],
    ['all own articles', 'selectyuedu', { code: 'u-a' }, 4],
    ['videos: likes', 'selectyuedus', { code: 'u-a', value: '点赞' }, 1],
    ['videos: assists only when asked', 'selectyuedus', { code: 'u-a', value: '助力' }, 1],
    ['relations: likes', 'selectmys', { read: 'u-a', value: '点赞' }, 2],
    ['relations: follow-and-like', 'selectmys', { read: 'u-a', value: '关注点赞' }, 1],
    // "文章" is everything that is not a video like or follow, with or without a value
    ['relations: article reads', 'selectmys', { read: 'u-a', value: '文章' }, 4],
    ['relations: by day', 'selectmys', { read: 'u-a', data: '2026-01-02' }, 1],
    ['relations where the caller is the reader', 'selectmys', { beRead: 'u-a' }, 1],
    ['follows of the caller', 'selectmy', { beRead: 'u-a' }, 2],
    ['follows by state', 'selectmy', { beRead: 'u-a', ztai: '互粉' }, 1],
    ['follows made by the caller', 'selectmy', { read: 'u-a' }, 1],
  ];
  it.each(cases)('%s', async (_label, name, data, expected) => {
    expect(await count(name, data, a)).toBe(expected);
  });
});

describe('a caller counts only their own', () => {
  // The asker is a function because this table is built while the tests are being collected,
  // before beforeAll has assigned `a` and `b`.
  const cases: [string, string, object, () => TestMember][] = [
    ["another member's articles", 'selectyuedu', { code: 'u-a', value: '仅阅读' }, () => b],
    ["another member's videos", 'selectyuedus', { code: 'u-b', value: '助力' }, () => a],
    ['relations of a third member', 'selectmys', { read: 'u-c' }, () => a],
    ['follows of a third member', 'selectmy', { beRead: 'u-c' }, () => a],
    ['relations without a party', 'selectmys', { value: '点赞' }, () => a],
  ];
  it.each(cases)('%s answer nothing', async (_label, name, data, asker) => {
    expect(await count(name, data, asker())).toBe(0);
  });

  // With no caller the handlers return before comparing ids, so an empty `code` or `beRead` has
  // nothing to match.
  it('anonymous callers and an empty user id get empty lists', async () => {
    for (const [name, data] of [
      ['selectyuedu', { code: 'u-a', value: '仅阅读' }],
      ['selectyuedus', { code: '', value: '点赞' }],
      ['selectmys', { read: 'u-a', value: '文章' }],
      ['selectmy', { beRead: '' }],
    ] as const) {
      expect(await count(name, data, null)).toBe(0);
    }
  });

  it('a caller who is one party of a pair sees it', async () => {
    // Both sides are sent here, and it is enough that one of them is the caller; the second call
    // names two other members.
    expect(await count('selectmys', { read: 'u-b', beRead: 'u-a' }, a)).toBe(1);
    expect(await count('selectmys', { read: 'u-b', beRead: 'u-c' }, a)).toBe(0);
  });

  it('refuses data of the wrong type, naming the field', async () => {
    const r = await fn(app, 'selectmys', { read: 5 }, a);
    expect(r.status).toBe(400);
    expect(r.body.error.message).toContain('read');
  });
});
