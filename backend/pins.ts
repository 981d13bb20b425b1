// What a pin does: a slot pin puts its post first (`ztai` 2) from the next time its hour begins until that
// hour ends, a super pin above the coin pins (the post's `top`: 2 super, 1 coin, 0 none); a card pin puts
// the card first (`ztai` 1) for the next full hour. Hours are wall-clock hours in the members' time zone. Each pin is one row whose state moves waiting → on → over in the same transaction
// as the record it changes, so a restart neither skips nor repeats a start or an end.
import { defineSchema } from './registry';
import type { Doc, Store } from './store';
import { HOUR, nextFullHour, wallHour } from './wall-clock';
import { wholePart } from '@/domain/values';
import { hourSlots, pinRefusals, SLOT_ROOM } from '@/domain/pins';
import { STATE } from '@/domain/states';
import { Reason } from '@/domain/refusals';
import type { NoOrder } from '@/domain/functions';

defineSchema(`CREATE TABLE IF NOT EXISTS hour_pins (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  coll TEXT NOT NULL,
  target TEXT NOT NULL,
  k INTEGER NOT NULL,
  paid INTEGER NOT NULL,
  member TEXT NOT NULL,
  starts INTEGER NOT NULL,
  ends INTEGER NOT NULL,
  state TEXT NOT NULL,
  prior TEXT,
  once_key TEXT,
  bought_at INTEGER NOT NULL
)`);
defineSchema('CREATE INDEX IF NOT EXISTS hour_pins_due ON hour_pins (state, starts, ends)');
defineSchema('CREATE INDEX IF NOT EXISTS hour_pins_target ON hour_pins (coll, target, k, state)');

export type PinColl = 'yuedu' | 'yuedus' | 'miao';
/** k of a card pin; slots are 1 to 16. */
export const CARD_SLOT = 0;

/** The post's `top` while a pin is in force: the feeds list super pins, then coin pins, then the rest. */
export const IN_FORCE = { none: 0, coin: 1, super: 2 } as const;

/** Start and end of slot k's hour, the next time it begins after t. */
export function slotWindow(zone: string, k: number, t: number): { starts: number; ends: number } {
  const slot = hourSlots.find((s) => s.k === k);
  if (!slot) throw new Error(`no slot ${k}`);
  const from = Number(slot.code.slice(0, 2));
  const to = Number(slot.code.slice(2, 4));
  let starts = nextFullHour(zone, t);
  for (let i = 0; i < 48 && wallHour(zone, starts) !== from; i++) starts = nextFullHour(zone, starts);
  const hours = (to - from + 24) % 24 || 24;
  return { starts, ends: starts + hours * HOUR };
}

// --- the rows

export interface HourPin {
  id: number;
  coll: PinColl;
  target: string;
  k: number;
  paid: number;
  member: string;
  starts: number;
  ends: number;
  state: 'waiting' | 'on' | 'over';
  prior: string | null;
  once_key: string | null;
}

export interface NewPin {
  coll: PinColl;
  target: string;
  k: number;
  paid: boolean;
  member: string;
  at: number;
  zone: string;
  onceKey?: string | null;
  /** the hour it runs in, when not the next one after `at` */
  window?: { starts: number; ends: number };
}

/** Records a pin; its hour is the next one after `at` unless it names its own. */
export function addPin(store: Store, p: NewPin): HourPin {
  const w =
    p.window ??
    (p.k === CARD_SLOT
      ? { starts: nextFullHour(p.zone, p.at), ends: nextFullHour(p.zone, p.at) + HOUR }
      : slotWindow(p.zone, p.k, p.at));
  const r = store
    .prepare(
      `INSERT INTO hour_pins (coll, target, k, paid, member, starts, ends, state, once_key, bought_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'waiting', ?, ?)`,
    )
    .run(p.coll, p.target, p.k, p.paid ? 1 : 0, p.member, w.starts, w.ends, p.onceKey ?? null, p.at);
  return store.prepare('SELECT * FROM hour_pins WHERE id = ?').get(r.lastInsertRowid) as HourPin;
}

/** The pin of slot k that a post (or card) holds and that has not lapsed. */
export function heldPin(store: Store, coll: PinColl, target: string, k: number): HourPin | null {
  return (
    (store
      .prepare(
        `SELECT * FROM hour_pins WHERE coll = ? AND target = ? AND k = ? AND state != 'over'
         ORDER BY id DESC LIMIT 1`,
      )
      .get(coll, target, k) as HourPin | undefined) ?? null
  );
}

