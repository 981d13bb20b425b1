// Pins in coins, and the sixteen hour slots a post can be pinned to: the night from 23:00 to 08:00,
// then one per hour.
// Slot k of a post is held in `value<k>` (its code) and `top<k>` (1 paid in coins, 0 paid with money).

export interface HourSlot {
  k: number;
  /** start and end hour, four digits */
  code: string;
  label: string;
  /** the popup tab that holds it: 0 "23-13", 1 "13-19", 2 "19-23" */
  tab: 0 | 1 | 2;
  /** the list of this slot's super pins; a fixed text with no member value in it */
  filter: string;
  /** price of a super pin, yuan */
  yuan: number;
}

const hours = (from: number) => `${String(from).padStart(2, '0')}${String(from + 1).padStart(2, '0')}`;

const codes = ['2308', ...Array.from({ length: 15 }, (_, i) => hours(8 + i))];

const label = (code: string) => `${code.slice(0, 2)}:00至${code.slice(2)}:00`;

export const hourSlots: readonly HourSlot[] = codes.map((code, i) => {
  const k = i + 1;
  return {
    k,
    code,
    label: label(code),
    tab: k <= 6 ? 0 : k <= 12 ? 1 : 2,
    filter: `value${k}=='${code}'&&top${k}==0`,
    yuan: k === 1 ? 4 : 2,
  };
});

export const pinTabs = ['23-13', '13-19', '19-23'] as const;

/** Coins per slot of a coin pin, the night slot included. */
export const COIN_PIN_PRICE = 88;

/** The coin pin of hour slots, charged per slot. */
export const slotPin = { label: '置顶', coins: COIN_PIN_PRICE } as const;

/** What one coin pin's ledger entry may state: the charge of none to all sixteen slots. */
export const slotPinTotals: readonly number[] = Array.from({ length: 17 }, (_, n) => (n ? -COIN_PIN_PRICE * n : 0));

/** The pin of an account card on the follow board. */
export const cardPin = { label: '宝号置顶', coins: 88 } as const;

/** Super pins a slot holds at most; an order for a full slot is refused before anything is paid. */
export const SLOT_ROOM = 10;

/** Why a pin is refused before anything is charged or paid (a slot's label goes before the first two). */
export const pinRefusals = {
  held: '该时间段已置顶，请勿重复购买',
  /** a coin pin, of slots or of a card, the balance cannot pay */
  short: '置顶失败，当前月币不足',
  full: '该时间段超级置顶已抢完，请选择其他时间段',
  notYours: '只能置顶自己的作品',
  price: '置顶金额与所选时间段不符',
} as const;

export function slotCode(k: number): string | undefined {
  return codes[k - 1];
}

/** The member's choices: `value1` to `value16`, each "" or the slot's code once chosen. */
export type SlotChoices = Record<`value${number}`, string>;

export const noChoices = (): SlotChoices =>
  Object.fromEntries(hourSlots.map((s) => [`value${s.k}`, ''])) as SlotChoices;

/** The slots whose choice holds their code, k ascending. */
export function chosenSlots(choices: Record<string, unknown>): HourSlot[] {
  return hourSlots.filter((s) => choices[`value${s.k}`] === s.code);
}
