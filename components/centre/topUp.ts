// The top-up pages' tap: a toast with fresh random text, the choice kept, then the payment; once paid, the
// kept choice names the credit writes, and the back end's answer on the order shows the new balance.
// The pages differ in these settings only.
import { clock, storage, toast, type KeysHolding } from '@/app/runtime';
import { fire, payObj, type OrderState, type PayPurpose, failureAt } from '@/app/cloud';
import { startPayment } from '@/app/routines/payment';
import { randomText } from '@/components/poster/random';

export interface TopUpSettings<T extends { coins: number }> {
  /** The price the toast ends with. */
  shown: number | string;
  /** The storage key of the choice and its value; the success step reads it back. */
  keep: [key: KeysHolding<number>, value: number];
  /** Amount in fen. */
  totalFee: number;
  where: string;
  /** The option the kept choice names; none, no credit. */
  pick: (kept: unknown) => T | undefined;
  /** The ledger label of the coins. */
  label: string;
  /** Log places of the balance write and of the ledger entry. */
  logs: { jifen: string; notes: string };
  /** Writes between the balance and the ledger entry (the VIP days). */
  also?: (choice: T, code: string, order: string) => void;
  purpose: PayPurpose;
  /** Shows the balance and VIP days the back end holds once it has taken the order. */
  credited: (state: OrderState) => void;
}

export function topUp<T extends { coins: number }>(s: TopUpSettings<T>): void {
  toast({ title: '这' + randomText(32) + s.shown, icon: 'none', duration: 4000 });
  storage.set(s.keep[0], s.keep[1]);
  void startPayment({
    totalFee: s.totalFee,
    purpose: s.purpose,
    where: s.where,
    success: ({ order }) => {
      const choice = s.pick(storage.get(s.keep[0]));
      if (!choice) return;
      const code = String(storage.get('openid') ?? '');
      const cached = Number(storage.get('jifenes')) || 0;
      fire('updata', { jifen: cached + choice.coins, code }, s.logs.jifen, { order });
      s.also?.(choice, code, order);
      fire(
        'notes',
        { jifen: cached, data: clock.dayKey(), notes: s.label, yued: `+${choice.coins}`, code },
        s.logs.notes,
        { order },
      );
      // The back end credits the purchase itself (these writes only acknowledge it); what the member
      // sees is its answer, never a sum made here.
      payObj
        .order(order)
        .then((state) => {
          if (state.jifen !== null) storage.set('jifenes', state.jifen);
          if (state.member !== null) storage.set('members', state.member);
          s.credited(state);
        })
        .catch(failureAt(`${s.where}:order`));
    },
  });
}
