// Coin top-up and VIP purchase. The back end credits a purchase itself, in the transaction that
// learns its order is paid (WeChat Pay's notice, or its own query of the order): the coins and the VIP
// days of the row whose price equals the order's amount, once each. The page's credit calls keep
// their form, name the order beside their data and only acknowledge it; whatever absolute values
// they carry, they never credit a second time.
import { HttpError, type FnContext } from '../registry';
import type { MovementRequest } from '../movements';
import type { Precondition } from '../registry';
import type { Doc } from '../store';
import { onOrderPaid, orderOnceKey, useOrderOnce, type PaidOrder } from './pay';
import { wholePart } from '@/domain/values';
import { topUpLabel, topUps, vipCards, vipLabel, type PurchaseRow } from '@/domain/purchases';

type Purpose = 'topup' | 'vip';
const tables: Record<Purpose, readonly PurchaseRow[]> = { topup: topUps, vip: vipCards };
const labels: Record<Purpose, string> = { topup: topUpLabel, vip: vipLabel };

/** Uses the named paid order for `use` (once), and answers its row. */
function purchase(ctx: FnContext, purpose: Purpose, use: string) {
  const { order, first } = useOrderOnce(ctx, purpose, use);
  const row = tables[purpose].find((r) => r.totalFee === order.totalFee);
  if (!row) throw new HttpError(403, `order: ${order.totalFee} fen is not the price of a ${purpose} option`);
  return { row, key: orderOnceKey(order, use), first, order };
}

/** Credits the order's coins and days, each once; a later credit of the same order moves nothing. */
function credit(ctx: FnContext, purpose: Purpose): void {
  const coins = purchase(ctx, purpose, 'coins');
  ctx.movements.settle(ctx, [
    { label: labels[purpose], member: coins.order.member, amount: coins.row.coins, onceKey: coins.key },
  ]);
  if (purpose !== 'vip') return;
  const days = purchase(ctx, purpose, 'member');
  if (!days.first) return;
  const rec = ctx.store.findOne('miao', { code: days.order.member });
  if (rec)
    ctx.store.update('miao', rec._id as string, { member: wholePart(rec.member) + days.row.days }, rec);
}

// Paid: credited at once, unless the member has no record to credit (or the order, made before orders
// named what they buy, does not say: its page's credit then binds it).
onOrderPaid((ctx: FnContext, order: PaidOrder) => {
  const purpose = order.purpose;
  if (purpose !== 'topup' && purpose !== 'vip') return;
  if (!ctx.store.findOne('miao', { code: order.member })) return;
  credit(ctx, purpose);
});

// The page's `notes` of a purchase: credits an order not credited yet, else acknowledges it.
function coinsOf(purpose: Purpose): Precondition {
  return (ctx: FnContext, req: MovementRequest) => {
    const { row } = purchase(ctx, purpose, 'coins');
    if (req.amount !== row.coins) {
      throw new HttpError(400, `yued: this order credits +${row.coins}, not +${req.amount}`);
    }
    credit(ctx, purpose);
    // the credit above used the key, so the engine applies nothing more
    return { onceKey: orderOnceKey({ id: ctx.order! }, 'coins') };
  };
}

export const topUpCredit = coinsOf('topup');
export const vipCredit = coinsOf('vip');

/** `updata`'s VIP days: only beside a paid VIP order, added once to the days the record holds. */
export function vipDays(ctx: FnContext, record: Doc): unknown {
  if (!ctx.order) throw new HttpError(400, 'member: VIP days come only with a paid VIP order');
  credit(ctx, 'vip');
  // credited by now (here or before): the record holds the days
  return ctx.store.findOne('miao', { code: record.code })?.member ?? record.member;
}
