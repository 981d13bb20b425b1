/*
 * Drives startPayment through a booted app and a test back end, and checks the result from three
 * sides: the returned outcome, what the member sees, and the rows left in the orders table. Each
 * test gets a fresh back end and app, signed in before it starts. The run helper makes one payment
 * with defaults a case can override, and records what the success step received. The cases then
 * follow the flow in order: paid, stopped in WeChat Pay after the order exists, and refused before
 * WeChat Pay opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, type Booted } from '@/test/harness';
import { withBackend, type Backend } from '@/test/with-backend';
import { refusalTexts } from '@/app/cloud';
import { startPayment, type PaidOrder, type PaymentSettings } from './payment';

let be: Backend;
let app: Booted;

beforeEach(async () => {
  // Keeps expected failures out of the output, and gives the cancel and refusal cases a mock whose
  // calls they can count.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  be = await withBackend();
  // booting clears the device's storage, the session with it
  app = await bootApp();
  await be.signInAs({ nickname: '小澄', unionid: 'u-me' });
  be.connect(app.platform.wechat);
});
afterEach(async () => {
  vi.restoreAllMocks();
  app.unmount();
  await be.close();
});

/**
 * Undefined when no order has that id, so a missing order cannot pass for an unpaid one.
 */
const orderState = (id: string) =>
  (be.store.prepare('SELECT state FROM orders WHERE id = ?').get(id) as { state: string } | undefined)?.state;
const orders = () =>
  be.store.prepare('SELECT id, state FROM orders').all() as { id: string; state: string }[];

async function run(s: Partial<PaymentSettings> = {}) {
  const paid: PaidOrder[] = [];
  const seenState: (string | undefined)[] = [];
  const outcome = await startPayment({
    totalFee: 500,
    where: 'test:pay',
    success: (p) => {
      paid.push(p);
      // Read inside the callback, because a look after startPayment returns could not tell whether
      // the order was already paid when the step ran.
      seenState.push(orderState(p.order));
    },
    ...s,
  });
  // startPayment does not wait for its modal, so pending work is let through before anything is
  // asserted.
  await app.flush();
  return { outcome, paid, seenState };
}

describe('a payment that goes through', () => {
  it('orders the amount, pays with "wxpay", and runs the success step on a paid order', async () => {
    const { outcome, paid, seenState } = await run({ totalFee: 13000 });
    expect(outcome).toBe('paid');
    expect(paid).toEqual([{ order: expect.stringMatching(/^cq/), totalFee: 13000 }]);
    // the back end had the signed notice before the step ran, so its credits are accepted
    expect(seenState).toEqual(['paid']);
    const [[orderInfo, provider]] = app.platform.callsOf('wechat.pay') as [Record<string, string>, string][];
    expect(provider).toBe('wxpay');
    expect(orderInfo.prepayid).toMatch(/^wx/);
    expect(app.ui.state.modal).toBeNull();
  });

  it('two payments of the same amount are two orders, each paid once', async () => {
    const a = await run();
    const b = await run();
    expect(a.paid[0].order).not.toBe(b.paid[0].order);
    expect(orders().map((o) => o.state)).toEqual(['paid', 'paid']);
  });
});

describe('a payment that does not go through', () => {
  it.each([
    ['cancelled in WeChat Pay', 'cancel'],
    ['refused by WeChat Pay', 'fail'],
  ] as const)('%s: nothing shown, no success step, the order stays unpaid', async (_l, mode) => {
    be.payStandIn.script(mode);
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const { outcome, paid } = await run();
    // a cancel is the member's choice, one plain line; WeChat Pay's refusal an error
    const lines = [info.mock.calls.map((c) => String(c[0])), vi.mocked(console.error).mock.calls.length];
    // The pair is the info lines and the number of errors: a cancel gives one line and 0, a
    // refusal no line and 1.
    expect(lines).toEqual(mode === 'cancel' ? [['test:pay: cancel'], 0] : [[], 1]);
    expect(outcome).toBe('cancelled');
    expect(paid).toEqual([]);
    expect(app.ui.state.modal).toBeNull();
    expect(app.ui.state.toast).toBeNull();
    // The order is made before WeChat Pay opens, so its row remains, still in its first state.
    expect(orders().map((o) => o.state)).toEqual(['created']);
  });

  // Replaces the payment object, so these answers never come from the back end; the cast admits
  // shapes that PayAnswer would reject.
  const noOrder = (answer: unknown) => ({ pay: async () => answer as never });
  // A plain Error is not a CloudError, so startPayment shows the general failure text whatever the
  // message says.
  const failing = (err: Error) => ({ pay: async () => Promise.reject(err) });
  it.each([
    ['no order for 0 fen: the reason', { totalFee: 0 }, '支付金额不能为0'],
    ['a price nobody sells: the refusal in Chinese', { totalFee: 700 }, refusalTexts.bad_data],
    [
      "the back end's text beside its reason",
      { pay: noOrder({ result: { msg: '该时间段已置顶，请勿重复购买', reason: 'held_slot' } }) },
      '该时间段已置顶，请勿重复购买',
    ],
    [
      'a text that names no reason: the plain failure',
      { pay: noOrder({ result: { msg: 'no order' } }) },
      '支付失败',
    ],
    ['a reason nobody declared', { pay: noOrder({ result: { msg: '无', reason: 'whatever' } }) }, '支付失败'],
    [
      'a reason and an empty text',
      { pay: noOrder({ result: { msg: ' ', reason: 'held_slot' } }) },
      '支付失败',
    ],
    ['no orderInfo and no result', { pay: noOrder({}) }, '支付失败'],
    ['the call fails without a message', { pay: failing(new Error('')) }, '支付失败'],
  ] as [string, Partial<PaymentSettings>, string][])('%s, in a modal with no title', async (_l, s, text) => {
    const { outcome, paid } = await run(s);
    expect(outcome).toBe('refused');
    expect(paid).toEqual([]);
    expect(app.ui.state.modal).toMatchObject({ title: '', content: text, showCancel: false });
    expect(app.platform.callsOf('wechat.pay')).toEqual([]);
    // The outcome was returned with the modal still open; answering it is what closes it.
    await app.answerModal(true);
    expect(app.ui.state.modal).toBeNull();
  });

  it('the back end out of reach: the failure message, and no order', async () => {
    be.setReachable(false);
    const { outcome } = await run();
    expect(outcome).toBe('refused');
    expect(app.ui.state.modal?.content).toBe(refusalTexts.unreachable);
    be.setReachable(true);
    expect(orders()).toEqual([]);
  });

  it('signed out: no modal, the sign-in screen, and nothing is ordered', async () => {
    await be.close();
    // The new back end has no sign-in for this app, so the call is refused for its session.
    // Reassigning be also lets afterEach close the right one.
    be = await withBackend();
    const { outcome } = await run();
    expect(outcome).toBe('refused');
    expect(app.ui.state.modal).toBeNull();
    await app.until(() => app.route() === 'pages/index/deng');
    expect(orders()).toEqual([]);
  });
});
