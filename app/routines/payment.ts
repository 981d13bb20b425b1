// The one way the app takes money: an order from the back end, WeChat Pay, then the caller's success step.
// The paying pages differ only in the amount and the success step.
import {
  CloudError,
  isSessionRefusal,
  logFailure,
  noteFailure,
  payObj,
  refusalText,
  type PayAnswer,
  type PayPurpose,
  type PayRequest,
} from '@/app/cloud';
import { platform, WechatCancelled } from '@/app/platform';
import { modal } from '@/app/runtime';
import { reasonOf } from '@/domain/refusals';

export const PAY_PROVIDER = 'wxpay';

export interface PaidOrder {
  /** The order's id: the credits of this purchase name it beside their data. */
  order: string;
  totalFee: number;
}

export interface PaymentSettings {
  /** Amount in fen. */
  totalFee: number;
  /** Runs once WeChat Pay reports success (the back end has the paid order by then). */
  success: (paid: PaidOrder) => void;
  /** Page and place that failures are logged from. */
  where: string;
  /** What the money buys; the back end credits a top-up or VIP card itself once WeChat Pay confirms it. */
  purpose?: PayPurpose;
  /** The page's handle on the payment object, taken once when its code loads. */
  pay?: { pay(data: PayRequest): Promise<PayAnswer> };
  /** The post and slots a super pin pays for. */
  pin?: PayRequest['pin'];
}

export type PaymentOutcome = 'paid' | 'cancelled' | 'refused';

export const PAY_FAILED = '支付失败';

/**
 * Why no order was made, for the member: the back end's own text, which it gives with the refusal's reason
 * (a slot's hour and what holds it); an answer that names no reason is a plain failure.
 */
function noOrderText(answer: PayAnswer | undefined): string {
  const r = answer?.result;
  return r && reasonOf(r.reason) && typeof r.msg === 'string' && r.msg.trim() ? r.msg : PAY_FAILED;
}

function refuse(message: string): PaymentOutcome {
  void modal({ title: '', content: message, showCancel: false });
  return 'refused';
}

/** Starts at once; the caller need not wait for the outcome. */
export async function startPayment(s: PaymentSettings): Promise<PaymentOutcome> {
  let answer: PayAnswer;
  try {
    answer = await (s.pay ?? payObj).pay({
      totalFee: s.totalFee,
      ...(s.purpose ? { purpose: s.purpose } : {}),
      ...(s.pin ? { pin: s.pin } : {}),
    });
  } catch (err) {
    logFailure(s.where, err);
    // without a session the sign-in screen is the answer
    if (isSessionRefusal(err)) return 'refused';
    return refuse(err instanceof CloudError ? refusalText(err) : PAY_FAILED);
  }
  if (!answer?.orderInfo) return refuse(noOrderText(answer));
  try {
    await platform.wechat.pay(answer.orderInfo, PAY_PROVIDER);
  } catch (err) {
    // cancelled in WeChat Pay, or refused there: the member sees nothing. A cancel is the member's own
    // choice, so one plain line; a refusal is WeChat Pay's and stays an error.
    if (err instanceof WechatCancelled) noteFailure(s.where, err);
    else console.error(s.where, err);
    return 'cancelled';
  }
  s.success({ order: String(answer.order ?? ''), totalFee: s.totalFee });
  return 'paid';
}
