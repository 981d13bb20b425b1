// What money buys: coin top-ups, and VIP cards that add days and coins. A row's price is its key:
// the back end credits the row whose price equals the paid order's amount.

export interface PurchaseRow {
  /** price in fen */
  totalFee: number;
  coins: number;
  days: number;
}

export interface TopUpOption extends PurchaseRow {
  label: string;
}

export interface VipCard extends PurchaseRow {
  label: string;
  /** the struck-out price shown beside it, yuan */
  was: number;
}

export const topUpLabel = '充值';
export const vipLabel = '赠送月币';

export const topUps: readonly TopUpOption[] = [
  { totalFee: 500, coins: 200, days: 0, label: '200币' },
  { totalFee: 1000, coins: 400, days: 0, label: '400币' },
  { totalFee: 1500, coins: 850, days: 0, label: '850币' },
  { totalFee: 2000, coins: 1300, days: 0, label: '1300币' },
];

export const vipCards: readonly VipCard[] = [
  { totalFee: 5000, coins: 180, days: 30, label: '1个月', was: 68 },
  { totalFee: 9000, coins: 512, days: 60, label: '2个月', was: 136 },
  { totalFee: 13000, coins: 824, days: 90, label: '3个月', was: 204 },
];
