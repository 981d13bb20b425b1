// A read returned from the read-back pages settles the same claim as the video feed's confirm.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { fn, member, record, sessionFor, testServer } from '../test-support';

let app: FastifyInstance;
// One server serves the whole file, so rows and members from earlier tests remain; ids must differ
// and counts need a baseline.
beforeAll(async () => {
  app = await testServer();
});
afterAll(() => app.close());

/**
 * `read` is the member whose post was read and `beRead` the one who read it. `value` is left out
 * unless a test passes it in `extra`.
 */
const relation = (read: string, beRead: string, extra: Record<string, unknown> = {}) => ({
  read,
  beRead,
  benickname: '读',
  beheadimgurl: '',
  todaycume: 0,
  todaycumt: 1,
  data: '',
  ...extra,
});

describe('a read relation sent without its kind', () => {
  it('is kept without `value`, and a second confirm of the post the same day moves nothing', async () => {
    const poster = member(app, 'u-rb-poster');
    const reader = member(app, 'u-rb-reader');
    const mid = app.store.insert('yuedus', { code: poster.userId, value: '点赞', ztai: 0, name: 'v' });
    const claim = { mid, kind: '点赞' };
    const first = await fn(app, 'addmys', relation(poster.userId, reader.userId), reader, claim);
    expect(first.status).toBe(200);
    expect(first.body.result.data[0]).not.toHaveProperty('value');
    // Both start at 128; one coin passes from poster to reader, giving 129 and 127.
    expect([record(app, reader.userId)?.jifen, record(app, poster.userId)?.jifen]).toEqual([129, 127]);

    const again = await fn(
      app,
      'addmys',
      relation(poster.userId, reader.userId, { value: '点赞' }),
      reader,
      claim,
    );
    expect(again.status).toBe(200);
    // The second confirm does carry `value`, yet it is matched to the stored relation instead of
    // adding another.
    expect(app.store.find('mys', { beRead: reader.userId })).toHaveLength(1);
    expect([record(app, reader.userId)?.jifen, record(app, poster.userId)?.jifen]).toEqual([129, 127]);
  });

  it.each([
    ['another reader named', (p: string) => relation(p, 'u-someone')],
    ['a read of someone else', () => relation('u-someone', 'u-rb-r2')],
  ])('is refused for %s, writing nothing', async (_, make) => {
    // The label's length, 20 or 22, gives each case its own poster on the shared server.
    const poster = member(app, `u-rb-p-${_.length}`);
    // Both cases use the same reader, who is created once and then only given a new session.
    if (!record(app, 'u-rb-r2')) member(app, 'u-rb-r2');
    const reader = sessionFor(app, 'u-rb-r2', 'o');
    const mid = app.store.insert('yuedus', { code: poster.userId, value: '点赞', ztai: 0 });
    const before = app.store.find('mys').length;
    const res = await fn(app, 'addmys', make(poster.userId), reader.token, { mid, kind: '点赞' });
    expect(res.status).toBe(403);
    expect(app.store.find('mys')).toHaveLength(before);
    expect(record(app, poster.userId)?.jifen).toBe(128);
  });
});
