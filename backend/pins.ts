// What a pin does: a slot pin puts its post first (`ztai` 2) from the next time its hour begins until that
// hour ends; a card pin puts the card first (`ztai` 1) for the next full hour. Hours are wall-clock hours in
// the members' time zone. Each pin is one row whose state moves waiting → on → over in the same transaction
// as the record it changes, so a restart neither skips nor repeats a start or an end.
import { defineSchema } from './registry';
import type { Store } from './store';
import { wholePart } from '@/domain/values';
import { hourSlots, pinRefusals, SLOT_ROOM } from '@/domain/pins';

const HOUR = 3_600_000;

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

/** `ztai` a post holds while a slot pin is in force, and a card while its pin is. */
export const PINNED_POST = 2;
export const PINNED_CARD = 1;
/** A paused post (its poster could not pay) stays paused through its pin. */
const PAUSED_POST = 4;
/** `ztai` of a record whose card is off the board; it stays off through a pin. */
export const NO_CARD = 5;

// --- wall-clock hours in a time zone

const formats = new Map<string, Intl.DateTimeFormat>();
function format(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(zone, f);
  }
  return f;
}

/** Throws unless the zone is one Intl knows. */
export function checkTimeZone(zone: string): void {
  format(zone);
}

/** Offset of the zone from UTC at t, in ms. */
function offset(zone: string, t: number): number {
  const p = Object.fromEntries(
    format(zone)
      .formatToParts(new Date(t))
      .map((x) => [x.type, x.value]),
  );
  const wall = Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second);
  return wall - Math.floor(t / 1000) * 1000;
}

/** The wall-clock hour (0–23) of t in the zone. */
export function wallHour(zone: string, t: number): number {
  return Math.floor(((((t + offset(zone, t)) % (24 * HOUR)) + 24 * HOUR) % (24 * HOUR)) / HOUR);
}

/** The first wall-clock full hour after t. */
export function nextFullHour(zone: string, t: number): number {
  const off = offset(zone, t);
  const next = Math.floor((t + off) / HOUR) * HOUR + HOUR - off;
  // across a change of offset the same wall hour sits elsewhere
  const again = Math.floor((t + off) / HOUR) * HOUR + HOUR - offset(zone, next);
  return again > t ? again : next;
}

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
}

/** Records a pin; its hour is the next one after `at`. */
export function addPin(store: Store, p: NewPin): HourPin {
  const w =
    p.k === CARD_SLOT
      ? { starts: nextFullHour(p.zone, p.at), ends: nextFullHour(p.zone, p.at) + HOUR }
      : slotWindow(p.zone, p.k, p.at);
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

/** Super pins of slot k over all posts of one collection that have not lapsed. */
export function superPinsInSlot(store: Store, coll: PinColl, k: number): number {
  // a deleted post's pin no longer takes room, as the popup's count of super pins shows it
  const table = coll === 'miao' ? 'miao' : coll === 'yuedu' ? 'yuedu' : 'yuedus';
  const r = store
    .prepare(
      `SELECT COUNT(*) AS n FROM hour_pins p WHERE p.coll = ? AND p.k = ? AND p.paid = 1 AND p.state != 'over'
       AND EXISTS (SELECT 1 FROM ${table} c WHERE c._id = p.target)`,
    )
    .get(coll, k) as { n: number };
  return r.n;
}

export interface PinOrder {
  coll: 'yuedu' | 'yuedus';
  post: string;
  slots: number[];
}

/** Why no order may be made for these slots of the member's post, or null. */
export function pinOrderRefusal(
  store: Store,
  member: string,
  pin: PinOrder,
  totalFee: number,
): string | null {
  const post = store.get(pin.coll, pin.post);
  if (!post || post.code !== member) return pinRefusals.notYours;
  const slots = hourSlots.filter((s) => pin.slots.includes(s.k));
  if (slots.reduce((sum, s) => sum + 100 * s.yuan, 0) !== totalFee) return pinRefusals.price;
  for (const s of slots) {
    if (post[`value${s.k}`] === s.code || heldPin(store, pin.coll, pin.post, s.k))
      return `${s.label}${pinRefusals.held}`;
    if (superPinsInSlot(store, pin.coll, s.k) >= SLOT_ROOM) return `${s.label}${pinRefusals.full}`;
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

function start(store: Store, pin: HourPin): void {
  const doc = store.get(pin.coll, pin.target);
  let prior: string | null = null;
  if (doc) {
    const ztai = wholePart(doc.ztai);
    const card = pin.coll === 'miao';
    const stays = card
      ? ztai === NO_CARD || ztai === PINNED_CARD
      : ztai === PAUSED_POST || ztai === PINNED_POST;
    if (!stays) {
      prior = JSON.stringify(doc.ztai ?? null);
      store.update(pin.coll, pin.target, { ztai: card ? PINNED_CARD : PINNED_POST }, doc);
    }
  }
  store.prepare(`UPDATE hour_pins SET state = 'on', prior = ? WHERE id = ?`).run(prior, pin.id);
}

function end(store: Store, pin: HourPin): void {
  const doc = store.get(pin.coll, pin.target);
  if (doc) {
    const card = pin.coll === 'miao';
    const patch: Record<string, unknown> = card ? { top: 0 } : { [`value${pin.k}`]: '', [`top${pin.k}`]: 0 };
    // back to the state it had, unless something else (a pause, a withdrawal) changed it meanwhile
    if (pin.prior !== null && wholePart(doc.ztai) === (card ? PINNED_CARD : PINNED_POST)) {
      patch.ztai = JSON.parse(pin.prior);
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
