/*
 * Runs the two writes on article posts against a fresh test server, then reads the store directly
 * to see what was kept. Two members exist before each test, a poster and a reader, and the tests
 * insert the posts they need. The calls are made as either member or with no session, so both the
 * status and the stored fields show who may change what.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { fn, member, testServer, type TestMember } from '../test-support';

let app: FastifyInstance;
let poster: TestMember;
let reader: TestMember;

beforeEach(async () => {
  app = await testServer();
  poster = member(app, 'u-poster');
  reader = member(app, 'u-reader');
});
afterEach(() => app.close());

const article = (code: string, fields: Record<string, unknown> = {}) =>
  app.store.insert('yuedu', { code, name: 'a', value: '仅阅读', ztai: 0, icon: '456', place: '', ...fields });
const setBalance = (m: TestMember, jifen: unknown) => {
  const rec = app.store.findOne('miao', { code: m.userId })!;
  app.store.update('miao', rec._id as string, { jifen });
};

describe('upyuedu', () => {
  // The member is given as a function because this table is built while tests are collected,
  // before beforeEach has assigned poster and reader.
  it.each([
    ['the poster badges their own post', () => poster, { icon: 'vx' }, 200, { icon: 'vx' }],
    ['the poster pauses their own post', () => poster, { ztai: 4 }, 200, { ztai: 4 }],
    ['another member may not badge it', () => reader, { icon: 'vx' }, 403, {}],
    ['another member may not pause it while the poster can pay', () => reader, { ztai: 4 }, 403, {}],
    ['no other state may be set', () => poster, { ztai: 2 }, 400, {}],
    ['no other icon may be set', () => poster, { icon: 'xx' }, 400, {}],
    ['nothing to set is refused', () => poster, {}, 400, {}],
    ['other fields are refused', () => poster, { icon: 'vx', name: 'new title' }, 400, {}],
  ])('%s', async (_, as, data, status, patch) => {
    const id = article('u-poster');
    const res = await fn(app, 'upyuedu', { _id: id, ...data }, as());
    expect(res.status).toBe(status);
    // The patch is laid over the starting values, so a refused row with {} demands that nothing
    // changed, and { ztai: 4 } also demands that icon and name stayed.
    expect(app.store.get('yuedu', id)).toMatchObject({ ztai: 0, icon: '456', name: 'a', ...patch });
  });

  // Another member may set ztai 4 only while the poster holds 0 or less, and the text '0' counts
  // as 0; a single coin is enough for a 403.
  it.each([
    [0, 200],
    [-3, 200],
    ['0', 200],
    [1, 403],
  ])('another member pauses the post while its poster holds %j: %i', async (jifen, status) => {
    const id = article('u-poster');
    setBalance(poster, jifen);
    expect((await fn(app, 'upyuedu', { _id: id, ztai: 4 }, reader)).status).toBe(status);
    expect(app.store.get('yuedu', id)?.ztai).toBe(status === 200 ? 4 : 0);
  });

  it('refuses a missing post, a video post and an anonymous caller', async () => {
    const video = app.store.insert('yuedus', { code: 'u-poster', icon: '456' });
    expect((await fn(app, 'upyuedu', { _id: 'nope', icon: 'vx' }, poster)).status).toBe(404);
    // This post exists, but in yuedus, so its id must be answered like an unknown one.
    expect((await fn(app, 'upyuedu', { _id: video, icon: 'vx' }, poster)).status).toBe(404);
    expect((await fn(app, 'upyuedu', { _id: article('u-poster'), icon: 'vx' }, null)).status).toBe(401);
  });
});

describe('upyuedus', () => {
  it('sets the place on every article post of the caller, and on no one else’s', async () => {
    const mine = [article('u-poster'), article('u-poster')];
    const theirs = article('u-reader', { place: '北京市' });
    const video = app.store.insert('yuedus', { code: 'u-poster', place: '' });
    const res = await fn(app, 'upyuedus', { place: '上海市', code: 'u-poster' }, poster);
    // Four posts were inserted but two count: one belongs to u-reader, and the video carries the
    // caller's code in another collection.
    expect(res.body.result.data).toEqual([{ updated: 2 }]);
    for (const id of mine) expect(app.store.get('yuedu', id)?.place).toBe('上海市');
    expect(app.store.get('yuedu', theirs)?.place).toBe('北京市');
    expect(app.store.get('yuedus', video)?.place).toBe('');
  });

  it.each([
    ['another member’s code', { place: '上海市', code: 'u-reader' }, 403],
    ['a place that is not text', { place: 5 }, 400],
    ['no place', {}, 400],
  ])('refuses %s and writes nothing', async (_, data, status) => {
    const [own, other] = [article('u-poster'), article('u-reader', { place: '北京市' })];
    expect((await fn(app, 'upyuedus', data, poster)).status).toBe(status);
    expect([app.store.get('yuedu', own)?.place, app.store.get('yuedu', other)?.place]).toEqual([
      '',
      '北京市',
    ]);
  });
});
