import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { Writable } from 'node:stream';
import {
  fn,
  list,
  member,
  record,
  sessionFor,
  signInThroughStandIn,
  tableWith,
  testServer,
} from '../test-support';
import { readFields } from './users';
import { expectedStartingFields } from '@/test/starting-record';

describe('sessions', () => {
  let app: FastifyInstance;
  beforeAll(async () => (app = await testServer()));
  afterAll(() => app.close());

  it('a code from WeChat gives a session whose user id is the verified unionid', async () => {
    const code = app.wechatStandIn!.mintCode({ nickname: '小澄', unionid: 'union-1' });
    const res = await app.inject({ method: 'POST', url: '/api/session', payload: { code } });
    expect(res.statusCode).toBe(200);
    const s = res.json();
    expect(s.unionid).toBe('union-1');
    expect(s.openid).toBe(app.wechatStandIn!.openidOf('union-1'));
    expect(app.sessions.callerOf(`Bearer ${s.token}`)).toEqual({ userId: 'union-1', openid: s.openid });
    // only the hash of the token is stored
    const stored = app.store.db.prepare('SELECT * FROM sessions').all();
    expect(JSON.stringify(stored)).not.toContain(s.token);
    // a code is good once
    const again = await app.inject({ method: 'POST', url: '/api/session', payload: { code } });
    // refused as a proof, not as an ended session
    expect(again.statusCode).toBe(403);
    expect(again.json().error).toMatchObject({ code: 'forbidden', reason: 'proof_refused' });
  });

  it('a session ended after it was used acts no more, by its token or with its member', async () => {
    // Two sessions of one member and one of another: the first is ended by its token, the second
    // through its member, and the third must outlive both.
    const a = await app.sessions.create({ userId: 'union-ended', openid: 'o-1' });
    const b = await app.sessions.create({ userId: 'union-ended', openid: 'o-1' });
    const other = await app.sessions.create({ userId: 'union-kept', openid: 'o-2' });
    // Each token is looked up once before anything is ended, so a result remembered from that
    // first use would show up as a failure below.
    for (const t of [a, b, other]) expect(app.sessions.callerOf(`Bearer ${t}`)).not.toBeNull();
    const res = await app.inject({
      method: 'DELETE',
      url: '/api/session',
      headers: { authorization: `Bearer ${a}` },
    });
    expect(res.json()).toEqual({ dropped: true });
    expect(app.sessions.callerOf(`Bearer ${a}`)).toBeNull();
    await app.sessions.dropMember('union-ended');
    expect(app.sessions.callerOf(`Bearer ${b}`)).toBeNull();
    expect(app.sessions.callerOf(`Bearer ${other}`)).toEqual({ userId: 'union-kept', openid: 'o-2' });
  });

  it.each([
    ['a made-up code', { code: 'not-a-code' }, 403],
    ['no code', {}, 400],
    ['a code that is not text', { code: 5 }, 400],
  ])('%s is refused', async (_what, payload, status) => {
    const res = await app.inject({ method: 'POST', url: '/api/session', payload });
    expect(res.statusCode).toBe(status);
    // Only a malformed request names the field at the start of its message. A made-up code has the
    // right shape and is refused later, with 403.
    if (status === 400) expect(res.json().error.message).toMatch(/^code: /);
  });

  it('a wrong app secret is refused by WeChat', async () => {
    const other = await testServer({ appSecret: 'secret-a' });
    const { createWechatStandIn } = await import('@/stand-ins/wechat');
    const wechat = createWechatStandIn({ appId: other.settings.appId, appSecret: 'secret-b' });
    const mismatched = await testServer({ appSecret: 'secret-a', wechat: wechat.client });
    const res = await mismatched.inject({
      method: 'POST',
      url: '/api/session',
      payload: { code: wechat.mintCode({ nickname: 'x' }) },
    });
    expect(res.statusCode).toBe(403);
    await other.close();
    await mismatched.close();
  });

  it('DELETE /api/session ends the session', async () => {
    const m = await signInThroughStandIn(app, '阿栖');
    // The successful call shows that the token worked before the DELETE, so the 401 at the end can
    // be put down to the ended session.
    expect((await fn(app, 'addmiao', { userName: '阿栖' }, m)).status).toBe(200);
    const del = await app.inject({
      method: 'DELETE',
      url: '/api/session',
      headers: { authorization: `Bearer ${m.token}` },
    });
    expect(del.json()).toEqual({ dropped: true });
    expect((await fn(app, 'updata', { code: m.userId, nowl: 1 }, m)).status).toBe(401);
  });

  it('never logs the token, the code, the secret or the access token', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      // Each log chunk is kept in memory. done must be called, or the stream would hold back the
      // chunks that follow.
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const logged = await testServer({ logger: { stream }, appSecret: 'very-secret-value' });
    const code = logged.wechatStandIn!.mintCode({ nickname: 'log' });
    const s = (await logged.inject({ method: 'POST', url: '/api/session', payload: { code } })).json();
    await fn(logged, 'addmiao', { userName: 'log' }, s.token);
    // An unknown function adds a refused call to the log beside the successful ones.
    await fn(logged, 'nosuchfn', {}, s.token);
    // the stand-in's own exchange route carries the secret and a code in its address
    const code2 = logged.wechatStandIn!.mintCode({ nickname: 'log2' });
    await logged.inject({
      method: 'GET',
      url: `/wechat/sns/oauth2/access_token?appid=${logged.settings.appId}&secret=very-secret-value&code=${code2}&grant_type=authorization_code`,
    });
    await logged.inject({
      method: 'DELETE',
      url: '/api/session',
      headers: { authorization: `Bearer ${s.token}` },
    });
    await logged.close();
    const text = lines.join('');
    // An empty log would pass every check below, so this first makes sure that something was
    // logged.
    expect(lines.length).toBeGreaterThan(4);
    for (const secret of [s.token, code, code2, 'very-secret-value', s.access_token]) {
      expect(text).not.toContain(secret);
    }
  });
});

