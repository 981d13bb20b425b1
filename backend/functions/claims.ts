// Video task claims. The confirm's calls carry the claim { mid, kind } beside their data; the first
// of them records it once per (reader, post, day) and the first money call settles it: the
// reader's credit and the poster's charge together, computed here from the post, never from the
// balances the app sends. Every later call of the claim moves nothing more.
import { z } from 'zod';
import { defineFunction, rows, defineSchema, HttpError, type FnContext } from '../registry';
import type { Movement } from '../movements';
import type { Precondition } from '../registry';
import { perCall } from '../call-memo';
import type { AnswerOf, ReadRelationRow, ReportRow } from '@/domain/functions';
import { type Doc, type GroupMemo, type Store } from '../store';
import { countMilestones, dailyBonuses, withinDailyCap } from '@/domain/daily';
import { payRowOf, videoKinds, type VideoKind } from '@/domain/tasks';
import { wholePart } from '@/domain/values';
import { isPushHandle, noDevice } from '../push-handle';
import { Reason } from '@/domain/refusals';
import type { ClaimAnswer } from '@/domain/settlement';

export type { VideoKind };
export interface ClaimDoc {
  ztai: unknown;
  amount: number;
  /** What the reader got: the amount, or 0 over the daily cap. */
  paid: number;
  readerLabel: string;
  posterLabel: string;
  capped: boolean;
  reportId?: string;
  relationId?: string;
  /** the tap whose confirm settled it; a call of another tap is told it was settled before */
  tap?: string;
}

export interface ClaimRecord {
  id: string;
  reader: string;
  post: string;
  poster: string;
  kind: VideoKind;
  day: string;
  state: 'open' | 'settled';
  doc: ClaimDoc;
}

defineSchema(`CREATE TABLE IF NOT EXISTS claim_days (
  reader TEXT NOT NULL,
  day TEXT NOT NULL,
  settled INTEGER NOT NULL DEFAULT 0,
  paid INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (reader, day)
)`);
defineSchema('CREATE INDEX IF NOT EXISTS pushes_sender ON pushes (sender, created_at)');

interface ClaimRow {
  id: string;
  reader: string;
  post: string;
  poster: string;
  kind: string;
  day: string;
  state: string;
  doc: string;
}

const toRecord = (r: ClaimRow): ClaimRecord => ({
  id: r.id,
  reader: r.reader,
  post: r.post,
  poster: r.poster,
  kind: r.kind as VideoKind,
  day: r.day,
  state: r.state as ClaimRecord['state'],
  doc: JSON.parse(r.doc) as ClaimDoc,
});

// The claim as this call last wrote it.
const current = perCall(recordClaim);
// The claims read or written under the running write group (the calls of one confirm arrive together),
// so that each call does not look its claim up again; claims are written only here.
const groupClaims = new WeakMap<Store, GroupMemo<string, ClaimRecord>>();

function claimMemo(store: Store): GroupMemo<string, ClaimRecord> {
  let memo = groupClaims.get(store);
  if (!memo) groupClaims.set(store, (memo = store.groupMemo()));
  return memo;
}

const claimId = (reader: string, post: string, day: string) => `${reader}|${post}|${day}`;

function remember(ctx: FnContext, c: ClaimRecord | null): ClaimRecord | null {
  if (c) {
    current.keep(ctx, c);
    claimMemo(ctx.store).set(claimId(c.reader, c.post, c.day), c);
  }
  return c;
}

export function findClaim(ctx: FnContext, reader: string, post: string, day: string): ClaimRecord | null {
  const known = claimMemo(ctx.store).get(claimId(reader, post, day));
  if (known) return known;
  const r = ctx.store.prepare('SELECT * FROM claims WHERE id = ?').get(claimId(reader, post, day)) as
    ClaimRow | undefined;
  return r ? toRecord(r) : null;
}

/** Settled and paid claims of a reader on a day. */
export function claimCounts(ctx: FnContext, reader: string, day: string): { settled: number; paid: number } {
  const memo = dayMemo(ctx.store);
  const known = memo.get(`${reader}|${day}`);
  if (known) return { ...known };
  const r = ctx.store
    .prepare('SELECT settled, paid FROM claim_days WHERE reader = ? AND day = ?')
    .get(reader, day) as { settled: number; paid: number } | undefined;
  const counts = r ?? { settled: 0, paid: 0 };
  memo.set(`${reader}|${day}`, { ...counts });
  return counts;
}

