/*
 * Sends list and function requests as four callers to one shared server and checks which rows, and
 * which fields of a user record, come back. The rows are inserted once before the tests, which
 * only read, so the tests do not depend on each other's order. Row visibility is compared by
 * `tag`, field visibility by the key set of the returned record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ADMIN, fn, list, member, sessionFor, testServer, type TestMember } from './test-support';
import { miaoProjection } from './rules';

let app: FastifyInstance;
/**
 * Filled in beforeAll, so tests look a caller up inside their bodies; while the tests are being
 * declared it is still empty.
 */
const as: Record<string, TestMember | null> = {};

beforeAll(async () => {
  app = await testServer();
  as.anonymous = null;
  as.self = member(app, 'u-a');
  as.other = member(app, 'u-b');
  as.admin = sessionFor(app, ADMIN);
  // Each party collection but notesys has a row naming u-c, who has no session here, to show that
  // a row is hidden from callers it does not name.
  const rows: [string, Record<string, unknown>][] = [
    ['yuedu', { tag: 'article' }],
    ['yuedus', { tag: 'video' }],
    ['tongzhi', { tag: 'notice' }],
    ['shop', { tag: 'goods' }],
    ['mys', { tag: 'a-read-by-b', read: 'u-a', beRead: 'u-b' }],
    ['mys', { tag: 'b-read-by-c', read: 'u-b', beRead: 'u-c' }],
    ['my', { tag: 'a-follows-b', read: 'u-a', beRead: 'u-b' }],
    ['my', { tag: 'c-follows-b', read: 'u-c', beRead: 'u-b' }],
    ['notes', { tag: 'b-reported-a', code: 'u-a', baocode: 'u-b' }],
    ['notes', { tag: 'b-reported-c', code: 'u-c', baocode: 'u-b' }],
    ['notesys', { tag: 'ledger-a', code: 'u-a' }],
    ['notesys', { tag: 'ledger-b', code: 'u-b' }],
    ['tudi', { tag: 'a-apprentice-of-c', userId: 'u-a', jlcode: 'u-c' }],
    ['tudi', { tag: 'c-apprentice-of-b', userId: 'u-c', jlcode: 'u-b' }],
    ['benotes', { tag: 'complaint' }],
    ['tucao', { tag: 'feedback' }],
  ];
  for (const [coll, doc] of rows) app.store.insert(coll as any, doc);
});
afterAll(() => app.close());

type Seen = Record<'anonymous' | 'self' | 'other' | 'admin', string[]>;
/**
 * The admin gets no party rows: that rule compares only the caller's id with the named fields and
 * ignores the admin flag. In mys, u-b gets both rows, as `beRead` of the first and `read` of the
 * second.
 */
const table: [string, Seen][] = [
  ['yuedu', { anonymous: ['article'], self: ['article'], other: ['article'], admin: ['article'] }],
  ['yuedus', { anonymous: ['video'], self: ['video'], other: ['video'], admin: ['video'] }],
  ['tongzhi', { anonymous: ['notice'], self: ['notice'], other: ['notice'], admin: ['notice'] }],
  ['shop', { anonymous: ['goods'], self: ['goods'], other: ['goods'], admin: ['goods'] }],
  ['mys', { anonymous: [], self: ['a-read-by-b'], other: ['a-read-by-b', 'b-read-by-c'], admin: [] }],
  ['my', { anonymous: [], self: ['a-follows-b'], other: ['a-follows-b', 'c-follows-b'], admin: [] }],
  ['notes', { anonymous: [], self: ['b-reported-a'], other: ['b-reported-a', 'b-reported-c'], admin: [] }],
  ['notesys', { anonymous: [], self: ['ledger-a'], other: ['ledger-b'], admin: [] }],
  ['tudi', { anonymous: [], self: ['a-apprentice-of-c'], other: ['c-apprentice-of-b'], admin: [] }],
  ['benotes', { anonymous: [], self: [], other: [], admin: ['complaint'] }],
  ['tucao', { anonymous: [], self: [], other: [], admin: ['feedback'] }],
];

describe('rows each caller sees in a list', () => {
  for (const [coll, seen] of table) {
    for (const caller of Object.keys(seen) as (keyof Seen)[]) {
      it(`${coll} as ${caller}`, async () => {
        const r = await list(app, coll, { where: '' }, as[caller]);
        // A caller without access still gets 200, because the rule removes rows and does not
        // refuse the request.
        expect(r.status).toBe(200);
        expect(r.body.result.data.map((d: { tag: string }) => d.tag)).toEqual(seen[caller]);
      });
    }
  }

  it('a filter cannot widen a read rule', async () => {
    // The filter alone matches b-read-by-c, but u-a is in neither of its fields. The `||` matters:
    // joined to the rule without parentheses, its first half would escape the AND.
    const r = await list(app, 'mys', { where: "read=='u-b'||beRead=='u-c'" }, as.self);
    expect(r.body.result.data).toEqual([]);
  });
});

describe('user records', () => {
  const hidden = ['zhifuid', 'unionid', 'now', 'nowl', 'cume', 'member', 'master', 'place'];

  // Being admin does not give the whole record; only a caller id equal to the record's `code`
  // does.
  it.each([
    ['anonymous', 'u-a', false],
    ['self', 'u-a', true],
    ['self', 'u-b', false],
    ['other', 'u-a', false],
    ['other', 'u-b', true],
    ['admin', 'u-a', false],
  ] as const)('%s reading %s: whole record %s', async (caller, code, whole) => {
    const viaList = (await list(app, 'miao', { where: `code=='${code}'` }, as[caller])).body.result.data;
    const viaFn = (await fn(app, 'selectmiao', { code }, as[caller])).body.result.data;
    for (const rows of [viaList, viaFn]) {
      expect(rows).toHaveLength(1);
      // Outside the whole-record case the keys must match exactly, so one extra field fails the
      // test, and so does a projection field the record lacks, since project skips absent ones.
      const keys = Object.keys(rows[0]);
      if (whole) expect(keys).toEqual(expect.arrayContaining(hidden));
      // a signed-in member sees the push id only as its handle; nobody else sees it at all
      else if (caller === 'anonymous') expect(keys.sort()).toEqual([...miaoProjection].sort());
      else expect(keys.sort()).toEqual([...miaoProjection, 'cid'].sort());
      expect(rows[0].code).toBe(code);
    }
  });

  it('a list filter may not name a hidden field', async () => {
    const r = await list(app, 'miao', { where: "zhifuid=='o-u-a'" }, as.self);
    // The refusal holds even for the caller's own record, because the permitted filter fields are
    // set per collection, not per caller.
    expect(r.status).toBe(400);
    expect(r.body.error.message).toContain('unknown field zhifuid');
  });
});
