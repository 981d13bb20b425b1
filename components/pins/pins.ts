// The two ways a member pins an own post to hour slots: in coins (88 per slot) or through WeChat Pay.
// Both write `value<k>` with the slot code and then the flag `top<k>` (1 coins, 0 money) for each slot.
import {
  call,
  fire,
  type CallOptions,
  type DataOf,
  isSessionRefusal,
  logFailure,
  noteFailure,
  refusalText,
  refusedFor,
} from '@/app/cloud';
import { clock, nav, storage, toast } from '@/app/runtime';
import { startPayment, type PaymentOutcome } from '@/app/routines/payment';
import { ownCode } from '@/app/routines/member';
import { readWhole } from '@/app/routines/values';
import { chosenSlots, COIN_PIN_PRICE, pinRefusals, slotPin, type HourSlot } from '@/domain/pins';
import { slotField } from '@/domain/post';
import { refusedForFunds } from '@/app/routines/send';
import { Reason } from '@/domain/refusals';

export interface PinSettings {
  /** upartc or upartcs: the slot code */
  slotWrite: 'upartc' | 'upartcs';
  /** upyuedu or upyueduo: the flag */
  flagWrite: 'upyuedu' | 'upyueduo';
  /** the own-posts page, reloaded after a refused coin pin */
  route: string;
  /** the posts' collection, named to the order so a full or held slot is refused before paying */
  collection: 'yuedu' | 'yuedus';
  where: string;
}

const ARTICLE_TAB = '/pages/index/indexsss';

const say = (title: string, icon: 'none' | 'success' = 'none', duration = 2000) =>
  toast({ title, icon, duration });

/** A slot write's outcome: taken by the back end, or refused with the text the member was shown. */
interface SlotAnswer {
  slot: HourSlot;
  taken: boolean;
  told: string | null;
}

/**
 * The slot code's write; its confirmation is shown ("修改成功！"), and so is a coin pin's refusal: a slot already
 * held, or too few coins. A super pin's write only acknowledges what the paid order was granted, so its failure
 * takes nothing away and is only logged.
 */
function writeSlot(
  s: PinSettings,
  slot: HourSlot,
  id: string,
  icon: 'none' | 'success',
  opts: CallOptions,
): Promise<SlotAnswer> {
  const where = `${s.where}:${s.slotWrite}`;
  return call(s.slotWrite, { ...slotField('value', slot.k, slot.code), _id: id }, opts).then(
    () => {
      say('修改成功！', icon);
      return { slot, taken: true, told: null };
    },
    (err) => {
      if (opts.order || isSessionRefusal(err)) {
        logFailure(where, err);
        return { slot, taken: false, told: null };
      }
      const told = refusedForFunds({ ok: false, error: err }) ? pinRefusals.short : refusalText(err);
      // the member reads it: one plain line, not an error
      noteFailure(where, err);
      say(told);
      return { slot, taken: false, told };
    },
  );
}

// The flag's write is refused for the reason its slot's write was, which the member has read already.
const toldRefusals = [Reason.heldSlot, Reason.tooFewCoins];
function writeFlag(s: PinSettings, data: DataOf<PinSettings['flagWrite']>, opts: CallOptions = {}): void {
  const where = `${s.where}:flag`;
  call(s.flagWrite, data, opts).catch((err) =>
    !opts.order && toldRefusals.some((r) => refusedFor(err, r))
      ? noteFailure(where, err)
      : logFailure(where, err),
  );
}

/**
 * Some slots taken and some refused: the last word names both, each refused slot by its hours, so the
 * member learns that not every slot was bought.
 */
function sayMixed(answers: SlotAnswer[]): void {
  if (!answers.some((a) => a.taken)) return;
  const refused = new Map<string, string[]>();
  for (const a of answers) if (a.told) refused.set(a.told, [...(refused.get(a.told) ?? []), a.slot.label]);
  if (refused.size === 0) return;
  const why = [...refused].map(([told, labels]) => `${labels.join('、')}${told}`).join('；');
  say(`修改成功！${why}`, 'none', 3000);
}

/** Total in coins of the chosen slots. */
export const coinTotal = (choices: Record<string, unknown>) => COIN_PIN_PRICE * chosenSlots(choices).length;

/** Price in yuan of the chosen slots: 4 for the night slot, 2 for each hour. */
export const paidTotal = (choices: Record<string, unknown>) =>
  chosenSlots(choices).reduce((sum, s) => sum + s.yuan, 0);

/**
 * The coin pin. Refused on the cached balance unless something stays above 0; the back end charges each slot
 * with its write, under one ledger entry of the total, so the balance and ledger calls after it only
 * acknowledge the charge.
 */
export function upyueduss(s: PinSettings, choices: Record<string, unknown>): 'pinned' | 'refused' {
  const slots = chosenSlots(choices);
  const total = COIN_PIN_PRICE * slots.length;
  const cached = readWhole('jifenes');
  if (!(cached - total > 0)) {
    say(pinRefusals.short);
    void nav.redirect(s.route);
    return 'refused';
  }
  const taken: Promise<SlotAnswer>[] = [];
  for (const slot of slots) {
    const id = String(storage.get('whereID') ?? '');
    taken.push(writeSlot(s, slot, id, 'none', {}));
    writeFlag(s, { _id: String(storage.get('whereID') ?? ''), ...slotField('top', slot.k, 1 as const) });
  }
  say('已选择该时间段置顶！', 'success');
  const code = ownCode();
  // the balance and the one ledger entry of the total follow the slots the back end charged, so they
  // name the charge it has made, refused slots left out; with every slot refused there is none to name
  const acknowledge = (charged: number) => {
    fire('updata', { jifen: cached - charged, code }, `${s.where}:updata`);
    fire(
      'notes',
      { jifen: cached, data: clock.dayKey(), notes: slotPin.label, yued: `-${charged}`, code },
      `${s.where}:notes`,
    );
  };
  if (slots.length === 0) acknowledge(total);
  else
    void Promise.all(taken).then((answers) => {
      sayMixed(answers);
      const n = answers.filter((a) => a.taken).length;
      if (n > 0) acknowledge(COIN_PIN_PRICE * n);
    });
  void nav.switchTab(ARTICLE_TAB);
  return 'pinned';
}

/** The paid pin: the slots and the post as they stand now are written once WeChat Pay reports success. */
export function upyuedus(s: PinSettings, choices: Record<string, unknown>): Promise<PaymentOutcome> {
  const slots = chosenSlots(choices);
  const id = String(storage.get('whereID') ?? '');
  const yuan = slots.reduce((sum, x) => sum + x.yuan, 0);
  return startPayment({
    totalFee: 100 * yuan,
    ...(slots.length ? { pin: { coll: s.collection, post: id, slots: slots.map((x) => x.k) } } : {}),
    where: `${s.where}:pay`,
    success: ({ order }) => {
      // the back end granted the slots when it learnt the order was paid; these writes acknowledge them
      for (const slot of slots) {
        void writeSlot(s, slot, id, slot.k === 1 || slot.k === 9 ? 'success' : 'none', { order });
        writeFlag(s, { _id: id, ...slotField('top', slot.k, 0 as const) }, { order });
      }
      void nav.switchTab(ARTICLE_TAB);
    },
  });
}