describe('addmiao', () => {
  let app: FastifyInstance;
  // Half past eleven at night UTC on 6 May (months count from 0). The record must be dated
  // 2024-05-06; a day taken in a zone ahead of UTC, such as UTC+8, would already be the 7th.
  beforeAll(async () => (app = await testServer({ now: () => Date.UTC(2024, 4, 6, 23, 30) })));
  afterAll(() => app.close());

  it('creates exactly the starting record, identity from the session, whatever the data say', async () => {
    const m = sessionFor(app, 'union-new', 'openid-new');
    // Starts from the valid starting fields and overrides identity, coins, membership and date. Of
    // all this only the name and the image may reach the record.
    const forged = {
      ...expectedStartingFields,
      code: 'someone-else',
      userId: 'someone-else',
      unionid: 'someone-else',
      zhifuid: 'forged',
      jifen: 99999,
      member: 365,
      ztai: 0,
      userName: '小澄',
      userImage: 'https://img/a.png',
      data: '1999-01-01',
    };
    const res = await fn(app, 'addmiao', forged, m);
    expect(res.status).toBe(200);
    const doc = record(app, 'union-new')!;
    // The id is generated by the store, so it is taken out and checked for its type alone before
    // the exact comparison.
    const { _id, ...fields } = doc;
    expect(typeof _id).toBe('string');
    expect(fields).toEqual({
      ...expectedStartingFields,
      code: 'union-new',
      userId: 'union-new',
      unionid: 'union-new',
      zhifuid: 'openid-new',
      userName: '小澄',
      userImage: 'https://img/a.png',
      data: '2024-05-06',
    });
    // The comparison above follows the shared list of starting fields. The fixed count also
    // catches a field added to or dropped from both that list and the record.
    expect(Object.keys(fields)).toHaveLength(38);
    expect(res.body.result.data[0]).toEqual(doc);
    // The code sent in the data must not have created a record of its own.
    expect(record(app, 'someone-else')).toBeNull();
    // the 128 coins have no ledger entry
    expect(app.store.find('notesys', { code: 'union-new' })).toEqual([]);
  });

  it('is idempotent per member, also for parallel calls', async () => {
    const m = sessionFor(app, 'union-twice');
    // Ten calls are started before any is awaited. The handler looks up and inserts with no await
    // in between, so the first to run creates the record and the others get that same row back.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => fn(app, 'addmiao', { userName: `n${i}` }, m)),
    );
    expect(answers.every((a) => a.status === 200)).toBe(true);
    const rows = app.store.find('miao', { code: 'union-twice' });
    expect(rows).toHaveLength(1);
    expect(answers.map((a) => a.body.result.data[0]._id)).toEqual(answers.map(() => rows[0]._id));
    // a later call with another name writes nothing
    await fn(app, 'addmiao', { userName: 'renamed' }, m);
    // The name is still the one from the first of the parallel calls: neither the other nine nor
    // the later call changed it.
    expect(record(app, 'union-twice')!.userName).toBe('n0');
  });
});