const countedSteps = [countMilestones.read50, countMilestones.read120];
const stepKeys = (reader: string, day: string) =>
  countedSteps.map((m) => `daily|${reader}|${m.label}|${day}`);

/**
 * The day's count of a reader's tasks, as the app keeps it: every settled claim (paid or over the cap) and
 * one step for each read milestone paid that day. The daily cap is tested against it.
 */
export function readsOfDay(ctx: FnContext, reader: string, day: string): number {
  const steps = stepKeys(reader, day).filter((key) => ctx.movements.onceUsed(key));
  return claimCounts(ctx, reader, day).settled + steps.length;
}

// A reader's counts of the day as last read or written under the running write group; written only here.
const groupDays = new WeakMap<Store, GroupMemo<string, { settled: number; paid: number }>>();

function dayMemo(store: Store) {
  let memo = groupDays.get(store);
  if (!memo) groupDays.set(store, (memo = store.groupMemo()));
  return memo;
}

function me(ctx: FnContext): string {
  if (!ctx.caller) throw new HttpError(401, 'sign in first');
  return ctx.caller.userId;
}

/**
 * The claim this call carries, recorded at its first call. Checks that the post exists, that its
 * kind is the claim's and that the caller is not its poster.
 */
export function openClaim(ctx: FnContext): ClaimRecord {
  me(ctx);
  if (!ctx.claim) throw new HttpError(403, 'claim: this call moves coins only as part of a task claim');
  return current(ctx);
}

function recordClaim(ctx: FnContext): ClaimRecord {
  const reader = me(ctx);
  const { mid, kind } = ctx.claim!;
  const day = ctx.dayKey();
  const found = remember(ctx, findClaim(ctx, reader, mid, day));
  if (found) {
    if (found.kind !== kind) throw new HttpError(400, `claim.kind: this post's task is ${found.kind}`);
    return found;
  }
  const post = ctx.store.get('yuedus', mid);
  if (!post) throw new HttpError(400, 'claim.mid: no such video post', Reason.postGone);
  if (!(videoKinds as readonly string[]).includes(kind) || post.value !== kind) {
    throw new HttpError(400, `claim.kind: this post's task is ${String(post.value)}`);
  }
  const poster = typeof post.code === 'string' ? post.code : '';
  if (!poster) throw new HttpError(400, 'claim.mid: this post has no poster', Reason.postGone);
  if (poster === reader)
    throw new HttpError(403, 'claim: a member does not claim an own post', Reason.ownPost);
  const terms = payRowOf(kind as VideoKind, post.ztai);
  const doc: ClaimDoc = {
    ztai: post.ztai ?? null,
    amount: terms.amount,
    paid: 0,
    readerLabel: terms.readerLabel,
    posterLabel: terms.posterLabel,
    capped: false,
  };
  const id = claimId(reader, mid, day);
  ctx.store
    .prepare(
      `INSERT INTO claims (id, reader, post, poster, kind, day, state, doc, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 'open', ?, ?)`,
    )
    .run(id, reader, mid, poster, kind, day, JSON.stringify(doc), ctx.now());
  return remember(ctx, { id, reader, post: mid, poster, kind: kind as VideoKind, day, state: 'open', doc })!;
}

export function claimOnceKey(ctx: FnContext, label: string, member: string, amount: number): string {
  const row = ctx.movements.row(label)!;
  const key = ctx.movements.defaultOnceKey(ctx, row, { label, member, amount });
  if (!key) throw new HttpError(403, 'claim: this call moves coins only as part of a task claim');
  return key;
}

const countTask = (record: Doc): Doc => ({ cumt: wholePart(record.cumt) + 1 });

/**
 * Records the claim if needed and settles it once: the reader's credit (0 over the daily cap) and
 * the poster's charge in one unit. A poster who cannot pay refuses the whole call, so nothing of
 * the claim is written and a later call may settle it.
 */
