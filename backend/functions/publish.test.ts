/*
 * Tests publishing from the call to its stored effects: the post, the 5 coins taken for it, and
 * the ledger entry. Each test gets a fresh app with member u-a and a clock it can move, so
 * balances and days start from the same point. Publishing through `artcle` or `artcles` makes the
 * charge itself; a later `notes` call either acknowledges that charge or claims the daily bonus,
 * and both depend on a post made earlier. Refused calls are checked for leaving posts and balance
 * untouched.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { fn, member, record, sessionFor, testServer, type TestMember } from '../test-support';
import { openingBalance } from '../movements';

/**
 * Months count from 0 in Date.UTC, so this is 10 January 2026, the day expected in posts and
 * ledger rows.
 */
const DAY = Date.UTC(2026, 0, 10, 9);
let now = DAY;
let app: FastifyInstance;
let a: TestMember;

beforeEach(async () => {
  now = DAY;
  // The clock is passed as a function that reads `now` on each call, so a test can change the day
  // by assigning the variable.
  app = await testServer({ now: () => now });
  // The 3 must differ from the 99 in the article fixture, so that the stored `member` shows which
  // of the two was used.
  a = member(app, 'u-a', { member: 3 });
});
afterEach(() => app.close());

/**
 * Reduces entries to label, signed amount and `jifen`. The last is the balance before the
 * movement: after a charge the record holds 5 less than the entry shows.
 */
const ledger = (userId: string) =>
  app.store.find('notesys', { code: userId }).map((e) => [e.notes, e.yued, e.jifen]);
const posts = (coll: 'yuedu' | 'yuedus') => app.store.find(coll);

// what the publish page sends, fields the back end owns included
const article = (fields: Record<string, unknown> = {}) => ({
  number: 0,
  place: '上海市',
  member: 99,
  authornickname: '',
  headimgurl: 'a.png',
  fengimgurl: '/static/cover.svg',
  nickname: '阿甲',
  timer: null,
  name: '我的文章',
  top: 7,
  top3: 1,
  icon: 'vx',
  ztai: 2,
  statusColor: 1,
  time: '2020-01-01',
  lianjie: 'https://mp.weixin.qq.com/s/abc',
  value: '仅阅读',
  value5: '0809',
  code: 'u-a',
  data: '2020-01-01',
  ...fields,
});
const video = (fields: Record<string, unknown> = {}) =>
  article({ value: '点赞', values: '抖音', lianjie: 'https://v.douyin.com/x/', ...fields });

const charge = (label: string) => ({ code: 'u-a', jifen: 0, data: '2026-01-10', notes: label, yued: '-5' });
const bonus = { code: 'u-a', jifen: 0, data: '2026-01-10', notes: '每日发布', yued: '+3' };