describe('authority of the user functions', () => {
  let app: FastifyInstance;
  let a: ReturnType<typeof member>;
  let b: ReturnType<typeof member>;
  beforeAll(async () => {
    // every movement disabled, whatever the flows built so far enable
    app = await testServer({ movementTable: tableWith({}) });
    a = member(app, 'u-a');
    // These two values are the opposite of what the updates further down set, so a change from 0
    // to 1 and from 1 to 0 is visible.
    b = member(app, 'u-b', { nowl: 0, imgurl: 1 });
  });
  afterAll(() => app.close());

  // In order: the test's title, the function called, its data, the caller (null for no session),
  // the expected status, a part of the expected message, and a claim sent beside the data.
  type Case = [
    string,
    string,
    Record<string, unknown>,
    'a' | 'b' | null,
    number,
    string?,
    { mid: string; kind: string }?,
  ];
  // A missing session gives 401, data of the wrong shape or value 400, and a member or movement
  // that is not allowed 403. A record that does not exist under another member's code also gives
  // 403, not 404; the handler keeps 404 for a caller who has no record yet.
  const cases: Case[] = [
    ['unknown function', 'nosuch', {}, 'a', 404, 'no function nosuch'],
    ['write without a session', 'updata', { code: 'u-a', nowl: 1 }, null, 401],
    ['addmiao without a session', 'addmiao', { userName: 'x' }, null, 401],
    ['notes without a session', 'notes', { code: 'u-a', notes: '每日签到', yued: '+1', jifen: 1 }, null, 401],
    ['data that fail the schema', 'selectmiao', { code: 5 }, 'a', 400, 'code: '],
    ['selectmiao with neither key', 'selectmiao', {}, 'a', 400, 'code: '],
    ['updata without code', 'updata', { nowl: 1 }, 'a', 400, 'code: '],
    ["updata on another member's record", 'updata', { code: 'u-b', nowl: 1 }, 'a', 403, 'not your record'],
    ["another member's balance without a claim", 'updata', { code: 'u-b', jifen: 1 }, 'a', 403, 'jifen: '],
    ['updata on a record that does not exist', 'updata', { code: 'u-zz', nowl: 1 }, 'a', 403, 'code: '],
    ['a field without a rule', 'updata', { code: 'u-a', nowl: 1, zhifuid: 'x' }, 'a', 400, 'zhifuid: '],
    ['the record id', 'updata', { code: 'u-a', _id: 'x' }, 'a', 400, '_id: '],
    ['a field only set to 1', 'updata', { code: 'u-a', nowl: 0 }, 'a', 400, 'nowl: '],
    ['a field only set to 0', 'updata', { code: 'u-a', imgurl: 1 }, 'a', 400, 'imgurl: '],
    ['cid of the wrong kind', 'updata', { code: 'u-a', cid: 2 }, 'a', 400, 'cid: '],
    ['place too long', 'updata', { code: 'u-a', place: 'x'.repeat(201) }, 'a', 400, 'place: '],
    [
      'a disabled movement',
      'notes',
      { code: 'u-a', notes: '每日签到', yued: '+1', jifen: 128 },
      'a',
      403,
      '每日签到',
    ],
    [
      'an unknown movement',
      'notes',
      { code: 'u-a', notes: '白送', yued: '+100', jifen: 128 },
      'a',
      400,
      'notes: ',
    ],
  ];

  it.each(cases)('%s', async (_what, name, data, who, status, message, claim) => {
    // The whole table is kept as text, so a change to any member's record shows. This matters
    // where a valid field travels with a refused one: with nowl 1 beside zhifuid, nowl must not be
    // written either.
    const before = JSON.stringify(app.store.find('miao'));
    const ledger = app.store.find('notesys').length;
    const res = await fn(app, name, data, who === 'a' ? a : who === 'b' ? b : null, claim);
    expect(res.status).toBe(status);
    expect(res.body.error.code).toBeTypeOf('string');
    if (message) expect(res.body.error.message).toContain(message);
    expect(JSON.stringify(app.store.find('miao'))).toBe(before);
    expect(app.store.find('notesys')).toHaveLength(ledger);
  });

  it.each([
    ['nowl to 1', { nowl: 1 }, { nowl: 1 }],
    ['imgurl to 0', { imgurl: 0 }, { imgurl: 0 }],
    ['a push id', { cid: 'push-123' }, { cid: 'push-123' }],
    ['pushes off', { cid: 1 }, { cid: 1 }],
    ['the place', { place: '杭州市西湖区' }, { place: '杭州市西湖区' }],
  ])('updata sets %s on the own record', async (_what, fields, expected) => {
    // The updates run on b's record, by b, and b's record keeps them for the cases that follow.
    const res = await fn(app, 'updata', { code: 'u-b', ...fields }, b);
    expect(res.status).toBe(200);
    expect(record(app, 'u-b')).toMatchObject(expected);
  });

  it('the balance in updata is never applied, not even on the own record', async () => {
    // An own balance sent along is dropped without an error and the rest of the update goes
    // through. Another member's balance without a claim is refused instead, as the table above
    // shows.
    const res = await fn(app, 'updata', { code: 'u-a', jifen: 99999, nowl: 1 }, a);
    expect(res.status).toBe(200);
    expect(record(app, 'u-a')!.jifen).toBe(128);
  });

  it('selectmiao by userID answers without the read fields', async () => {
    const res = await fn(app, 'selectmiao', { userID: 'u-a' }, a);
    expect(res.body.result.data).toHaveLength(1);
    const keys = Object.keys(res.body.result.data[0]);
    expect(keys).toContain('userName');
    // The caller is the owner here, so the fields are left out because of the key used in the
    // query and not because of who asks.
    for (const f of readFields) expect(keys).not.toContain(f);
  });

  it('selectmiao of the own record answers it whole, as stored, also after a write made in SQL', async () => {
    // the store's own SQL writes (a counter raised in place) leave text that is still the same record
    app.store
      .prepare(`UPDATE miao SET doc = json_set(doc, '$.cumt', 7, '$.note', '引号"与\\斜杠') WHERE _id = ?`)
      .run(record(app, 'u-a')!._id);
    // A member asking for their own code gets the stored text without a parse, so the quote and
    // the backslash must come through with their escapes intact.
    const res = await fn(app, 'selectmiao', { code: 'u-a' }, a);
    expect(res.status).toBe(200);
    expect(res.body.result.data).toEqual([record(app, 'u-a')]);
    expect(res.body.result.data[0]).toMatchObject({ cumt: 7, note: '引号"与\\斜杠', code: 'u-a' });
    // toEqual ignores the order of keys, so the place of _id at the front needs its own check.
    expect(Object.keys(res.body.result.data[0])[0]).toBe('_id');
  });

  it('selectmiao of an unknown member is an empty list', async () => {
    // No match is a normal answer with no rows, not an error.
    expect((await fn(app, 'selectmiao', { code: 'u-nobody' }, a)).body).toEqual({ result: { data: [] } });
  });
});