/** The pin of slot k that a post holds in the hour starting at `starts`, super or coin, or null. */
export function pinAt(
  store: Store,
  coll: PinColl,
  target: string,
  k: number,
  starts: number,
): HourPin | null {
  return (
    (store
      .prepare(
        `SELECT * FROM hour_pins WHERE coll = ? AND target = ? AND k = ? AND starts = ? AND state != 'over'
         ORDER BY paid DESC, id DESC LIMIT 1`,
      )
      .get(coll, target, k, starts) as HourPin | undefined) ?? null
  );
}

/** Super pins of slot k over all posts of one collection in the hour starting at `starts`. */
export function superPinsAt(store: Store, coll: PinColl, k: number, starts: number): number {
  // a deleted post's pin no longer takes room, as the popup's count of super pins shows it
  const table = coll === 'miao' ? 'miao' : coll === 'yuedu' ? 'yuedu' : 'yuedus';
  const r = store
    .prepare(
      `SELECT COUNT(*) AS n FROM hour_pins p WHERE p.coll = ? AND p.k = ? AND p.starts = ? AND p.paid = 1
       AND p.state != 'over' AND EXISTS (SELECT 1 FROM ${table} c WHERE c._id = p.target)`,
    )
    .get(coll, k, starts) as { n: number };
  return r.n;
}

export interface PinOrder {
  coll: 'yuedu' | 'yuedus';
  post: string;
  slots: number[];
}

/**
 * The hour a super pin of slot k ordered at `orderedAt` runs in, when granted at `now`: the next one after the
 * order, or the next after now once that has begun; an hour the post already holds as a super pin of another
 * order passes to the next day's, so a second order of the same slot still gives an hour.
 */
export function grantWindow(
  store: Store,
  pin: { coll: PinColl; post: string; k: number; onceKey: string },
  zone: string,
  orderedAt: number,
  now: number,
): { starts: number; ends: number } {
  let w = slotWindow(zone, pin.k, orderedAt);
  if (w.starts <= now) w = slotWindow(zone, pin.k, now);
  for (let i = 0; i < 400; i++) {
    const held = pinAt(store, pin.coll, pin.post, pin.k, w.starts);
    if (!held || !held.paid || held.once_key === pin.onceKey) break;
    w = slotWindow(zone, pin.k, w.starts);
  }
  return w;
}

/** A post holds slot k as a super pin without a pin row: written by an older version of the back end. */
function heldAsSuperInFields(store: Store, coll: PinColl, post: Doc, k: number): boolean {
  const slot = hourSlots[k - 1];
  return (
    post[`value${k}`] === slot.code &&
    wholePart(post[`top${k}`]) === 0 &&
    !heldPin(store, coll, String(post._id), k)
  );
}

/** Why no order may be made for these slots of the member's post, or null. */
export function pinOrderRefusal(
  store: Store,
  member: string,
  pin: PinOrder,
  totalFee: number,
  at: { now: number; zone: string },
): NoOrder | null {
  const post = store.get(pin.coll, pin.post);
  if (!post || post.code !== member) return { msg: pinRefusals.notYours, reason: Reason.notAllowed };
  const slots = hourSlots.filter((s) => pin.slots.includes(s.k));
  if (slots.reduce((sum, s) => sum + 100 * s.yuan, 0) !== totalFee)
    return { msg: pinRefusals.price, reason: Reason.notFitting };
  for (const s of slots) {
    // the room and the hold of the hour this order would run in; a coin pin of it becomes a super pin
    const { starts } = slotWindow(at.zone, s.k, at.now);
    const held = pinAt(store, pin.coll, pin.post, s.k, starts);
    if (held?.paid || heldAsSuperInFields(store, pin.coll, post, s.k))
      return { msg: `${s.label}${pinRefusals.held}`, reason: Reason.heldSlot };
    if (superPinsAt(store, pin.coll, s.k, starts) >= SLOT_ROOM)
      return { msg: `${s.label}${pinRefusals.full}`, reason: Reason.fullSlot };
  }
  return null;
}

/** The post and slots an order was made for, when it named them. */
export function orderedPin(store: Store, orderId: string): PinOrder | null {
  const r = store
    .prepare(`SELECT json_extract(doc, '$.pin') AS pin FROM orders WHERE id = ?`)
    .get(orderId) as { pin: string | null } | undefined;
  return r?.pin ? (JSON.parse(r.pin) as PinOrder) : null;
}

// --- the run

// What a start changed, for its end to put back: `ztai` and the post's `top`, each only when it changed. An
// older row holds the bare `ztai` it replaced.
interface Prior {
  ztai?: unknown;
  /** null: the post had no `top` */
  top?: unknown;
}

