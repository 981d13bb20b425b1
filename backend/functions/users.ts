// The user record `miao`: query, creation at the first sign-in, field updates, and the ledger
// entry through which coins move.
import { z } from 'zod';
import { defineFunction, rows, HttpError, JsonRows, type Caller, type FnContext } from '../registry';
import { looseValue } from '../loose';
import type { LedgerRow, MemberRow } from '@/domain/functions';
import { shapeRow, project, type Viewer } from '../rules';
import { fieldExpr, type Doc } from '../store';
import { updataPatch } from '../updata-policy';
import { checkInviter } from '../counterparts';
import { claimEntry } from './claims';
import { reportEntry } from './records';
import { closingAmount, openingBalance, startingFields } from '@/domain/member';

export const viewerOf = (ctx: FnContext): Viewer => ({
  userId: ctx.caller?.userId ?? null,
  isAdmin: ctx.isAdmin,
  pushKey: ctx.pushKey,
});

/** The fields callers read from a member's record; the {userID} query answers without them. */
export const readFields = [
  'jifen',
  'cume',
  'cumt',
  'member',
  'now',
  'nows',
  'nowl',
  'imgurl',
  'uad',
  'dashifu',
  'apprentice',
];

/** The record of a new member: identity from the verified sign-in, the shared starting values. */
export function newUserRecord(
  caller: Caller,
  names: { userName?: string; userImage?: string },
  day: string,
): Doc {
  return {
    code: caller.userId,
    userId: caller.userId,
    unionid: caller.userId,
    zhifuid: caller.openid,
    userName: names.userName ?? '',
    userImage: names.userImage ?? '',
    ...startingFields,
    data: day,
  };
}

/**
 * Changes to a new record by how the member signed up (the web build's sign-up registers one); each
 * gets the record and the caller before it is stored.
 */
export const newRecordShapes: Array<(ctx: FnContext, doc: Doc) => void> = [];

const userKey = z.string().max(200);

const ownRecord = (ctx: FnContext, code: string) =>
  ctx.store.prepare(`SELECT _id, doc FROM miao WHERE ${fieldExpr('code')} = ? ORDER BY rowid`).all(code) as {
    _id: string;
    doc: string;
  }[];

const memberCode = fieldExpr('code').replace(/\bdoc\b/, 'm.doc');

defineFunction({
  name: 'selectmiao',
  kind: 'read',
  schema: z
    .object({ code: userKey.optional(), userID: userKey.optional() })
    .refine((d) => d.code !== undefined || d.userID !== undefined, {
      message: 'code or userID is required',
      path: ['code'],
    }),
  answer: rows<MemberRow>(),
  // the member's own record, asked for at every show of a page, comes with the session's look-up
  withSession: {
    read: {
      join: `LEFT JOIN miao m ON ${memberCode} = ? AND ${memberCode} = s.user_id`,
      columns: [
        ['_id', 'm._id'],
        ['doc', 'm.doc'],
      ],
      order: 'm.rowid',
    },
    params: (data) => {
      const code = (data as { code?: unknown } | undefined)?.code;
      return typeof code === 'string' ? [code] : undefined;
    },
  },
  handler(ctx, data) {
    const viewer = viewerOf(ctx);
    if (data.code !== undefined) {
      // the member's own record goes out whole, as stored: no parse, no projection
      if (viewer.userId !== null && data.code === viewer.userId)
        return JsonRows.of(
          (ctx.sessionRows as { _id: string; doc: string }[] | undefined) ?? ownRecord(ctx, data.code),
        );
      return ctx.store.find('miao', { code: data.code }).map((d) => shapeRow('miao', viewer, d));
    }
    return ctx.store.find('miao', { userId: data.userID! }).map((d) => {
      const shown = shapeRow('miao', viewer, d);
      return project(
        shown,
        Object.keys(shown).filter((k) => !readFields.includes(k)),
      );
    });
  },
});

defineFunction({
  name: 'addmiao',
  kind: 'write',
  // The app sends the whole record; only the names (and, from the web sign-up, the inviter) are taken.
  schema: z.object({
    userName: z.string().max(100).optional(),
    userImage: z.string().max(2000).optional(),
    master: z.string().max(200).optional(),
    masterName: z.string().max(100).optional(),
    apprentice: z.string().max(200).optional(),
  }),
  answer: rows<MemberRow>(),
  handler(ctx, data) {
    const caller = ctx.caller!;
    const existing = ctx.store.findOne('miao', { code: caller.userId });
    if (existing) return [existing];
    const doc = newUserRecord(caller, data, ctx.dayKey());
    // The opening coins come once per WeChat identity: a member who deleted the account and signs up
    // again finds their movements kept, so the record opens where the last one was closed.
    doc.jifen = openingBalance + ctx.movements.appliedSum(caller.userId);
    // Empty: signed up without an inviter; anything else must be another member.
    for (const field of ['master', 'apprentice'] as const) {
      const v = data[field];
      if (v) checkInviter(ctx, field, v);
      doc[field] = v ?? '';
    }
    doc.masterName = doc.master ? (data.masterName ?? '') : '';
    for (const shape of newRecordShapes) shape(ctx, doc);
    const _id = ctx.store.insert('miao', doc);
    return [{ _id, ...doc }];
  },
});

defineFunction({
  name: 'updata',
  kind: 'write',
  schema: z.object({ code: z.string().min(1).max(200) }).catchall(looseValue()),
  answer: rows<MemberRow>(),
  handler(ctx, data) {
    const { code, ...fields } = data;
    const record = ctx.store.findOne('miao', { code });
    if (!record) {
      if (code === ctx.caller!.userId) throw new HttpError(404, 'code: no user record yet');
      throw new HttpError(403, 'code: not your record');
    }
    const patch = updataPatch(ctx, record, fields);
    if (Object.keys(patch).length) ctx.store.update('miao', record._id as string, patch);
    return [shapeRow('miao', viewerOf(ctx), { ...record, ...patch })];
  },
});

defineFunction({
  name: 'notes',
  kind: 'write',
  schema: z.object({
    code: z.string().min(1).max(200),
    // The balance before is the back end's to know; the sent one is ignored.
    jifen: looseValue().optional(),
    data: z.string().max(40).optional(),
    notes: z.string().min(1).max(50),
    yued: z.string().max(20),
  }),
  answer: rows<LedgerRow>(),
  handler(ctx, data) {
    const row = ctx.movements.row(data.notes);
    if (!row) throw new HttpError(400, `notes: unknown movement ${data.notes}`);
    let amount: number;
    if (row.amounts === 'balance') {
      if (data.yued !== closingAmount)
        throw new HttpError(400, `yued: ${data.notes} is written "${closingAmount}"`);
      // The closing entry is the deletion's own, written with it by `delmiao`: alone it would empty the
      // balance of an account that stays. The page's entry is acknowledged and moves nothing.
      if (row.once === 'closing') return [];
      amount = 0;
    } else {
      if (!/^[+-]?\d{1,6}$/.test(data.yued))
        throw new HttpError(400, 'yued: a signed whole number is expected');
      amount = Number(data.yued);
    }
    const res = ctx.movements.request(ctx, { label: data.notes, member: data.code, amount });
    // a task claim's or an upheld report's entry was written by its settlement: the answer is what that paid
    if (!res.applied)
      return claimEntry(ctx, data.notes, data.code) ?? reportEntry(ctx, data.notes, data.code) ?? [];
    return [ctx.store.get('notesys', res.ledgerId!)!];
  },
});
