// The counterparts that let a call move another member's balance, declared once: the claim kind that
// names each beside the call's data, its ledger rows with the side and the member each moves, its
// settlement, and the members it may touch. The movement table takes its counterpart rows from here,
// and `updata`'s balance field looks the call's counterpart up here. Each flow's settlement is its
// function file's; importing one changes no rule.
import { HttpError, type FnContext } from './registry';
import type { Counterpart, MovementRequest, OnceKind } from './movements';
import type { MovementRow, Precondition } from './registry';
import type { Doc } from './store';
import { claimOnceKey, settleClaim, settledKey, type ClaimRecord } from './functions/claims';
import { followKey, settleFollow, type FollowRecord } from './functions/follow';
import { reportKey, upholdReport, type Upheld } from './functions/records';
import { complaintOf } from './functions/review';
import { payRows, videoKinds } from '@/domain/tasks';
import { FOLLOW_KIND, followAmounts } from '@/domain/follow';
import { APPROVAL_CLAIM, complaintTerms, REPORT_CLAIM, upheldKinds } from '@/domain/reports';
import { referralBonus } from '@/domain/member';
import { Reason } from '@/domain/refusals';

type Answer = ReturnType<Precondition>;

/** One ledger row of a flow: the balance it moves, and what its ledger call answers once settled. */
interface LedgerRow<S> {
  label: string;
  amounts: readonly number[];
  side: 'self' | 'other';
  /** The member whose balance the row moves, and the refusal of a call that names another. */
  party: (s: S) => string;
  notParty: string;
  /** Refuses a call before its party is compared (the referral's own balance). */
  refuse?: (ctx: FnContext, s: S, req: MovementRequest) => void;
  /** Refuses a label and amount that do not fit what was settled. */
  fits?: (s: S, req: MovementRequest) => void;
  /** The ledger call's once-key: the settlement used it, so the call itself moves nothing more. */
  answer: (ctx: FnContext, s: S, req: MovementRequest) => Answer;
}

interface Flow<S> {
  counterpart: Counterpart;
  /** The claim kinds that name the flow; none: the referral, which the caller's own record names. */
  claimKinds: readonly string[];
  once: OnceKind;
  /** Records or finds what the call names, settling both sides together or not at all; once per call. */
  settle: (ctx: FnContext) => S;
  /** The members whose balances the flow may touch. */
  members: (s: S) => unknown[];
  /** `updata`'s refusal of a balance write on any other member. */
  stranger: string;
  rows: LedgerRow<S>[];
}

/** A flow as the table and `updata` read it: its rows with their preconditions, and whom a call may touch. */
interface Declared {
  counterpart: Counterpart;
  claimKinds: readonly string[];
  rows: MovementRow[];
  /** Settles what the call names and answers the members the flow may touch. */
  members: (ctx: FnContext) => unknown[];
  stranger: string;
}

function flow<S>(f: Flow<S>): Declared {
  return {
    counterpart: f.counterpart,
    claimKinds: f.claimKinds,
    rows: f.rows.map((r) => ({
      label: r.label,
      amounts: r.amounts,
      side: r.side,
      once: f.once,
      counterpart: f.counterpart,
      precondition: precondition(f, r),
    })),
    members: (ctx) => f.members(f.settle(ctx)),
    stranger: f.stranger,
  };
}

// Every ledger call of a flow settles it (or finds it settled), must name the row's member and fit.
function precondition<S>(f: Flow<S>, r: LedgerRow<S>): Precondition {
  return (ctx, req) => {
    const s = f.settle(ctx);
    r.refuse?.(ctx, s, req);
    if (req.member !== r.party(s)) throw new HttpError(403, r.notParty);
    r.fits?.(s, req);
    return r.answer(ctx, s, req);
  };
}

/** Labels of the rows, each with every amount the domain gives it. */
function byLabel(pairs: [string, number][]): [string, number[]][] {
  const out = new Map<string, number[]>();
  for (const [label, amount] of pairs) out.set(label, [...new Set([...(out.get(label) ?? []), amount])]);
  return [...out];
}

const taskRows = Object.values(payRows);

