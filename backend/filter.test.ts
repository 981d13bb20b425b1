/*
 * Checks the filter, order and paging language of the list call, mostly end to end through a
 * server and once on the parsed tree directly. Six posts are inserted once and then only read, so
 * the cases can share them, and expected names are given in insertion order unless an order is
 * asked for. Refused input must answer 400 with a message that tells what was wrong, and the
 * paging case uses a server of its own with small limits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { parseFilter } from './filter';
import { list, testServer } from './test-support';

let app: FastifyInstance;
/**
 * Pasted into a filter without escapes, its first quote would end the text and the rest would read
 * as further syntax. It equals the name of the injection post.
 */
const INJ = "x'||''=='";
const ids: Record<string, string> = {};

beforeAll(async () => {
  app = await testServer();
  // The rows differ where the cases need it: noIcon has the number 5 in ztai and textFive the text
  // '5', only textFive has an icon, and only slot has value1 and top1. Their order here is the
  // insertion order that the expectations rely on.
  const posts: Record<string, Record<string, unknown>> = {
    quote: { name: "a'b", place: '杭州', values: '抖音', ztai: 0, member: 0, time: 1 },
    backslash: { name: 'c\\d', place: '杭州', values: '快手', ztai: 2, member: 1, time: 2 },
    injection: { name: "x'||''=='", place: '上海', values: '抖音', ztai: 1, member: 0, time: 3 },
    noIcon: { name: 'plain', place: '上海', values: '快手', ztai: 5, member: 0, time: 4 },
    textFive: { name: 'five', place: '北京', values: '抖音', ztai: '5', member: 0, time: 5, icon: 'vx' },
    slot: {
      name: 'slot',
      place: '北京',
      values: '红书',
      ztai: 0,
      member: 0,
      time: 6,
      value1: '2308',
      top1: 0,
    },
  };
  for (const [k, doc] of Object.entries(posts)) ids[k] = app.store.insert('yuedus', doc);
});
afterAll(() => app.close());

/**
 * A page size of 50 keeps all six posts on one page. The response body is the assertion's message,
 * so a refused filter shows its reason.
 */
const names = async (where: string, orderby = '') => {
  const r = await list(app, 'yuedus', { where, orderby, pageSize: 50 });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return (r.body.result.data as { name: string }[]).map((d) => d.name);
};

describe('filters that match', () => {
  // Backslashes pass two layers, the TypeScript string and then the filter's own escapes. For
  // precedence, "plain or 北京 and ztai 0" gives plain and slot; grouping from the left would lose
  // plain, whose ztai is 5.
  it.each([
    ['a quote inside text', "name=='a\\'b'", ["a'b"]],
    ['a backslash inside text', "name=='c\\\\d'", ['c\\d']],
    ["'||''==' inside a value is text, not syntax", "name=='x\\'||\\'\\'==\\''", ["x'||''=='"]],
    ['double-quoted text', 'name=="plain"', ['plain']],
    ['two fields', "place=='杭州'&&values=='抖音'", ["a'b"]],
    ['!= holds where the field is missing', "icon!='vx'", ["a'b", 'c\\d', INJ, 'plain', 'slot']],
    ['a bare number is not text', 'ztai!=5', ["a'b", 'c\\d', INJ, 'five', 'slot']],
    ['number and text slots', "value1=='2308'&&top1==0", ['slot']],
    [
      '&& binds tighter than ||',
      "place=='杭州'&&values=='快手'||place=='北京'&&values=='红书'",
      ['c\\d', 'slot'],
    ],
    ['|| then &&', "name=='plain'||place=='北京'&&ztai==0", ['plain', 'slot']],
    ['hide list', "_id!='666'&&_id!='777'&&values=='抖音'", ["a'b", INJ, 'five']],
    ['empty filter lists all', '', ["a'b", 'c\\d', INJ, 'plain', 'five', 'slot']],
  ])('%s', async (_what, where, expected) => {
    expect(await names(where)).toEqual(expected);
  });

  it('orders by several fields, ties in insertion order', async () => {
    // The filter leaves out slot, and ztai then runs '5', 5, 2, 1, 0 from top to bottom.
    expect(await names("values=='抖音'||values=='快手'", 'ztai desc,member desc,time desc')).toEqual([
      // numbers sort before text in SQLite, so the text '5' comes first in a descending order
      'five',
      'plain',
      'c\\d',
      "x'||''=='",
      "a'b",
    ]);
  });
});