export function settleClaim(
  ctx: FnContext,
  // what the settling call adds to the claim, written with the settlement in one go
  also?: (settled: ClaimRecord) => Partial<ClaimDoc>,
): ClaimRecord {
  const c = openClaim(ctx);
  if (c.state === 'settled') return c;
  const counts = claimCounts(ctx, c.reader, c.day);
  const capped = !withinDailyCap(readsOfDay(ctx, c.reader, c.day));
  const { amount, readerLabel, posterLabel } = c.doc;
  const moves: Movement[] = [];
  if (!capped) {
    moves.push({
      label: readerLabel,
      member: c.reader,
      amount,
      onceKey: claimOnceKey(ctx, readerLabel, c.reader, amount),
      // every paid claim raises the reader's task count (stored text counts as its whole number)
      alsoSet: countTask,
    });
  }
  moves.push({
    label: posterLabel,
    member: c.poster,
    amount: -amount,
    onceKey: claimOnceKey(ctx, posterLabel, c.poster, -amount),
  });
  const paid = capped ? 0 : amount;
  ctx.movements.settle(ctx, moves);
  let doc: ClaimDoc = { ...c.doc, paid, capped, ...(ctx.claim?.tap ? { tap: ctx.claim.tap } : {}) };
  if (also) doc = { ...doc, ...also({ ...c, state: 'settled', doc }) };
  ctx.store
    .prepare(`UPDATE claims SET state = 'settled', doc = ? WHERE id = ?`)
    .run(JSON.stringify(doc), c.id);
  ctx.store
    .prepare(
      `INSERT INTO claim_days (reader, day, settled, paid) VALUES (?, ?, 1, ?)
       ON CONFLICT (reader, day) DO UPDATE SET settled = settled + 1, paid = paid + excluded.paid`,
    )
    .run(c.reader, c.day, paid > 0 ? 1 : 0);
  dayMemo(ctx.store).set(`${c.reader}|${c.day}`, {
    settled: counts.settled + 1,
    paid: counts.paid + (paid > 0 ? 1 : 0),
  });
  return remember(ctx, { ...c, state: 'settled', doc })!;
}

/**
 * Where the caller's claim stands after its call: settled by this tap or an earlier one, what the reader was
 * paid, and the reader's count of the day. Read on the writer, from what the call's group already holds.
 * null: the call carries no claim, or its claim was never recorded.
 */
export function claimAnswer(ctx: FnContext): ClaimAnswer | null {
  if (!ctx.claim || !ctx.caller) return null;
  const reader = ctx.caller.userId;
  const day = ctx.dayKey();
  const c = findClaim(ctx, reader, ctx.claim.mid, day);
  if (!c) return null;
  const reads = readsOfDay(ctx, reader, day);
  if (c.state !== 'settled') return { settled: 'open', paid: 0, reads };
  // settled under another tap, or under none (not by this app): before. A call without a tap cannot tell.
  const before = !!ctx.claim.tap && c.doc.tap !== ctx.claim.tap;
  return { settled: before ? 'before' : 'now', paid: before ? 0 : c.doc.paid, reads };
}

/** A claim call's answer on its way back from the writer: its rows, and where the claim stands beside them. */
export interface ClaimAnswered {
  claimRows: unknown;
  claim: ClaimAnswer;
}

export const isClaimAnswered = (v: unknown): v is ClaimAnswered =>
  !!v && typeof v === 'object' && !Array.isArray(v) && 'claimRows' in v && 'claim' in v;

function saveDoc(ctx: FnContext, c: ClaimRecord, patch: Partial<ClaimDoc>): void {
  const doc = { ...c.doc, ...patch };
  ctx.store.prepare('UPDATE claims SET doc = ? WHERE id = ?').run(JSON.stringify(doc), c.id);
  remember(ctx, { ...c, doc });
}

/** The once-key of the poster's side, which every settlement uses. */
export const settledKey = (ctx: FnContext, c: ClaimRecord) =>
  claimOnceKey(ctx, c.doc.posterLabel, c.poster, -c.doc.amount);

/**
 * What a claim's ledger call answers: the entry its settlement wrote for that side, none for a reader
 * over the cap, so the app shows what was paid, not what it asked for. null: not a side of this claim.
 */