// The claim's ledger calls must fit the post's row, whose side they name.
function fitsTask(side: 'reader' | 'poster') {
  return (c: ClaimRecord, req: MovementRequest) => {
    const label = side === 'reader' ? c.doc.readerLabel : c.doc.posterLabel;
    const amount = side === 'reader' ? c.doc.amount : -c.doc.amount;
    if (req.label !== label || req.amount !== amount) {
      const shown = (n: number) => (side === 'reader' ? `+${n}` : `${n}`);
      throw new HttpError(
        400,
        `notes: ${req.label} ${shown(req.amount)} does not fit this task (${label} ${shown(amount)})`,
        Reason.notFitting,
      );
    }
  };
}

/** A video task claim: the reader's credit (0 over the daily cap) and the poster's charge. */
const claim = flow<ClaimRecord>({
  counterpart: 'claim',
  claimKinds: videoKinds,
  once: 'claim',
  settle: (ctx) => settleClaim(ctx),
  members: (c) => [c.reader, c.poster],
  stranger: 'code: not the poster of this post',
  rows: [
    ...byLabel(taskRows.map((r) => [r.readerLabel, r.amount])).map(
      ([label, amounts]): LedgerRow<ClaimRecord> => ({
        label,
        amounts,
        side: 'self',
        party: (c) => c.reader,
        notParty: 'code: not the reader of this claim',
        fits: fitsTask('reader'),
        // over the cap the settlement paid the reader nothing: the call moves nothing and answers no entry
        answer: (ctx, c, req) => ({
          onceKey: c.doc.capped ? settledKey(ctx, c) : claimOnceKey(ctx, req.label, req.member, req.amount),
        }),
      }),
    ),
    ...byLabel(taskRows.map((r) => [r.posterLabel, -r.amount])).map(
      ([label, amounts]): LedgerRow<ClaimRecord> => ({
        label,
        amounts,
        side: 'other',
        party: (c) => c.poster,
        notParty: 'code: not the poster of this post',
        fits: fitsTask('poster'),
        answer: (ctx, _c, req) => ({ onceKey: claimOnceKey(ctx, req.label, req.member, req.amount) }),
      }),
    ),
  ],
});

const { follower, owner } = followAmounts;

/** A follow of a card on the board: 粉他 for the follower, 被粉 from the card's owner. */
const follow = flow<FollowRecord>({
  counterpart: 'follow',
  claimKinds: [FOLLOW_KIND],
  once: 'follow',
  settle: settleFollow,
  members: (f) => [f.follower, f.followed],
  stranger: 'code: not a party to this follow',
  rows: [
    {
      label: follower.label,
      amounts: [follower.amount],
      side: 'self',
      party: (f) => f.follower,
      notParty: 'code: not the follower of this follow',
      answer: (_ctx, f, req) => ({ onceKey: followKey(f, req.label) }),
    },
    {
      label: owner.label,
      amounts: [owner.amount],
      side: 'other',
      party: (f) => f.followed,
      notParty: "code: not the card's owner of this follow",
      answer: (_ctx, f, req) => ({ onceKey: followKey(f, req.label) }),
    },
  ],
});

function fitsReport(side: 'poster' | 'reader') {
  return (u: Upheld, req: MovementRequest) => {
    const label = side === 'poster' ? u.terms.posterLabel : u.terms.readerLabel;
    const amount = side === 'poster' ? u.terms.amount : -u.terms.amount;
    if (req.label !== label || req.amount !== amount) {
      throw new HttpError(
        400,
        `notes: ${req.label} ${req.amount} does not fit this report (${label} ${amount})`,
      );
    }
  };
}

/** An upheld read report: the poster gains the kind's amount, the reader loses it (down to 0). */
const report = flow<Upheld>({
  counterpart: 'report',
  claimKinds: [REPORT_CLAIM],
  once: 'report',
  settle: upholdReport,
  members: (u) => [u.poster, u.reader],
  stranger: 'code: not a party to this report',
  rows: Object.values(upheldKinds).flatMap((t): LedgerRow<Upheld>[] => [
    {
      label: t.posterLabel,
      amounts: [t.amount],
      side: 'self',
      party: (u) => u.poster,
      notParty: 'code: not the poster of this report',
      fits: fitsReport('poster'),
      answer: (_ctx, u) => ({ onceKey: reportKey(String(u.report._id), 'poster') }),
    },
    {
      label: t.readerLabel,
      amounts: [-t.amount],
      side: 'other',
      party: (u) => u.reader,
      notParty: 'code: not the reader of this report',
      fits: fitsReport('reader'),
      answer: (_ctx, u) => ({ onceKey: reportKey(String(u.report._id), 'reader') }),
    },
  ]),
});

