// The member's own posts: the one modification, deletion, and the hour-slot pins. A coin pin charges its
// 88 coins in the same transaction as the slot it writes, so there is no slot without its charge and no
// charge without its slot. A super pin moves no coins: the slots its order names are granted in the
// transaction that learns the order is paid, once; the page's slot writes after paying only acknowledge it.
import { z } from 'zod';
import { defineFunction, rows, defineSchema, HttpError, type FnContext } from '../registry';
import type { Precondition } from '../registry';
import type { PostRow, StoredRow } from '@/domain/functions';
import type { Doc } from '../store';
import { COIN_PIN_PRICE, hourSlots, slotCode, slotPin } from '@/domain/pins';
import { isPostLink } from './publish';
import { onOrderPaid, paidOrder, type PaidOrder } from './pay';
import { addPin, grantWindow, heldPin, orderedPin, pinAt, type PinOrder } from '../pins';
import { Reason } from '@/domain/refusals';

export type PostCollection = 'yuedu' | 'yuedus';

const PIN = slotPin.label;

// One row per coin-pinned slot; `halves` says which of its two writes (value<k>, top<k>) have arrived.
defineSchema(`CREATE TABLE IF NOT EXISTS slot_pins (
  coll TEXT NOT NULL,
  post TEXT NOT NULL,
  k INTEGER NOT NULL,
  member TEXT NOT NULL,
  halves TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (coll, post, k)
)`);
defineSchema('CREATE INDEX IF NOT EXISTS slot_pins_member ON slot_pins (member, at)');
// The slots a member coin-pins on one post in one confirmation share one ledger entry of their total, as
// the page's own entry states it: a slot joins the member's latest entry for that post while the page's
// entry has not yet named a total it reached, within a confirmation's span.
defineSchema(`CREATE TABLE IF NOT EXISTS pin_charges (
  ledger_id TEXT PRIMARY KEY,
  member TEXT NOT NULL,
  coll TEXT NOT NULL,
  post TEXT NOT NULL,
  total INTEGER NOT NULL,
  said INTEGER,
  last_at INTEGER NOT NULL
)`);
defineSchema('CREATE INDEX IF NOT EXISTS pin_charges_member ON pin_charges (member, last_at)');

/** How long after a confirmation's last slot its other calls still belong to it. */
const CONFIRMATION_SPAN = 120_000;

interface PinCharge {
  ledger_id: string;
  total: number;
  said: number | null;
}

export const noun = (coll: PostCollection) => (coll === 'yuedu' ? 'article' : 'video');

function ownPost(ctx: FnContext, coll: PostCollection, id: string, field = '_id'): Doc {
  const post = ctx.store.get(coll, id);
  if (!post) throw new HttpError(404, `${field}: no such ${noun(coll)} post`);
  if (post.code !== ctx.caller!.userId) throw new HttpError(403, `${field}: not your post`);
  return post;
}

// A slot bought again after its hour lapsed is a new charge: its key names the moment of the purchase.
const slotOnceKey = (coll: PostCollection, post: string, k: number) => `slot|${coll}|${post}|${k}`;
function freshSlotKey(ctx: FnContext, coll: PostCollection, post: string, k: number): string {
  const first = slotOnceKey(coll, post, k);
  return ctx.movements.onceUsed(first) ? `${first}|${ctx.now()}` : first;
}

type Half = 'value' | 'top';

