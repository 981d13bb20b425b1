// The stand-in run apart from the back end, reached over HTTP as the real service would be.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { createWechatStandIn, type WechatStandIn } from './index';
import { httpWechatClient } from '@/backend/wechat';
import { buildServer } from '@/backend/app';

const appId = 'wx-apart';
const appSecret = 'apart-secret';
let service: FastifyInstance;
let standIn: WechatStandIn;
let base: string;

beforeAll(async () => {
  standIn = createWechatStandIn({ appId, appSecret });
  service = Fastify();
  // Routes must be added before listen, because Fastify takes no new ones once it has started.
  standIn.register(service, '/wechat');
  base = (await service.listen({ port: 0, host: '127.0.0.1' })) + '/wechat';
});
afterAll(() => service.close());

describe('stand-in over HTTP', () => {
  it('the back end signs a member in through it with the app id and secret', async () => {
    const backend = await buildServer({
      db: ':memory:',
      appId,
      appSecret,
      wechatBase: base,
      dailyTimer: false,
    });
    try {
      expect(backend.wechatStandIn).toBeNull();
      // Skips the consent page. The code is valid over HTTP too, because the same object serves
      // the routes and keeps the codes.
      const code = standIn.mintCode({ nickname: '远方', unionid: 'u-far' });
      const res = await backend.inject({ method: 'POST', url: '/api/session', payload: { code } });
      expect(res.statusCode).toBe(200);
      // openidOf derives the openid from the app id and the unionid, so the expected value can be
      // worked out independently of the answer.
      expect(res.json()).toMatchObject({ unionid: 'u-far', openid: standIn.openidOf('u-far', appId) });
      // the code is spent
      const again = await backend.inject({ method: 'POST', url: '/api/session', payload: { code } });
      expect(again.statusCode).toBe(403);
      expect(again.json().error.reason).toBe('proof_refused');
    } finally {
      await backend.close();
    }
  });

  it('a back end with the wrong secret gets no member', async () => {
    const client = httpWechatClient(base);
    const code = standIn.mintCode({ nickname: '远方' });
    // The secret is checked before the code is looked up, so this failure does not use up the code
    // and the next line can still exchange it.
    await expect(client.exchangeCode(appId, 'wrong', code)).rejects.toThrow(/40125/);
    const t = await client.exchangeCode(appId, appSecret, code);
    expect(await client.checkToken(t.access_token, t.openid)).toBe(true);
    expect(await client.userInfo(t.access_token, t.openid)).toMatchObject({
      nickname: '远方',
      unionid: t.unionid,
    });
  });
});

describe('an app served from elsewhere', () => {
  it('may read the profile only from an origin the stand-in trusts', async () => {
    const trusting = createWechatStandIn({ appId, appSecret, appOrigins: ['http://app.test:3000'] });
    const svc = Fastify();
    trusting.register(svc, '/wechat');
    // No port is opened here; inject hands the requests to the server in the same process.
    await svc.ready();
    try {
      const t = await trusting.client.exchangeCode(appId, appSecret, trusting.mintCode({ nickname: '远' }));
      const ask = (origin: string) =>
        svc.inject({
          method: 'GET',
          url: `/wechat/sns/userinfo?access_token=${t.access_token}&openid=${t.openid}`,
          headers: { origin },
        });
      expect((await ask('http://app.test:3000')).headers['access-control-allow-origin']).toBe(
        'http://app.test:3000',
      );
      // The header is left out for an origin not on the list, and without it a browser keeps the
      // answer from the page.
      expect((await ask('https://evil.test')).headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await svc.close();
    }
  });
});