export function claimEntry(ctx: FnContext, label: string, member: string): Doc[] | null {
  if (!ctx.claim) return null;
  const c = current.peek(ctx);
  if (!c || c.state !== 'settled') return null;
  let key: string;
  if (label === c.doc.readerLabel && member === c.reader) {
    if (c.doc.capped) return [];
    key = claimOnceKey(ctx, label, member, c.doc.amount);
  } else if (label === c.doc.posterLabel && member === c.poster) {
    key = settledKey(ctx, c);
  } else return null;
  const row = ctx.store.prepare('SELECT ledger_id FROM movements WHERE once_key = ?').get(key) as
    { ledger_id: string | null } | undefined;
  const entry = row?.ledger_id ? ctx.store.get('notesys', row.ledger_id) : null;
  return entry ? [entry] : [];
}

/** The report label that fits the settlement: over the cap the kind's own (none for a like). */
function reportLabel(c: ClaimRecord, sent: string): string | null {
  const terms = payRowOf(c.kind, c.doc.ztai);
  if (c.doc.capped) return terms.overCapReport;
  return sent === terms.overCapReport ? terms.readerLabel : sent;
}

function checkPoster(c: ClaimRecord, code: string, field: string): void {
  if (code !== c.poster) throw new HttpError(403, `${field}: not the poster of this post`);
}

/** A settled claim of this kind today (the one carried, or any), for the first-of-day bonuses. */
function settledOfKind(ctx: FnContext, kind: VideoKind, paidOnly: boolean): boolean {
  if (ctx.claim) {
    const c = settleClaim(ctx);
    return c.kind === kind && (!paidOnly || c.doc.paid > 0);
  }
  const reader = me(ctx);
  // the reader's claims are the ids that begin with "reader|" ("}" follows "|")
  const rows = ctx.store
    .prepare(
      `SELECT doc FROM claims WHERE id > ? AND id < ?
         AND reader = ? AND day = ? AND kind = ? AND state = 'settled'`,
    )
    .all(`${reader}|`, `${reader}}`, reader, ctx.dayKey(), kind) as { doc: string }[];
  return rows.some((r) => !paidOnly || (JSON.parse(r.doc) as ClaimDoc).paid > 0);
}

// First like of the day: within or over the cap. First follow-and-like: within the cap only.
const { like, followLike } = dailyBonuses;
export const firstLikeBonus: Precondition = (ctx) => {
  if (!settledOfKind(ctx, '点赞', false))
    throw new HttpError(403, `notes: ${like.label} follows a settled like task`);
};
export const firstFollowLikeBonus: Precondition = (ctx) => {
  if (!settledOfKind(ctx, '关注点赞', true)) {
    throw new HttpError(403, `notes: ${followLike.label} follows a paid follow-and-like task`);
  }
};

const text = (max: number) => z.string().max(max);

defineFunction({
  name: 'baonotes',
  kind: 'write',
  schema: z.object({
    code: text(200),
    baocode: text(200),
    mid: text(200),
    notes: text(50),
    yued: text(500).optional(),
    img: text(500).optional(),
    jubaos: z.enum(['举报', '']).optional(),
    data: text(40).optional(),
  }),
  answer: rows<ReportRow>(),
  handler(ctx, data) {
    const reader = me(ctx);
    if (data.baocode !== reader) throw new HttpError(403, 'baocode: a read report is filed by its reader');
    const c0 = openClaim(ctx);
    if (data.mid !== c0.post) throw new HttpError(400, 'mid: not the post of this claim');
    checkPoster(c0, data.code, 'code');
    const terms = payRowOf(c0.kind, c0.doc.ztai);
    if (!terms.reportLabels.includes(data.notes)) {
      throw new HttpError(400, `notes: a ${c0.kind} task reports as ${terms.reportLabels.join(' or ')}`);
    }
    let filed: Doc | null = null;
    // the app's label is its own guess at the cap; the settlement decides which report is kept, if any
    const file = (c: ClaimRecord): string | undefined => {
      const notes = reportLabel(c, data.notes);
      if (notes === null) return undefined;
      const report: Doc = {
        code: c.poster,
        baocode: reader,
        mid: c.post,
        notes,
        yued: data.yued ?? '',
        img: data.img ?? '',
        ...(data.jubaos !== undefined ? { jubaos: data.jubaos } : {}),
        data: c.day,
      };
      const _id = ctx.store.insert('notes', report);
      filed = { _id, ...report };
      return _id;
    };
    const fileOnce = (c: ClaimRecord): Partial<ClaimDoc> => {
      if (c.doc.reportId) return {};
      const reportId = file(c);
      return reportId ? { reportId } : {};
    };
    const c = settleClaim(ctx, fileOnce);
    if (filed) return [filed];
    if (c.doc.reportId) return [ctx.store.get('notes', c.doc.reportId)!];
    const more = fileOnce(c);
    if (more.reportId) saveDoc(ctx, c, more);
    return filed ? [filed] : [];
  },
});