describe('notes moves coins by its label', () => {
  let app: FastifyInstance;
  // The server's clock reads this variable at each call, so a test can move the day on by raising
  // it. The change stays for the tests that run after it.
  let t = Date.UTC(2024, 0, 1, 8);
  let a: ReturnType<typeof member>;
  beforeAll(async () => {
    // Just these two movements are switched on: a bonus for the member themselves and a row that
    // belongs to a counterpart.
    app = await testServer({ now: () => t, movementTable: tableWith({ 每日签到: true, 视频被阅: true }) });
    a = member(app, 'u-a');
    member(app, 'u-b');
  });
  afterAll(() => app.close());

  it('applies the row once a day and writes the true balance before', async () => {
    // The balance and the date sent here are wrong on purpose. The entry must show 128, the true
    // balance before the bonus, and the server's own day.
    const sent = { code: 'u-a', jifen: 5, data: '2000-01-01', notes: '每日签到', yued: '+1' };
    const first = await fn(app, 'notes', sent, a);
    expect(first.status).toBe(200);
    expect(first.body.result.data[0]).toMatchObject({
      code: 'u-a',
      jifen: 128,
      data: '2024-01-01',
      notes: '每日签到',
      yued: '+1',
    });
    expect(record(app, 'u-a')!.jifen).toBe(129);
    const second = await fn(app, 'notes', sent, a);
    // A repeat on the same day succeeds with an empty list, and the balance stays at 129.
    expect(second.body.result.data).toEqual([]);
    expect(record(app, 'u-a')!.jifen).toBe(129);
    // One day in milliseconds, which takes the clock to 08:00 on 2 January. The bonus counts
    // again, 129 becomes 130, and the new entry records 129 as the balance before.
    t += 24 * 3_600_000;
    await fn(app, 'notes', sent, a);
    expect(record(app, 'u-a')!.jifen).toBe(130);
    expect(app.store.find('notesys', { code: 'u-a' }).map((e) => e.jifen)).toEqual([128, 129]);
  });

  // The amount +5 is well formed and fails against the movement's own amount, while the character
  // for one already fails the check for a signed whole number. The last two rows name another
  // member and fail on code.
  it.each([
    ['an amount that is not the row', { code: 'u-a', notes: '每日签到', yued: '+5' }, 400, 'yued: '],
    ['an amount that is not a number', { code: 'u-a', notes: '每日签到', yued: '一' }, 400, 'yued: '],
    ["another member's own bonus", { code: 'u-b', notes: '每日签到', yued: '+1' }, 403, 'code: '],
    [
      'a counterpart row without its counterpart',
      { code: 'u-b', notes: '视频被阅', yued: '-1' },
      403,
      'code: ',
    ],
  ])('refuses %s', async (_what, data, status, message) => {
    const res = await fn(app, 'notes', { jifen: 0, data: '2024-01-01', ...data }, a);
    expect(res.status).toBe(status);
    expect(res.body.error.message).toContain(message);
    // Holds in every case, also where the call named u-b: no refused entry may touch that balance.
    expect(record(app, 'u-b')!.jifen).toBe(128);
  });
});

