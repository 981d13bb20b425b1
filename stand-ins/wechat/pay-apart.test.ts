// WeChat Pay run apart from the back end: the order and the notice both travel over HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildServer } from '@/backend/app';
import { createPayStandIn, type PayStandIn } from './pay';

const appId = 'wx-apart';
const merchantId = 'mch-apart';
const merchantKey = 'apart-merchant-key';
let service: FastifyInstance;
let pay: PayStandIn;
let base: string;

// Routes are registered before listening, as Fastify requires. Port 0 lets the system choose a
// free port, and `listen` returns the resulting address, to which the route prefix is added.
beforeAll(async () => {
  pay = createPayStandIn({ appId, merchantId, merchantKey });
  service = Fastify();
  pay.register(service, '/wechat');
  base = (await service.listen({ port: 0, host: '127.0.0.1' })) + '/wechat';
});
afterAll(() => service.close());

/**
 * Builds a back end with its own in-memory database; the caller has to close it.
 */
async function backendWith(key: string) {
  const backend = await buildServer({
    db: ':memory:',
    appId,
    merchantId,
    merchantKey: key,
    wechatBase: base,
    dailyTimer: false,
  });
  const address = await backend.listen({ port: 0, host: '127.0.0.1' });
  // the notice address is only known once listening
  backend.settings.payNotifyUrl = `${address}/api/pay/notify`;
  const token = await backend.sessions.create({ userId: 'u-far', openid: 'o-far' });
  // Returns the parsed body whatever the status, so the refused order can be compared too.
  const order = async () =>
    (
      await backend.inject({
        method: 'POST',
        url: '/api/pay',
        headers: { authorization: `Bearer ${token}` },
        payload: { totalFee: 1000 },
      })
    ).json();
  return { backend, order };
}

describe('WeChat Pay over HTTP', () => {
  it('orders with the merchant key, and the paid notice reaches the back end', async () => {
    const { backend, order } = await backendWith(merchantKey);
    try {
      expect(backend.payStandIn).toBeNull();
      const answer = await order();
      expect(answer.orderInfo.prepayid).toMatch(/^wx/);
      // `decide` waits for the delivery before it answers, so the row can be read at once. It
      // answers 'ok' even if delivery fails, which is why the row is checked as well.
      expect(await pay.payFromApp(answer.orderInfo)).toBe('ok');
      const row = backend.store.prepare('SELECT state FROM orders WHERE id = ?').get(answer.order);
      expect(row).toEqual({ state: 'paid' });
    } finally {
      await backend.close();
    }
  });

  it('a lost notice: the back end asks about the order over HTTP and takes it as paid', async () => {
    const { backend, order } = await backendWith(merchantKey);
    const token = await backend.sessions.create({ userId: 'u-far', openid: 'o-far' });
    const state = async (id: string) =>
      (
        await backend.inject({
          method: 'POST',
          url: '/api/pay/order',
          headers: { authorization: `Bearer ${token}` },
          payload: { order: id },
        })
      ).json().state;
    try {
      const answer = await order();
      expect(await state(answer.order)).toBe('created');
      pay.holdNotices(true);
      expect(await pay.payFromApp(answer.orderInfo)).toBe('ok');
      pay.holdNotices(false);
      expect(await state(answer.order)).toBe('paid');
    } finally {
      // Repeated here because a failed expectation above would skip the first release and leave
      // notices held for later tests.
      pay.holdNotices(false);
      await backend.close();
    }
  });

  it('a back end with the wrong merchant key gets no order', async () => {
    const { backend, order } = await backendWith('wrong-key');
    try {
      expect(await order()).toEqual({ result: { msg: '微信支付下单失败', reason: 'internal' } });
    } finally {
      await backend.close();
    }
  });
});