describe('artcle and artcles create the post for the caller', () => {
  it.each([
    ['artcle', 'yuedu', article(), '发布图文'],
    ['artcles', 'yuedus', video(), '发布视频'],
  ] as const)(
    '%s: the fields the back end owns are its own, the charge is made with the post',
    async (name, coll, data, label) => {
      const r = await fn(app, name, data, a);
      expect(r.status).toBe(200);
      const [post] = posts(coll);
      expect(r.body.result.data[0]._id).toBe(post._id);
      expect(post).toMatchObject({
        code: 'u-a',
        name: '我的文章',
        lianjie: data.lianjie,
        value: data.value,
        place: '上海市',
        nickname: '阿甲',
        headimgurl: 'a.png',
        fengimgurl: '/static/cover.svg',
        // VIP days from the record, not the 99 sent
        member: 3,
        ztai: 0,
        icon: '456',
        statusColor: '#00D1A6',
        cop: '阅他',
        top: 0,
        top3: 0,
        value5: '',
        time: '2026-01-10',
        data: '2026-01-10',
      });
      // Key order is part of the stored record's contract here, so these checks fail if fields are
      // rearranged even when their values stay right.
      const keys = Object.keys(post).filter((k) => k !== '_id');
      expect(keys.slice(0, 3)).toEqual(['number', 'place', 'member']);
      expect(keys.slice(-2)).toEqual(['code', 'data']);
      if (coll === 'yuedus') expect(keys[keys.indexOf('value') + 1]).toBe('values');
      // The pattern needs digits after the name, so plain `top`, `value` and `values` are not
      // counted among the 32.
      expect(keys.filter((k) => /^(top|value)\d+$/.test(k))).toHaveLength(32);
      expect(record(app, 'u-a')!.jifen).toBe(openingBalance - 5);
      expect(ledger('u-a')).toEqual([[label, '-5', openingBalance]]);
    },
  );

  it("the app's own charge call acknowledges the post's charge and moves nothing more", async () => {
    await fn(app, 'artcle', article(), a);
    // chargeAck finds the latest post with this label and returns the once-key its charge already
    // used, so the answer is an empty list.
    const r = await fn(app, 'notes', charge('发布图文'), a);
    expect(r.status).toBe(200);
    expect(r.body.result.data).toEqual([]);
    expect(record(app, 'u-a')!.jifen).toBe(openingBalance - 5);
    // a charge with no post of its kind behind it is refused
    expect((await fn(app, 'notes', charge('发布视频'), a)).status).toBe(403);
  });

  it('two posts in a row are charged twice; the balance stays 128 plus the applied movements', async () => {
    await fn(app, 'artcle', article(), a);
    await fn(app, 'artcles', video(), a);
    await fn(app, 'artcle', article({ name: '第三篇' }), a);
    // All three posts carry the same timestamp, so the lookup falls back to insertion order; both
    // 发布图文 calls resolve to the third post and still move nothing.
    for (const label of ['发布图文', '发布视频', '发布图文']) await fn(app, 'notes', charge(label), a);
    expect(record(app, 'u-a')!.jifen).toBe(openingBalance - 15);
    expect(record(app, 'u-a')!.jifen).toBe(openingBalance + app.movements.appliedSum('u-a'));
  });

  // 4 - 5 would go below 0. The post is inserted before the charge is settled, so an empty
  // collection here proves that the rollback covers the insert.
  it('refuses a post the caller cannot pay for and writes nothing', async () => {
    const poor = member(app, 'u-p', { jifen: 4 });
    const r = await fn(app, 'artcle', article({ code: 'u-p' }), poor);
    expect(r.status).toBe(403);
    expect(r.body.error.message).toMatch(/insufficient/);
    expect(posts('yuedu')).toEqual([]);
    expect(record(app, 'u-p')!.jifen).toBe(4);
    expect(ledger('u-p')).toEqual([]);
    // exactly 5 is enough, down to 0
    app.store.update('miao', record(app, 'u-p')!._id as string, { jifen: 5 });
    expect((await fn(app, 'artcle', article({ code: 'u-p' }), poor)).status).toBe(200);
    expect(record(app, 'u-p')!.jifen).toBe(0);
  });

  describe('bad input is refused with the field named, and nothing is written', () => {
    const cases: [string, string, Record<string, unknown>, number, RegExp][] = [
      [
        'a link in capitals',
        'artcle',
        article({ lianjie: 'HTTPS://mp.weixin.qq.com/s/abc' }),
        400,
        /lianjie/,
      ],
      [
        'words before the address',
        'artcle',
        article({ lianjie: '看看https://mp.weixin.qq.com' }),
        400,
        /lianjie/,
      ],
      ['another scheme', 'artcle', article({ lianjie: 'javascript:alert(1)//http' }), 400, /lianjie/],
      ['no host', 'artcles', video({ lianjie: 'http://' }), 400, /lianjie/],
      ['white space inside', 'artcle', article({ lianjie: 'https://a.com/x y' }), 400, /lianjie/],
      ['no link', 'artcles', video({ lianjie: undefined }), 400, /lianjie/],
      ['a video kind on an article', 'artcle', article({ value: '点赞' }), 400, /value/],
      ['an article kind on a video', 'artcles', video({ value: '仅阅读' }), 400, /value/],
      ['a kind no form offers', 'artcles', video({ value: '助力' }), 400, /value/],
      ['an unknown platform', 'artcles', video({ values: 'YouTube' }), 400, /values/],
      ['a title of another type', 'artcle', article({ name: 42 }), 400, /name/],
      ['a very long title', 'artcle', article({ name: '字'.repeat(501) }), 400, /name/],
      ["another member's code", 'artcle', article({ code: 'u-b' }), 403, /code/],
    ];
    // The pattern is matched against the error message, so each refusal has to name its field as
    // well as give the right status.
    it.each(cases)('%s', async (_label, name, data, status, field) => {
      const r = await fn(app, name, data, a);
      expect(r.status).toBe(status);
      expect(r.body.error.message).toMatch(field);
      expect([...posts('yuedu'), ...posts('yuedus')]).toEqual([]);
      expect(record(app, 'u-a')!.jifen).toBe(openingBalance);
    });

    // createPost uses the caller without checking for one, so the 401 must come before the handler
    // runs. The 404 comes from createPost itself, when it finds no record to charge.
    it('refuses an anonymous caller and a member without a user record', async () => {
      expect((await fn(app, 'artcle', article(), null)).status).toBe(401);
      expect((await fn(app, 'artcle', article({ code: 'u-new' }), sessionFor(app, 'u-new'))).status).toBe(
        404,
      );
      expect(posts('yuedu')).toEqual([]);
    });
  });

  // The last two names differ in one character; both are accepted and stored as sent, not merged
  // into one spelling.
  it.each(['快手', '抖音', '微视', '哔哩', '红书', '西瓜', '其他', '其它'])(
    'a video post for %s keeps its platform',
    async (values) => {
      expect((await fn(app, 'artcles', video({ values }), a)).status).toBe(200);
      expect(posts('yuedus')[0].values).toBe(values);
    },
  );

  it('keeps a title as sent, an empty one included, and leaves out a cover the page did not send', async () => {
    await fn(app, 'artcle', article({ name: '', fengimgurl: undefined }), a);
    expect(posts('yuedu')[0].name).toBe('');
    // The key itself has to be absent; an empty string in its place would fail.
    expect(posts('yuedu')[0]).not.toHaveProperty('fengimgurl');
  });
});