type Complaint = Doc & { _id: string };

/**
 * The administrator's approval of a complaint: another member's balance on both sides, the complainant
 * credited in full and the reader debited down to 0. Its ledger calls move the coins.
 */
const approval = flow<Complaint>({
  counterpart: 'approval',
  claimKinds: [APPROVAL_CLAIM],
  once: 'complaint',
  settle: complaintOf,
  members: (c) => [c.code, c.baocode],
  stranger: 'code: not a party to this complaint',
  rows: [
    {
      label: complaintTerms.creditLabel,
      amounts: [complaintTerms.amount],
      side: 'other',
      party: (c) => String(c.code),
      notParty: 'code: not the complainant of this complaint',
      answer: (_ctx, c) => ({ onceKey: `complaint|${c._id}|code` }),
    },
    {
      label: complaintTerms.debitLabel,
      amounts: [-complaintTerms.amount],
      side: 'other',
      party: (c) => String(c.baocode),
      notParty: 'code: not the reader of this complaint',
      answer: (_ctx, c) => ({ onceKey: `complaint|${c._id}|baocode`, floorAtZero: true }),
    },
  ],
});

interface Inviter {
  caller: string;
  /** The caller's own record, which names the inviter as `apprentice`; null: none yet. */
  own: Doc | null;
}

/** The referral: the inviter's bonus, once per apprentice, to the inviter the apprentice's record names. */
const referral = flow<Inviter>({
  counterpart: 'referral',
  claimKinds: [],
  once: 'referral',
  settle: (ctx) => {
    if (!ctx.caller) throw new HttpError(401, 'sign in first');
    return { caller: ctx.caller.userId, own: ctx.store.findOne('miao', { code: ctx.caller.userId }) };
  },
  members: ({ caller, own }) => (own?.apprentice && own.apprentice !== caller ? [own.apprentice] : []),
  // the balance write on the inviter's record keeps its form and is answered; the ledger entry moves the coins
  stranger: 'jifen: not your record',
  rows: [
    {
      label: referralBonus.label,
      amounts: [referralBonus.amount],
      side: 'other',
      refuse: (_ctx, { caller, own }, req) => {
        if (req.member === caller) throw new HttpError(403, 'code: a member is not their own master');
        if (!own) throw new HttpError(404, 'code: no user record yet');
      },
      party: ({ own }) => String(own?.apprentice || ''),
      notParty: 'code: not the master your record names',
      answer: (_ctx, { caller }) => ({ onceKey: `referral|${caller}` }),
    },
  ],
});

// A claim kind that no other flow names is a task claim's, whose opening refuses a kind that is no post's.
const flows = [claim, follow, report, approval, referral] as const;

/** The counterpart the call carries: its claim's kind names it; a call without a claim can only be a referral. */
function counterpartOf(ctx: FnContext): Declared {
  const kind = ctx.claim?.kind;
  if (kind === undefined) return referral;
  return flows.find((f) => f.claimKinds.includes(kind)) ?? claim;
}

/** The rows of the movement table that a counterpart allows. */
export const counterpartRows: readonly MovementRow[] = flows.flatMap((f) => f.rows);

/**
 * `updata`'s balance field on `record`: its value is never applied. The member's own balance passes
 * unless a claim names a counterpart, which then settles; the record named must be one of the members
 * the counterpart may touch.
 */
export function checkBalanceWrite(ctx: FnContext, record: Doc): void {
  const own = !!ctx.caller && record.code === ctx.caller.userId;
  if (own && !ctx.claim) return;
  const f = counterpartOf(ctx);
  if (!f.members(ctx).includes(record.code)) throw new HttpError(403, f.stranger);
}

/** A referral field (`apprentice`, `master`) names an existing member other than the caller. */
export function checkInviter(ctx: FnContext, field: string, value: unknown): void {
  const me = ctx.caller?.userId;
  if (typeof value !== 'string' || !value)
    throw new HttpError(400, `${field}: names no member`, Reason.noInviter);
  if (value === me) throw new HttpError(400, `${field}: a member is not their own inviter`, Reason.noInviter);
  if (!ctx.store.findOne('miao', { code: value }))
    throw new HttpError(400, `${field}: no such member`, Reason.noInviter);
}
