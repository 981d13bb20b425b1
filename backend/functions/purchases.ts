// Coin top-up and VIP purchase. The page's credit calls name the paid order beside their data; the
// coins and the VIP days of the row whose price equals the order's amount are credited once each, as
// increments of what the record holds, whatever absolute values the messages carry.
import { HttpError, type FnContext } from '../registry';
import { enableMovement, type MovementRequest } from '../movements';
import { kept, updataPolicy } from '../updata-policy';
import type { Doc } from '../store';
import { orderOnceKey, useOrder, type OrderPurpose } from './pay';
import { wholePart } from '@/domain/values';
import { topUpLabel, topUps, vipCards, vipLabel, type PurchaseRow } from '@/domain/purchases';

export { topUps };
export const vipPackages = vipCards;

const tables: Record<'topup' | 'vip', readonly PurchaseRow[]> = { topup: topUps, vip: vipPackages };

/** Uses the named paid order once for `use`, and answers its row. */
function purchase(ctx: FnContext, purpose: 'topup' | 'vip', use: string): { row: PurchaseRow; key: string } {
  const order = useOrder(ctx, purpose as OrderPurpose, use);
  const row = tables[purpose].find((r) => r.totalFee === order.totalFee);
  if (!row) throw new HttpError(403, `order: ${order.totalFee} fen is not the price of a ${purpose} option`);
  return { row, key: orderOnceKey(order, use) };
}

function coinsOf(purpose: 'topup' | 'vip') {
  return (ctx: FnContext, req: MovementRequest) => {
    const { row, key } = purchase(ctx, purpose, 'coins');
    if (req.amount !== row.coins) {
      throw new HttpError(400, `yued: this order credits +${row.coins}, not +${req.amount}`);
    }
    return { onceKey: key };
  };
}

enableMovement(topUpLabel, coinsOf('topup'));
enableMovement(vipLabel, coinsOf('vip'));

// VIP days: only beside a paid VIP order, added once to the days the record holds.
updataPolicy.member = kept((ctx: FnContext, record: Doc) => {
  if (!ctx.order) throw new HttpError(400, 'member: VIP days come only with a paid VIP order');
  const { row } = purchase(ctx, 'vip', 'member');
  return wholePart(record.member) + row.days;
});
