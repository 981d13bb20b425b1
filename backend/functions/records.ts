// The personal centre's writes: the state of a follow relation, complaints for review, and the
// upheld read-count reports. The calls of one upheld report carry { mid: <report _id>, kind: '举报' }
// beside their data; the first money call upholds it once, both sides together, with amounts from
// the report's kind and never from the balances the app sends.
import { z } from 'zod';
import { defineFunction, rows, HttpError, type FnContext } from '../registry';
import { perCall } from '../call-memo';
import type { ComplaintRow, FollowRelationRow } from '@/domain/functions';
import { fieldExpr, type Doc } from '../store';
import { ESCALATED_KIND, outOfLine, REPORT_CLAIM, upheldKinds, type ReportTerms } from '@/domain/reports';

function me(ctx: FnContext): string {
  if (!ctx.caller) throw new HttpError(401, 'sign in first');
  return ctx.caller.userId;
}

function isReportClaim(ctx: FnContext): boolean {
  return ctx.claim?.kind === REPORT_CLAIM;
}

/** The reports of a post as its poster's list shows them: "data desc", ties newest first. */
function reportsOf(ctx: FnContext, mid: string, poster: string): Doc[] {
  const rows = ctx.store
    .prepare(
      `SELECT _id, doc FROM notes WHERE ${fieldExpr('mid')} = ? AND (${fieldExpr('code')} = ? OR ${fieldExpr('baocode')} = ?)
       ORDER BY ${fieldExpr('data')} DESC, rowid DESC`,
    )
    .all(mid, poster, poster) as { _id: string; doc: string }[];
  return rows.map((r) => ({ _id: r._id, ...(JSON.parse(r.doc) as Doc) }));
}

export interface Upheld {
  report: Doc;
  poster: string;
  reader: string;
  terms: ReportTerms;
  /** upheld by this call, not before it */
  now: boolean;
}

export const reportKey = (reportId: string, side: 'poster' | 'reader') => `report|${reportId}|${side}`;

/**
 * Upholds the read report this call names, once: only its poster, only against its reader, only
 * for a kind that can be upheld and only when its count does not fit its neighbours on the list.
 * The poster gains the kind's amount in full; a reader short of it loses what they hold, down to 0.
 * What this call upheld is kept for its later steps.
 */
export const upholdReport = perCall(uphold);

function uphold(ctx: FnContext): Upheld {
  const caller = me(ctx);
  if (!isReportClaim(ctx)) throw new HttpError(403, 'claim: this movement is made only for a read report');
  const report = ctx.store.get('notes', ctx.claim!.mid);
  if (!report) throw new HttpError(400, 'claim.mid: no such read report');
  const poster = String(report.code ?? '');
  const reader = String(report.baocode ?? '');
  if (poster !== caller) throw new HttpError(403, 'claim.mid: a read report is reported by its poster only');
  if (!reader || reader === caller) throw new HttpError(403, 'claim.mid: a member does not report own reads');
  const terms = upheldKinds[String(report.notes)];
  if (!terms) throw new HttpError(400, `notes: a ${String(report.notes)} report cannot be upheld`);
  const rows = reportsOf(ctx, String(report.mid ?? ''), poster);
  const i = rows.findIndex((r) => r._id === report._id);
  const fits = i <= 0 || i >= rows.length - 1 || !outOfLine(rows[i - 1].yued, report.yued, rows[i + 1].yued);
  if (fits) throw new HttpError(403, 'claim.mid: this count fits the counts beside it');
  const id = String(report._id);
  const { applied } = ctx.movements.settle(ctx, [
    { label: terms.posterLabel, member: poster, amount: terms.amount, onceKey: reportKey(id, 'poster') },
    {
      label: terms.readerLabel,
      member: reader,
      amount: -terms.amount,
      onceKey: reportKey(id, 'reader'),
      floorAtZero: true,
    },
  ]);
  return { report, poster, reader, terms, now: applied };
}

/**
 * What a report's ledger call answers: the entry of that side when this call upheld the report, none when
 * it was upheld before (nothing moved now). null: not a call of a report.
 */