defineFunction({
  name: 'addmys',
  kind: 'write',
  schema: z.object({
    read: text(200),
    beRead: text(200),
    nickname: text(200).optional(),
    headimgurl: text(2000).optional(),
    benickname: text(200).optional(),
    beheadimgurl: text(2000).optional(),
    value: text(50).optional(),
    todaycume: z.literal(0).optional(),
    todaycumt: z.literal(1).optional(),
    data: text(40).optional(),
  }),
  answer: rows<ReadRelationRow>(),
  handler(ctx, data) {
    const reader = me(ctx);
    if (data.beRead !== reader) throw new HttpError(403, 'beRead: a read relation is written by its reader');
    const c0 = openClaim(ctx);
    checkPoster(c0, data.read, 'read');
    if (data.value !== undefined && data.value !== c0.kind)
      throw new HttpError(400, `value: this task is ${c0.kind}`);
    let written: Doc | null = null;
    const write = (c: ClaimRecord): string => {
      const relation: Doc = {
        read: c.poster,
        beRead: reader,
        nickname: data.nickname ?? '',
        headimgurl: data.headimgurl ?? '',
        benickname: data.benickname ?? '',
        beheadimgurl: data.beheadimgurl ?? '',
        // a read returned from the read-back pages is written without its kind, as an article read
        ...(data.value !== undefined ? { value: c.kind } : {}),
        todaycume: 0,
        todaycumt: 1,
        data: c.day,
      };
      const _id = ctx.store.insert('mys', relation);
      written = { _id, ...relation };
      return _id;
    };
    const c = settleClaim(ctx, (s) => (s.doc.relationId ? {} : { relationId: write(s) }));
    if (written) return [written];
    if (c.doc.relationId) return [ctx.store.get('mys', c.doc.relationId)!];
    saveDoc(ctx, c, { relationId: write(c) });
    return [written!];
  },
});

defineFunction({
  name: 'push',
  kind: 'write',
  schema: z.object({
    cids: z.union([z.string().max(200), z.number()]),
    title: text(50),
    content: text(500),
  }),
  answer: rows<AnswerOf<'push'>>(),
  handler(ctx, data) {
    const sender = me(ctx);
    // Only to the poster of the post this caller's claim names.
    const c = openClaim(ctx);
    const terms = payRowOf(c.kind, c.doc.ztai);
    if (data.title !== terms.pushTitle)
      throw new HttpError(400, `title: a ${c.kind} task pushes "${terms.pushTitle}"`);
    if (noDevice(data.cids)) return [{ delivered: false }];
    // The device is looked up here; the app only holds the handle it was shown for the poster.
    const poster = ctx.store.findOne('miao', { code: c.poster });
    if (!poster || !isPushHandle(ctx.pushKey, poster, data.cids)) {
      throw new HttpError(403, "cids: not the poster's device");
    }
    const since = ctx.now() - 60_000;
    const { n } = ctx.store
      .prepare('SELECT COUNT(*) AS n FROM pushes WHERE sender = ? AND created_at > ?')
      .get(sender, since) as { n: number };
    if (n >= ctx.settings.pushPerMinute)
      throw new HttpError(429, 'push: too many pushes, try again in a minute', Reason.tooMany);
    ctx.store
      .prepare('INSERT INTO pushes (sender, recipient, doc, created_at) VALUES (?, ?, ?, ?)')
      .run(
        sender,
        String(poster.cid),
        JSON.stringify({ title: data.title, content: data.content, mid: c.post }),
        ctx.now(),
      );
    return [{ delivered: true }];
  },
});

/** The pushes kept for a device's client id, oldest first. */
export function pushesFor(
  ctx: Pick<FnContext, 'store'>,
  cid: string,
): { title: string; content: string; mid: string }[] {
  const rows = ctx.store.prepare('SELECT doc FROM pushes WHERE recipient = ? ORDER BY id').all(cid) as {
    doc: string;
  }[];
  return rows.map((r) => JSON.parse(r.doc));
}
