/*
 * Runs the notice and goods reads against one test server that both groups share, with rows
 * written straight to its store by `seedMessages`. The notices are seeded once before their group
 * and only read afterwards, so those tests do not depend on each other's order. The goods test
 * seeds its own rows, then checks their sorting and a refused write.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { fn, list, member, testServer } from '../test-support';
import { seedMessages } from './messages';

let app: FastifyInstance;
beforeAll(async () => {
  app = await testServer();
});
afterAll(() => app.close());

describe('notices', () => {
  beforeAll(() => {
    // Days are out of insertion order, so a list that merely followed insertion, either way, would
    // fail the order checks.
    seedMessages(app.store, {
      tongzhi: [
        { mes: '旧通知', mes1: '一', lianjie: 'https://n.example/1', data: '2026-01-01' },
        { mes: '升级', mes1: '请升级', varson: 115, data: '2026-01-10' },
        { mes: '新通知', mes1: '二', lianjie: 'https://n.example/2', data: '2026-01-14', secret: 'x' },
        { mes: '更早的升级', mes1: '旧版', varson: 100, data: '2026-01-05' },
      ],
    });
  });

  it('selectongzhi answers the newest update notice, for anyone', async () => {
    const me = member(app, 'u-n1');
    // `undefined` makes the same call without a member. The 2026-01-14 notice is newer but has no
    // `varson`, so the 2026-01-10 one must win.
    for (const as of [me, undefined]) {
      const res = await fn(app, 'selectongzhi', {}, as);
      expect(res.status).toBe(200);
      expect(res.body.result.data).toEqual([
        expect.objectContaining({ mes: '升级', mes1: '请升级', varson: 115 }),
      ]);
    }
  });

  it('GET /http/tongzhi lists notices newest first with their title, link and day only', async () => {
    const res = await app.inject({ method: 'GET', url: '/http/tongzhi' });
    expect(res.statusCode).toBe(200);
    const { data } = res.json();
    expect(data.map((d: any) => d.mes)).toEqual(['新通知', '升级', '更早的升级', '旧通知']);
    // `toEqual` fails on extra fields, so this also proves that the seeded `mes1` is left out.
    expect(data[0]).toEqual({
      _id: expect.any(String),
      mes: '新通知',
      lianjie: 'https://n.example/2',
      data: '2026-01-14',
    });
  });

  it('the seed keeps only the fields the operator writes', () => {
    // Reads the store directly, so a field dropped only when answering would still show here.
    const rows = app.store.find('tongzhi', { mes: '新通知' });
    expect(rows[0]).not.toHaveProperty('secret');
  });

  it('the notice list reads the collection newest first', async () => {
    const res = await list(app, 'tongzhi', { where: '', orderby: 'data desc', page: 1, pageSize: 20 });
    expect(res.status).toBe(200);
    expect(res.body.result.data[0].mes).toBe('新通知');
  });
});

describe('goods', () => {
  it('lists by ztai then day, newest first, and refuses writes from the app', async () => {
    seedMessages(app.store, {
      shop: [
        {
          type: '粉丝',
          userName: 'a',
          ztai: 0,
          data: '2026-01-03',
          userId: 'https://g.example/a',
          cume: 9.9,
        },
        { type: '精品', userName: 'b', ztai: 1, data: '2026-01-01', userId: 'https://g.example/b', cume: 5 },
        { type: '其他', userName: 'c', ztai: 0, data: '2026-01-05', userId: 'https://g.example/c', cume: 1 },
      ],
    });
    const res = await list(app, 'shop', { where: '', orderby: 'ztai desc,data desc', page: 1, pageSize: 20 });
    // b leads on `ztai` 1 despite the oldest day; c and a tie on 0, so the later day goes first.
    expect(res.body.result.data.map((d: any) => d.userName)).toEqual(['b', 'c', 'a']);
    const me = member(app, 'u-n2');
    const write = await fn(app, 'addshop', { userName: 'x' }, me);
    expect(write.status).toBe(404);
  });
});