describe('filters that are refused with 400', () => {
  // The messages show how far reading got. With "OR 1=1" the first comparison is complete and a
  // joiner is expected next; json_extract is taken as a field name, so the parenthesis fails where
  // an operator should stand.
  it.each([
    ['unknown field', "secret=='1'", 'unknown field secret'],
    ['unquoted text', 'name==plain', 'expected quoted text or a number'],
    ['SQL after a value', "name=='a' OR 1=1", "expected '&&' or '||'"],
    ['statement after a value', "name=='a'; DROP TABLE yuedus", "expected '&&' or '||'"],
    ['parenthesis', "(name=='a')", 'expected a field name'],
    ['function call', "json_extract(doc)=='1'", "expected '==' or '!='"],
    ['single =', "name='a'", "expected '==' or '!='"],
    ['unterminated text', "name=='a", 'unterminated text'],
    ['dangling &&', "name=='a'&&", 'expected a field name'],
    ['comparison of two fields', 'name==place', 'expected quoted text or a number'],
    ['number glued to a name', 'ztai==5abc', 'expected quoted text or a number'],
  ])('%s', async (_what, where, message) => {
    const r = await list(app, 'yuedus', { where });
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('bad_request');
    expect(r.body.error.message).toContain(message);
  });

  it.each([
    ['unknown order field', 'secret desc'],
    ['bad direction', 'time sideways'],
    ['SQL in an order', 'time desc; DROP TABLE yuedus'],
  ])('%s', async (_what, orderby) => {
    const r = await list(app, 'yuedus', { where: '', orderby });
    expect(r.status).toBe(400);
    // The filter is empty here, so the prefix ties the refusal to the order text.
    expect(r.body.error.message).toMatch(/^orderby: /);
  });

  // Has to stay after the refused cases, since it shows that none of them changed the table.
  it('the table is still there after the attempts', async () => {
    expect(await names("name=='plain'")).toEqual(['plain']);
  });
});

describe('the parsed tree', () => {
  it('is an OR of ANDs', () => {
    // The outer list holds the alternatives, and within an inner list every comparison must hold.
    // Quoted '1' stays text while bare 2 becomes a number, which is what lets ztai!=5 keep the
    // text '5'. Fields a, b and c are accepted, so parsing alone does not check names against a
    // table.
    expect(parseFilter("a=='1'&&b!=2||c=='3'")).toEqual([
      [
        { field: 'a', op: '==', value: '1' },
        { field: 'b', op: '!=', value: 2 },
      ],
      [{ field: 'c', op: '==', value: '3' }],
    ]);
  });
});

describe('pages', () => {
  it('pages through in order and caps the page size', async () => {
    // A separate server, so that a cap of 3 and a default of 2 can be tried on seven rows without
    // touching the shared one.
    const small = await testServer({ pageSizeCap: 3, defaultPageSize: 2 });
    for (let i = 0; i < 7; i++) small.store.insert('tongzhi', { mes: `m${i}`, data: '2024-01-01' });
    const page = async (body: Record<string, unknown>) =>
      (await list(small, 'tongzhi', body)).body.result.data.map((d: { mes: string }) => d.mes);
    expect(await page({})).toEqual(['m0', 'm1']); // default size
    // The offset must use the capped size: page 2 skips 3 rows and starts at m3. Skipping 88888
    // would give an empty page.
    expect(await page({ page: 2, pageSize: 88888 })).toEqual(['m3', 'm4', 'm5']); // capped at 3
    expect(await page({ page: 3, pageSize: 3 })).toEqual(['m6']);
    // Page 4 would skip 9 of 7 rows; running past the end is an empty list, not an error, unlike
    // page 0.
    expect(await page({ page: 4, pageSize: 3 })).toEqual([]);
    expect((await list(small, 'tongzhi', { page: 0 })).status).toBe(400);
    expect((await list(small, 'nope', {})).status).toBe(404);
    await small.close();
  });

  // The largest safe integer is a whole number in itself, but times 20 rows it gives an offset
  // beyond exact range. A pageSize of 1e20 is refused, whereas 88888 above is merely capped.
  it.each([
    [{ page: 1e20 }, 'page'],
    [{ page: Number.MAX_SAFE_INTEGER, pageSize: 20 }, 'page'],
    [{ page: 2 ** 53 + 2 }, 'page'],
    [{ pageSize: 1e20 }, 'pageSize'],
    [{ page: 1.5 }, 'page'],
  ])('a list past what the store can address (%j) is refused naming %s', async (body, field) => {
    const res = await list(app, 'tongzhi', body);
    expect(res.status).toBe(400);
    // The anchor and the colon keep a "pageSize:" message from passing as one about page.
    expect(res.body.error.message).toMatch(new RegExp(`^${field}:`));
  });
});