describe('the first-publish bonus', () => {
  it('pays +3 once per member and day, after a post of that day', async () => {
    // before any post: refused
    expect((await fn(app, 'notes', bonus, a)).status).toBe(403);
    await fn(app, 'artcle', article(), a);
    expect((await fn(app, 'notes', bonus, a)).body.result.data).toHaveLength(1);
    await fn(app, 'artcles', video(), a);
    // The second claim of the day is answered with an empty list, not an error. Two posts and one
    // bonus give -5 + 3 - 5 = -7.
    expect((await fn(app, 'notes', bonus, a)).body.result.data).toEqual([]);
    expect(record(app, 'u-a')!.jifen).toBe(openingBalance - 10 + 3);

    // the next day: yesterday's post does not earn today's bonus
    now += 86_400_000;
    // The bonus check looks for a post recorded under the current day key, and the only ones so
    // far carry the day before.
    expect((await fn(app, 'notes', bonus, a)).status).toBe(403);
    await fn(app, 'artcles', video(), a);
    expect((await fn(app, 'notes', bonus, a)).status).toBe(200);
    expect(ledger('u-a').filter(([label]) => label === '每日发布')).toHaveLength(2);
    expect(record(app, 'u-a')!.jifen).toBe(openingBalance + app.movements.appliedSum('u-a'));
  });

  // A post is published first, so a missing post cannot be the reason for refusal; the amount
  // alone leads to the 400.
  it.each(['+5', '-3'])('refuses %s under its label', async (yued) => {
    await fn(app, 'artcle', article(), a);
    expect((await fn(app, 'notes', { ...bonus, yued }, a)).status).toBe(400);
  });

  // The bonus check filters by member as well as by day, so u-b's post on the same day does not
  // count for u-a.
  it("another member's post earns the caller nothing", async () => {
    const b = member(app, 'u-b');
    await fn(app, 'artcle', article({ code: 'u-b' }), b);
    expect((await fn(app, 'notes', bonus, a)).status).toBe(403);
    expect(record(app, 'u-a')!.jifen).toBe(openingBalance);
  });
});

describe('parallel publishes', () => {
  // The balance goes 23, 18, 13, 8, 3, and 3 cannot cover a fifth charge. A balance check
  // separated from its charge could let more than four through.
  it('ten posts sent at once on a balance of 23 create four posts, each charged', async () => {
    const p = member(app, 'u-p', { jifen: 23 });
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => fn(app, 'artcle', article({ code: 'u-p', name: `p${i}` }), p)),
    );
    expect(answers.filter((r) => r.status === 200)).toHaveLength(4);
    expect(answers.filter((r) => r.status === 403)).toHaveLength(6);
    expect(posts('yuedu')).toHaveLength(4);
    expect(record(app, 'u-p')!.jifen).toBe(3);
    expect(app.store.find('notesys', { code: 'u-p' })).toHaveLength(4);
  });
});