function priorOf(text: string | null): Prior {
  if (text === null) return {};
  const v: unknown = JSON.parse(text);
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Prior) : { ztai: v };
}

function start(store: Store, pin: HourPin): void {
  const doc = store.get(pin.coll, pin.target);
  let prior: string | null = null;
  if (doc) {
    const ztai = wholePart(doc.ztai);
    const card = pin.coll === 'miao';
    const stays = card
      ? ztai === STATE.offBoard || ztai === STATE.marked
      : ztai === STATE.paused || ztai === STATE.pinned;
    const patch: Record<string, unknown> = {};
    const was: Prior = {};
    if (!stays) {
      was.ztai = doc.ztai ?? null;
      patch.ztai = card ? STATE.marked : STATE.pinned;
    }
    const mark = pin.paid ? IN_FORCE.super : IN_FORCE.coin;
    if (!card && ztai !== STATE.paused && doc.top !== mark) {
      was.top = doc.top ?? null;
      patch.top = mark;
    }
    if (Object.keys(patch).length) {
      prior = JSON.stringify(was);
      store.update(pin.coll, pin.target, patch, doc);
    }
  }
  store.prepare(`UPDATE hour_pins SET state = 'on', prior = ? WHERE id = ?`).run(prior, pin.id);
}

function end(store: Store, pin: HourPin): void {
  const doc = store.get(pin.coll, pin.target);
  if (doc) {
    const card = pin.coll === 'miao';
    // the slot's fields stay while another pin of it (the next day's) waits
    const patch: Record<string, unknown> = card
      ? { top: 0 }
      : heldPinBeside(store, pin)
        ? {}
        : { [`value${pin.k}`]: '', [`top${pin.k}`]: 0 };
    // back to what it was, unless something else (a pause, a withdrawal) changed it meanwhile
    const was = priorOf(pin.prior);
    if ('ztai' in was && wholePart(doc.ztai) === (card ? STATE.marked : STATE.pinned)) patch.ztai = was.ztai;
    if ('top' in was && !card && wholePart(doc.top) !== IN_FORCE.none) {
      // a post that had no `top` has none again, so it sorts where it did
      patch.top = was.top === null ? undefined : was.top;
    }
    store.update(pin.coll, pin.target, patch, doc);
  }
  if (pin.coll !== 'miao') {
    store
      .prepare('DELETE FROM slot_pins WHERE coll = ? AND post = ? AND k = ?')
      .run(pin.coll, pin.target, pin.k);
  }
  store.prepare(`UPDATE hour_pins SET state = 'over' WHERE id = ?`).run(pin.id);
}

/** Another pin of the same slot of the same post that has not lapsed. */
function heldPinBeside(store: Store, pin: HourPin): boolean {
  return !!store
    .prepare(
      `SELECT 1 FROM hour_pins WHERE coll = ? AND target = ? AND k = ? AND state != 'over' AND id != ?`,
    )
    .get(pin.coll, pin.target, pin.k, pin.id);
}

interface PinEvent {
  at: number;
  /** ends before starts at the same instant, so back-to-back slots hand over cleanly */
  order: 0 | 1;
  pin: HourPin;
}

export class HourPins {
  constructor(private readonly store: Store) {}

  /** Starts and ends every pin whose moment has come, in time order; answers how many changed. */
  runDue(t: number): number {
    return this.store.transaction(() => {
      const rows = this.store
        .prepare(
          `SELECT * FROM hour_pins WHERE (state = 'waiting' AND starts <= ?) OR (state = 'on' AND ends <= ?)`,
        )
        .all(t, t) as HourPin[];
      const events: PinEvent[] = [];
      for (const pin of rows) {
        if (pin.state === 'waiting') events.push({ at: pin.starts, order: 1, pin });
        if (pin.ends <= t) events.push({ at: pin.ends, order: 0, pin });
      }
      events.sort((a, b) => a.at - b.at || a.order - b.order || a.pin.id - b.pin.id);
      for (const e of events) {
        if (e.order === 1) start(this.store, e.pin);
        else
          end(
            this.store,
            this.store.prepare('SELECT * FROM hour_pins WHERE id = ?').get(e.pin.id) as HourPin,
          );
      }
      return rows.length;
    });
  }

  /** The next start or end after t, or null. */
  nextAt(t: number): number | null {
    const r = this.store
      .prepare(
        `SELECT MIN(CASE WHEN state = 'waiting' THEN starts ELSE ends END) AS at FROM hour_pins
         WHERE state != 'over' AND (CASE WHEN state = 'waiting' THEN starts ELSE ends END) > ?`,
      )
      .get(t) as { at: number | null };
    return r.at;
  }
}