describe('push ids stay private', () => {
  let app: FastifyInstance;
  let a: ReturnType<typeof member>;
  let b: ReturnType<typeof member>;
  beforeAll(async () => {
    app = await testServer();
    a = member(app, 'u-a', { cid: 'device-of-a' });
    b = member(app, 'u-b', { cid: 'device-of-b' });
  });
  afterAll(() => app.close());

  type Reader = 'anonymous' | 'other' | 'self';
  // The record read is always a's, so 'self' is a, 'other' is b, and an anonymous reader has no
  // session.
  const as = (r: Reader) => (r === 'anonymous' ? null : r === 'other' ? b : a);
  // Three ways to the same row. Each returns the plain rows, so one test body can check them all.
  const reads: Record<string, (r: Reader) => Promise<Record<string, unknown>[]>> = {
    'selectmiao by code': async (r) => (await fn(app, 'selectmiao', { code: 'u-a' }, as(r))).body.result.data,
    'selectmiao by userID': async (r) =>
      (await fn(app, 'selectmiao', { userID: 'u-a' }, as(r))).body.result.data,
    'the list of miao': async (r) =>
      (await list(app, 'miao', { where: "code=='u-a'" }, as(r))).body.result.data,
  };
  // Pairs each way of reading with each reader, three by three, which makes nine cases.
  const cases = Object.keys(reads).flatMap((how) =>
    (['anonymous', 'other', 'self'] as Reader[]).map((r) => [how, r] as const),
  );

  it.each(cases)('%s read by %s', async (how, r) => {
    const rows = await reads[how](r);
    // The row itself is shown to every reader, even without a session; what differs is the push id
    // in it.
    expect(rows).toHaveLength(1);
    // The search runs over the whole row as text, so the id would be found under any field name.
    const shown = JSON.stringify(rows[0]);
    if (r === 'self') expect(rows[0].cid).toBe('device-of-a');
    else expect(shown).not.toContain('device-of-a');
    // a signed-in member sees a handle in its place, an anonymous reader nothing
    if (r === 'anonymous') expect(rows[0]).not.toHaveProperty('cid');
    if (r === 'other') expect(String(rows[0].cid)).toMatch(/^ph_/);
  });

  // A filter on a hidden value would give it away by whether a row comes back. It is therefore
  // refused for every reader, the owner included, and also as an inequality or as one side of an
  // or.
  it.each([
    ["cid=='device-of-a'", null],
    ["cid=='device-of-a'", 'other'],
    ["cid=='device-of-a'", 'self'],
    ["cid!='x'", 'other'],
    ["code=='u-a' || cid=='device-of-a'", 'other'],
  ] as const)('the filter %s (%s) is refused naming cid', async (where, r) => {
    const res = await list(app, 'miao', { where }, r === null ? null : as(r));
    expect(res.status).toBe(400);
    expect(res.body.error.message).toContain('cid');
  });

  it('an order by cid is refused too', async () => {
    // Sorting shows no value, but the order of the rows would still tell how the push ids compare.
    expect((await list(app, 'miao', { orderby: 'cid asc' }, b)).status).toBe(400);
  });
});