export function reportEntry(ctx: FnContext, label: string, member: string): Doc[] | null {
  const u = upholdReport.peek(ctx);
  if (!isReportClaim(ctx) || !u) return null;
  if (!u.now) return [];
  const side = label === u.terms.posterLabel && member === u.poster ? 'poster' : 'reader';
  const row = ctx.store
    .prepare('SELECT ledger_id FROM movements WHERE once_key = ?')
    .get(reportKey(String(u.report._id), side)) as { ledger_id: string | null } | undefined;
  const entry = row?.ledger_id ? ctx.store.get('notesys', row.ledger_id) : null;
  return entry ? [entry] : [];
}

const text = (max: number) => z.string().max(max);

/** Follow states a member may set: the followed member's follow back, and the end of a relation. */
const MUTUAL = '互粉';
const ENDED = '';

defineFunction({
  name: 'upmy',
  kind: 'write',
  schema: z.object({ _id: text(200).min(1), ztai: z.enum([MUTUAL, ENDED]) }),
  answer: rows<FollowRelationRow>(),
  handler(ctx, data) {
    const caller = me(ctx);
    const rel = ctx.store.get('my', data._id);
    if (!rel || (rel.read !== caller && rel.beRead !== caller)) {
      // Someone else's relation answers as a missing one.
      throw new HttpError(404, '_id: no such follow relation of yours');
    }
    if (data.ztai === MUTUAL) {
      if (rel.beRead !== caller) throw new HttpError(403, 'ztai: only the followed member follows back');
      if (rel.ztai !== '我粉的' && rel.ztai !== MUTUAL) {
        throw new HttpError(409, `ztai: a relation in state "${String(rel.ztai)}" is not followed back`);
      }
    }
    if (rel.ztai !== data.ztai) ctx.store.update('my', data._id, { ztai: data.ztai });
    return [{ ...rel, ztai: data.ztai }];
  },
});

const complaintFields = {
  notes: text(50),
  data: text(40),
  img: text(500).optional(),
  yued: text(500).optional(),
  data1: text(40).optional(),
  img1: text(500).optional(),
  yued1: text(500).optional(),
  data2: text(40).optional(),
  img2: text(500).optional(),
  yued2: text(500).optional(),
  code: text(200),
  baocode: text(200),
  mid: text(200),
  shensu: z.literal(0).optional(),
  datas: text(40).optional(),
};

defineFunction({
  name: 'addbenotes',
  kind: 'write',
  schema: z.object(complaintFields),
  answer: rows<ComplaintRow>(),
  handler(ctx, data) {
    const caller = me(ctx);
    if (data.code !== caller) throw new HttpError(403, 'code: a complaint is made by the poster who reports');
    if (data.notes !== ESCALATED_KIND)
      throw new HttpError(400, `notes: only ${ESCALATED_KIND} reports go to review`);
    if (data.baocode === caller) throw new HttpError(403, 'baocode: a member does not report own reads');
    // The disputed row must be one of the caller's read reports, as stored.
    const report = ctx.store
      .find('notes', {
        mid: data.mid,
        code: caller,
        baocode: data.baocode,
        notes: data.notes,
        data: data.data,
      })
      .find((r) => (r.img ?? '') === (data.img ?? '') && (r.yued ?? '') === (data.yued ?? ''));
    if (!report) throw new HttpError(400, 'mid: no such read report of this reader on your post');
    const reportId = String(report._id);
    const existing = ctx.store.findOne('benotes', { reportId });
    if (existing) return [existing];
    const doc: Doc = {
      notes: data.notes,
      data: data.data,
      img: data.img ?? '',
      yued: data.yued ?? '',
      data1: data.data1 ?? '',
      img1: data.img1 ?? '',
      yued1: data.yued1 ?? '',
      data2: data.data2 ?? '',
      img2: data.img2 ?? '',
      yued2: data.yued2 ?? '',
      code: caller,
      baocode: data.baocode,
      mid: data.mid,
      shensu: 0,
      // the back end's day, which the review queue lists by
      datas: ctx.dayKey(),
      reportId,
    };
    const _id = ctx.store.insert('benotes', doc);
    return [{ _id, ...doc }];
  },
});