/** The coin pin of slot k: the first of its two writes charges and writes both fields; the second confirms. */
function coinPin(ctx: FnContext, coll: PostCollection, id: string, k: number, half: Half): Doc {
  const post = ownPost(ctx, coll, id);
  const me = ctx.caller!.userId;
  const code = slotCode(k)!;
  const pin = ctx.store
    .prepare('SELECT halves FROM slot_pins WHERE coll = ? AND post = ? AND k = ?')
    .get(coll, id, k) as { halves: string } | undefined;
  if (pin && !pin.halves.split(',').includes(half)) {
    ctx.store
      .prepare('UPDATE slot_pins SET halves = ? WHERE coll = ? AND post = ? AND k = ?')
      .run(`${pin.halves},${half}`, coll, id, k);
    return { _id: id, ...post };
  }
  if (pin || post[`value${k}`] === code || heldPin(ctx.store, coll, id, k))
    throw new HttpError(409, `value${k}: the post already holds this slot`, Reason.heldSlot);
  // the stored balance minus the charge stays above 0; refused, the whole call rolls back
  if ((ctx.movements.balance(me) ?? 0) - COIN_PIN_PRICE <= 0)
    throw new HttpError(403, `insufficient: ${PIN} must leave the balance above 0`, Reason.tooFewCoins);
  const onceKey = freshSlotKey(ctx, coll, id, k);
  const open = ctx.store
    .prepare(
      `SELECT ledger_id, total, said FROM pin_charges WHERE member = ? AND coll = ? AND post = ? AND last_at >= ?
       AND (said IS NULL OR total < said) ORDER BY last_at DESC LIMIT 1`,
    )
    .get(me, coll, id, ctx.now() - CONFIRMATION_SPAN) as PinCharge | undefined;
  const charge = { label: PIN, member: me, amount: -COIN_PIN_PRICE, onceKey };
  const paid = ctx.movements.settle(ctx, [open ? { ...charge, joinLedger: open.ledger_id } : charge]);
  if (!paid.applied) throw new HttpError(409, `value${k}: charged already`, Reason.heldSlot);
  if (open)
    ctx.store
      .prepare('UPDATE pin_charges SET total = total + ?, last_at = ? WHERE ledger_id = ?')
      .run(COIN_PIN_PRICE, ctx.now(), open.ledger_id);
  else
    ctx.store
      .prepare(
        'INSERT INTO pin_charges (ledger_id, member, coll, post, total, said, last_at) VALUES (?, ?, ?, ?, ?, NULL, ?)',
      )
      .run(paid.results[0].ledgerId, me, coll, id, COIN_PIN_PRICE, ctx.now());
  const patch = { [`value${k}`]: code, [`top${k}`]: 1 };
  ctx.store.update(coll, id, patch);
  addPin(ctx.store, {
    coll,
    target: id,
    k,
    paid: false,
    member: me,
    at: ctx.now(),
    zone: ctx.settings.slotTimeZone,
    onceKey,
  });
  ctx.store
    .prepare('INSERT INTO slot_pins (coll, post, k, member, halves, at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(coll, id, k, me, half, ctx.now());
  return { _id: id, ...post, ...patch };
}

const orderKey = (orderId: string) => `order|${orderId}`;

/**
 * Grants slot k of a paid pin order, once: the hour it was ordered for (or the next one, when that has begun
 * or the post holds it through another order). A coin pin of that hour becomes a super pin: the money was
 * taken, so the slot is given, whatever has happened since the order was made.
 */
function grantSlot(ctx: FnContext, order: PaidOrder, named: PinOrder, k: number): void {
  const key = orderKey(order.id);
  const granted = ctx.store
    .prepare('SELECT 1 FROM hour_pins WHERE once_key = ? AND coll = ? AND target = ? AND k = ?')
    .get(key, named.coll, named.post, k);
  if (granted) return;
  const post = ctx.store.get(named.coll, named.post);
  // deleted since: nothing is left to pin
  if (!post || post.code !== order.member) return;
  const zone = ctx.settings.slotTimeZone;
  const orderedAt = (
    ctx.store.prepare('SELECT created_at FROM orders WHERE id = ?').get(order.id) as { created_at: number }
  ).created_at;
  const target = { coll: named.coll, post: named.post, k, onceKey: key };
  const w = grantWindow(ctx.store, target, zone, orderedAt, ctx.now());
  const coin = pinAt(ctx.store, named.coll, named.post, k, w.starts);
  if (coin && !coin.paid) {
    ctx.store.prepare('UPDATE hour_pins SET paid = 1, once_key = ? WHERE id = ?').run(key, coin.id);
  } else {
    addPin(ctx.store, {
      coll: named.coll,
      target: named.post,
      k,
      paid: true,
      member: order.member,
      at: ctx.now(),
      zone,
      onceKey: key,
      window: w,
    });
  }
  ctx.store.update(named.coll, named.post, { [`value${k}`]: slotCode(k)!, [`top${k}`]: 0 }, post);
}

// Paid, by WeChat Pay's notice or the back end's own query: the slots are the member's from now on.
onOrderPaid((ctx, order) => {
  if (order.purpose !== 'pin') return;
  const named = orderedPin(ctx.store, order.id);
  if (!named) return;
  for (const k of new Set(named.slots)) grantSlot(ctx, order, named, k);
});

/** A super pin's slot write: names the paid order it acknowledges, which must have named this slot. */
function paidPin(ctx: FnContext, coll: PostCollection, id: string, k: number): Doc {
  ownPost(ctx, coll, id);
  const order = paidOrder(ctx);
  const named = orderedPin(ctx.store, order.id);
  if (!named || order.purpose !== 'pin') throw new HttpError(403, 'order: names no slots to pin');
  if (named.coll !== coll || named.post !== id || !named.slots.includes(k)) {
    throw new HttpError(403, `value${k}: the order was made for other slots`);
  }
  // granted when it was paid; an order paid before grants were made there is granted here
  grantSlot(ctx, order, named, k);
  return { _id: id, ...ctx.store.get(coll, id)! };
}

function pinHalf(ctx: FnContext, coll: PostCollection, id: string, k: number, half: Half, coin: boolean) {
  return coin ? coinPin(ctx, coll, id, k, half) : paidPin(ctx, coll, id, k);
}

const slotFields = <T extends z.ZodTypeAny>(prefix: string, type: T) =>
  Object.fromEntries(hourSlots.map((s) => [`${prefix}${s.k}`, type.optional()])) as Record<
    string,
    z.ZodOptional<T>
  >;

function onlySlot(data: Record<string, unknown>, prefix: string): { k: number; value: unknown } | null {
  const sent = hourSlots.filter((s) => data[`${prefix}${s.k}`] !== undefined);
  if (sent.length === 0) return null;
  if (sent.length > 1) throw new HttpError(400, `${prefix}${sent[1].k}: one slot per call`);
  return { k: sent[0].k, value: data[`${prefix}${sent[0].k}`] };
}

// --- top<k> on upyuedu / upyueduo

/** The `top<k>` fields that upyuedu and upyueduo take beside their own. */
export const slotFlagFields = slotFields('top', z.union([z.literal(0), z.literal(1)]));

export function hasSlotFlag(data: Record<string, unknown>): boolean {
  return hourSlots.some((s) => data[`top${s.k}`] !== undefined);
}

/** `top<k>` 1: the coin pin's flag; 0: the super pin's, which needs the paid order beside the data. */
export function pinFlag(ctx: FnContext, coll: PostCollection, data: Record<string, unknown>): Doc[] {
  const slot = onlySlot(data, 'top')!;
  const other = Object.keys(data).find((f) => f !== '_id' && !/^top\d+$/.test(f));
  if (other) throw new HttpError(400, `${other}: a slot flag is set on its own`);
  const coin = slot.value === 1;
  if (!coin && !ctx.order) throw new HttpError(403, `top${slot.k}: a super pin needs its paid order`);
  if (coin && ctx.order) throw new HttpError(400, `top${slot.k}: a paid order pins with 0`);
  return [pinHalf(ctx, coll, String(data._id), slot.k, 'top', coin)];
}

// --- upartc / upartcs: the one modification, or the slot code of a pin

const modifySchema = z
  .object({
    _id: z.string().min(1).max(200),
    name: z.string().max(500).optional(),
    lianjie: z.string().max(2000).optional(),
    statusColor: z.union([z.literal(1), z.literal('1')]).optional(),
    ...slotFields('value', z.string().max(10)),
  })
  .strict();

function modifyOrSlot(ctx: FnContext, coll: PostCollection, data: z.infer<typeof modifySchema>): Doc[] {
  const slot = onlySlot(data, 'value');
  const modifies = data.name !== undefined || data.lianjie !== undefined || data.statusColor !== undefined;
  if (slot) {
    if (modifies) throw new HttpError(400, `value${slot.k}: a slot is pinned on its own`);
    if (slot.value !== slotCode(slot.k))
      throw new HttpError(400, `value${slot.k}: not the code of slot ${slot.k}`);
    return [pinHalf(ctx, coll, data._id, slot.k, 'value', !ctx.order)];
  }
  if (data.statusColor === undefined) throw new HttpError(400, 'statusColor: 1 marks the modification');
  if (data.name === undefined) throw new HttpError(400, 'name: required');
  if (data.lianjie === undefined) throw new HttpError(400, 'lianjie: required');
  const post = ownPost(ctx, coll, data._id);
  if (post.statusColor === 1 || post.statusColor === '1') {
    throw new HttpError(409, 'statusColor: the post was modified once already');
  }
  // the post stays a task a reader can open
  if (!isPostLink(data.lianjie)) throw new HttpError(400, 'lianjie: an http or https address is expected');
  const patch = { name: data.name, lianjie: data.lianjie, statusColor: 1 };
  ctx.store.update(coll, data._id, patch);
  return [{ _id: data._id, ...post, ...patch }];
}

defineFunction({
  name: 'upartc',
  kind: 'write',
  schema: modifySchema,
  answer: rows<PostRow>(),
  handler: (ctx, data) => modifyOrSlot(ctx, 'yuedu', data),
});

defineFunction({
  name: 'upartcs',
  kind: 'write',
  schema: modifySchema,
  answer: rows<PostRow>(),
  handler: (ctx, data) => modifyOrSlot(ctx, 'yuedus', data),
});

// --- remove / removes

const removeSchema = z.object({ id: z.string().min(1).max(200) }).strict();

function removePost(ctx: FnContext, coll: PostCollection, id: string): Doc[] {
  ownPost(ctx, coll, id, 'id');
  ctx.store.remove(coll, id);
  return [{ _id: id }];
}

defineFunction({
  name: 'remove',
  kind: 'write',
  schema: removeSchema,
  answer: rows<StoredRow>(),
  handler: (ctx, data) => removePost(ctx, 'yuedu', data.id),
});

defineFunction({
  name: 'removes',
  kind: 'write',
  schema: removeSchema,
  answer: rows<StoredRow>(),
  handler: (ctx, data) => removePost(ctx, 'yuedus', data.id),
});

// The page's ledger entry after a coin pin names the total its slots were charged with: it moves nothing.
// An entry for no slot, with no pin, has nothing to name either.
export const pinEntryAck: Precondition = (ctx, req) => {
  const said = -req.amount;
  const charge = ctx.store
    .prepare(
      'SELECT ledger_id, total, said FROM pin_charges WHERE member = ? AND last_at >= ? ORDER BY last_at DESC LIMIT 1',
    )
    .get(req.member, ctx.now() - CONFIRMATION_SPAN) as PinCharge | undefined;
  if (!charge) {
    if (said === 0) return { acknowledged: true };
    throw new HttpError(403, `notes: ${PIN} is charged with the slots it pays for`);
  }
  ctx.store
    .prepare('UPDATE pin_charges SET said = MAX(COALESCE(said, 0), ?) WHERE ledger_id = ?')
    .run(said, charge.ledger_id);
  return { acknowledged: true };
};
