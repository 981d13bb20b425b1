// The member's own posts: the one modification, deletion, and the hour-slot pins. A coin pin charges its
// 88 coins in the same transaction as the slot it writes, so there is no slot without its charge and no
// charge without its slot; a paid pin moves no coins and writes slots only as the grant of a paid order.
import { z } from 'zod';
import { defineFunction, defineSchema, HttpError, type FnContext } from '../registry';
import { enableMovement } from '../movements';
import type { Doc } from '../store';
import { COIN_PIN_PRICE, hourSlots, slotCode, slotPin } from '@/domain/pins';
import { isPostLink } from './publish';
import { paidOrder, useOrder } from './pay';
import { addPin, heldPin, orderedPin } from '../pins';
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
// A paid order pins slots of one post only.
defineSchema(`CREATE TABLE IF NOT EXISTS pin_orders (
  order_id TEXT PRIMARY KEY,
  coll TEXT NOT NULL,
  post TEXT NOT NULL
)`);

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
  // refused below 0: the whole call rolls back, slot included
  const onceKey = freshSlotKey(ctx, coll, id, k);
  ctx.movements.settle(ctx, [{ label: PIN, member: me, amount: -COIN_PIN_PRICE, onceKey }]);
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

const slotOfUse = (use: string) => Number(/^(?:value|top)(\d+)$/.exec(use)?.[1] ?? 0);

/** A super pin of slot k, granted by the caller's paid order; each of its two writes uses the order once. */
function paidPin(ctx: FnContext, coll: PostCollection, id: string, k: number, half: Half): Doc {
  const post = ownPost(ctx, coll, id);
  const before = paidOrder(ctx);
  const bound = ctx.store.prepare('SELECT coll, post FROM pin_orders WHERE order_id = ?').get(before.id) as
    { coll: string; post: string } | undefined;
  if (bound && (bound.coll !== coll || bound.post !== id)) {
    throw new HttpError(403, 'order: paid for the slots of another post');
  }
  // an order made for named slots pins only those: their room was checked when it was made
  const named = orderedPin(ctx.store, before.id);
  if (named && (named.coll !== coll || named.post !== id || !named.slots.includes(k))) {
    throw new HttpError(403, `value${k}: the order was made for other slots`);
  }
  const order = useOrder(ctx, 'pin', `${half}${k}`);
  if (!bound)
    ctx.store
      .prepare('INSERT INTO pin_orders (order_id, coll, post) VALUES (?, ?, ?)')
      .run(order.id, coll, id);
  const slots = new Set(order.uses.map(slotOfUse));
  const price = hourSlots.filter((s) => slots.has(s.k)).reduce((sum, s) => sum + 100 * s.yuan, 0);
  if (price > order.totalFee) {
    throw new HttpError(403, `order: ${order.totalFee} fen does not pay for these slots`);
  }
  // one pin per slot and order; a slot held by another pin is not written over
  const orderKey = `order|${order.id}`;
  const held = heldPin(ctx.store, coll, id, k);
  if (held && held.once_key !== orderKey)
    throw new HttpError(409, `value${k}: the post already holds this slot`, Reason.heldSlot);
  const patch = { [`value${k}`]: slotCode(k)!, [`top${k}`]: 0 };
  ctx.store.update(coll, id, patch);
  if (!held) {
    const pin = { coll, target: id, k, paid: true, member: before.member, at: ctx.now(), onceKey: orderKey };
    addPin(ctx.store, { ...pin, zone: ctx.settings.slotTimeZone });
  }
  return { _id: id, ...post, ...patch };
}

function pinHalf(ctx: FnContext, coll: PostCollection, id: string, k: number, half: Half, coin: boolean) {
  return coin ? coinPin(ctx, coll, id, k, half) : paidPin(ctx, coll, id, k, half);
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
  handler: (ctx, data) => modifyOrSlot(ctx, 'yuedu', data),
});

defineFunction({
  name: 'upartcs',
  kind: 'write',
  schema: modifySchema,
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
  handler: (ctx, data) => removePost(ctx, 'yuedu', data.id),
});

defineFunction({
  name: 'removes',
  kind: 'write',
  schema: removeSchema,
  handler: (ctx, data) => removePost(ctx, 'yuedus', data.id),
});

// The app's ledger call after a coin pin names the charge already made with the member's latest slot;
// it moves nothing. Without a pinned slot there is nothing to charge.
enableMovement(PIN, (ctx, req) => {
  const pin = ctx.store
    .prepare('SELECT coll, post, k FROM slot_pins WHERE member = ? ORDER BY at DESC, rowid DESC LIMIT 1')
    .get(req.member) as { coll: PostCollection; post: string; k: number } | undefined;
  if (!pin) throw new HttpError(403, `notes: ${PIN} is charged with the slot it pays for`);
  const held = heldPin(ctx.store, pin.coll, pin.post, pin.k);
  return { onceKey: held?.once_key ?? slotOnceKey(pin.coll, pin.post, pin.k) };
});
