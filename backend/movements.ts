// The movement engine: it applies the movements a table declares (./movement-table), each with its
// ledger entry and once-key, inside the call's write. It holds no rule of its own, and knows of a call's
// context only what it reads; the preconditions get the whole context it was given (the function's).
import { HttpError } from './http-error';
import { newId, type Doc, type GroupMemo, type Store } from './store';
import { closingAmount } from '@/domain/member';
import { signed } from '@/domain/values';
import { Reason } from '@/domain/refusals';
import type { Claim } from '@/domain/functions';

export type OnceKind =
  | 'daily' // member, label and day
  | 'hourly' // member, label and hour, `perHour` times
  | 'claim' // reader, post and day
  | 'post' // per created post
  | 'slot' // per pinned slot
  | 'card' // per card pin
  | 'follow' // follower, followed and day
  | 'order' // per verified paid order
  | 'report' // per read report
  | 'complaint' // per complaint
  | 'referral' // per apprentice
  | 'closing'; // the account's deletion

export type Counterpart = 'claim' | 'follow' | 'report' | 'approval' | 'referral';

/** What the engine reads of a call's context: the caller, the claim beside the data, and the clock. */
export interface MovementContext {
  caller: { userId: string } | null;
  claim?: Claim;
  now(): number;
  dayKey(): string;
}

export interface MovementRequest {
  label: string;
  /** Whose balance moves. */
  member: string;
  /** Signed change. */
  amount: number;
}

/**
 * Throws HttpError when the movement may not be made now; may return the once-key when it depends on
 * records the precondition looked up (claim, order, report...).
 */
export type Precondition<C extends MovementContext> = (
  ctx: C,
  req: MovementRequest,
) => { onceKey?: string | null; floorAtZero?: boolean; acknowledged?: boolean } | void;

export interface MovementRow<C extends MovementContext> {
  label: string;
  /** Allowed signed amounts, or 'balance': the whole balance goes (ledger text `closingAmount`). */
  amounts: readonly number[] | 'balance';
  /** 'self': the caller's own balance; 'other': another member's, allowed by the counterpart. */
  side: 'self' | 'other';
  once: OnceKind;
  counterpart?: Counterpart;
  perHour?: number;
  /** Daily key per amount as well (app share and web share each once a day). */
  keyByAmount?: boolean;
  precondition?: Precondition<C>;
}

export interface Movement extends MovementRequest {
  /** null: no once-key (the row's precondition guards repetition). */
  onceKey: string | null;
  note?: { data?: string; yued?: string };
  /** A debit that takes what the balance holds, down to 0, instead of being refused. */
  floorAtZero?: boolean;
  /** Other fields of the member's record that change with the balance, in the same write. */
  alsoSet?: (record: Doc) => Doc;
  /** A ledger entry of the same label to add this movement to (one entry for several), instead of a new one. */
  joinLedger?: string;
}

export interface MovementResult {
  applied: boolean;
  before: number;
  after: number;
  ledgerId?: string;
}

export { openingBalance } from '@/domain/member';

export class MovementEngine<C extends MovementContext> {
  // Once-keys looked up or used under the running write group: a confirm's later calls ask for the keys its
  // first one used. Movements are written only here.
  private readonly usedKeys: GroupMemo<string, boolean>;

  constructor(
    private readonly store: Store,
    readonly table: readonly MovementRow<C>[],
  ) {
    this.usedKeys = store.groupMemo();
  }

  row(label: string): MovementRow<C> | undefined {
    return this.table.find((m) => m.label === label);
  }

  balance(member: string): number | null {
    const doc = this.store.findOne('miao', { code: member });
    return doc ? toBalance(doc.jifen) : null;
  }

  onceUsed(key: string): boolean {
    const known = this.usedKeys.get(key);
    if (known !== undefined) return known;
    const used = !!this.store.prepare('SELECT 1 FROM movements WHERE once_key = ?').get(key);
    this.usedKeys.set(key, used);
    return used;
  }

  /** Sum of applied movements of a member (for the invariant: balance = 128 + sum). */
  appliedSum(member: string): number {
    const r = this.store
      .prepare('SELECT COALESCE(SUM(amount), 0) AS s FROM movements WHERE member = ?')
      .get(member) as {
      s: number;
    };
    return r.s;
  }

  /** Default once-key of a row; null when only its precondition can give one. */
  defaultOnceKey(ctx: C, r: MovementRow<C>, req: MovementRequest): string | null {
    const day = ctx.dayKey();
    switch (r.once) {
      case 'daily':
        return `daily|${req.member}|${r.label}|${day}${r.keyByAmount ? `|${req.amount}` : ''}`;
      case 'hourly': {
        const hour = Math.floor(ctx.now() / 3_600_000);
        const n = r.perHour ?? 1;
        for (let i = 1; i <= n; i++) {
          const key = `hourly|${req.member}|${r.label}|${hour}|${i}`;
          if (!this.onceUsed(key)) return key;
        }
        return `hourly|${req.member}|${r.label}|${hour}|${n}`;
      }
      case 'claim':
        if (!ctx.claim || !ctx.caller) return null;
        return `claim|${ctx.caller.userId}|${ctx.claim.mid}|${day}|${r.side}`;
      default:
        return null;
    }
  }

  private checkRow(label: string, amount: number): MovementRow<C> {
    const r = this.row(label);
    if (!r) throw new HttpError(400, `notes: unknown movement ${label}`);
    if (r.amounts !== 'balance' && !r.amounts.includes(amount)) {
      throw new HttpError(400, `yued: ${signed(amount)} is not an amount of ${label}`);
    }
    return r;
  }

  /**
   * The checked road of a movement asked for by a caller: the row must exist, the caller
   * must own the balance or hold the counterpart (the row's precondition), and the once-key comes
   * from the row.
   */
  request(ctx: C, req: MovementRequest & { note?: Movement['note'] }): MovementResult {
    const r = this.checkRow(req.label, req.amount);
    if (!ctx.caller) throw new HttpError(401, 'sign in first');
    if (r.side === 'self' && req.member !== ctx.caller.userId) {
      throw new HttpError(403, `code: ${req.label} moves only the caller's own balance`);
    }
    if (r.side === 'other' && !r.precondition) {
      throw new HttpError(403, `code: ${req.label} needs its counterpart`);
    }
    const pre = r.precondition?.(ctx, req);
    // the entry names a movement made before (with the thing it paid for): nothing more moves
    if (pre && pre.acknowledged) {
      const b = this.balance(req.member) ?? 0;
      return { applied: false, before: b, after: b };
    }
    const given = !!pre && pre.onceKey !== undefined;
    const onceKey = given ? (pre.onceKey ?? null) : this.defaultOnceKey(ctx, r, req);
    // Without a key, only the precondition (or the closing of the account) guards repetition.
    if (onceKey === null && !given && r.once !== 'closing') {
      throw new HttpError(403, `movement ${req.label} has no once-key`);
    }
    return this.apply(ctx, { ...req, onceKey, floorAtZero: !!pre && !!pre.floorAtZero });
  }

  /**
   * Applies one movement inside the call's transaction: the signed change, its ledger entry in
   * `notesys` (with the true balance before) and its once-key. A used once-key applies nothing.
   */
  apply(ctx: C, m: Movement): MovementResult {
    return this.store.nested(() => this.applyInUnit(ctx, m));
  }

  /** `apply` inside a unit that takes its writes back with its own failure. */
  private applyInUnit(ctx: C, m: Movement): MovementResult {
    const r = this.checkRow(m.label, m.amount);
    const doc = this.store.findOne('miao', { code: m.member });
    if (!doc) throw new HttpError(404, `code: ${m.member} has no user record`);
    const before = toBalance(doc.jifen);
    let amount = r.amounts === 'balance' ? -before : m.amount;
    if (m.floorAtZero && amount < -before) amount = -before;
    const after = before + amount;
    // a used once-key moves nothing, so it cannot be refused for want of coins either
    if (m.onceKey !== null && this.onceUsed(m.onceKey)) return { applied: false, before, after: before };
    if (after < 0)
      throw new HttpError(403, `insufficient: ${m.label} would take the balance below 0`, Reason.tooFewCoins);
    const ledger = {
      code: m.member,
      jifen: before,
      data: ctx.dayKey(),
      notes: m.label,
      yued: r.amounts === 'balance' ? closingAmount : m.amount < 0 && amount === 0 ? '-0' : signed(amount),
    };
    // The once-key row goes in first: its unique constraint decides, even across processes.
    // The entry's id is chosen first, so the movement row is written once.
    const joined = m.joinLedger ? this.store.get('notesys', m.joinLedger) : null;
    if (joined && joined.notes !== m.label) throw new Error(`ledger entry ${m.joinLedger} is not ${m.label}`);
    const ledgerId = joined ? m.joinLedger! : newId();
    const ins = this.store
      .prepare(
        `INSERT INTO movements (once_key, label, member, amount, before, after, ledger_id, at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(once_key) DO NOTHING`,
      )
      .run(m.onceKey, m.label, m.member, amount, before, after, ledgerId, ctx.now());
    if (ins.changes === 0) return { applied: false, before, after: before };
    if (m.onceKey !== null) this.usedKeys.set(m.onceKey, true);
    if (joined) {
      // the entry keeps the balance before its first movement and states the sum of all of them
      const sum = this.store
        .prepare('SELECT SUM(amount) AS s FROM movements WHERE ledger_id = ?')
        .get(ledgerId) as { s: number };
      this.store.update('notesys', ledgerId, { yued: signed(sum.s) }, joined);
    } else this.store.insert('notesys', { _id: ledgerId, ...ledger });
    const patch = m.alsoSet ? { ...m.alsoSet(doc), jifen: after } : { jifen: after };
    this.store.update('miao', doc._id as string, patch, doc);
    return { applied: true, before, after, ledgerId };
  }

  /**
   * Both sides of a claim (or any set of movements) together or not at all. When any once-key is
   * already used nothing is applied.
   */
  settle(ctx: C, ms: Movement[]): { applied: boolean; results: MovementResult[] } {
    return this.store.nested(() => {
      for (const m of ms) this.checkRow(m.label, m.amount);
      if (ms.some((m) => m.onceKey !== null && this.onceUsed(m.onceKey))) {
        return {
          applied: false,
          results: ms.map((m) => {
            const b = this.balance(m.member) ?? 0;
            return { applied: false, before: b, after: b };
          }),
        };
      }
      const results = ms.map((m) => this.applyInUnit(ctx, m));
      if (results.some((x) => !x.applied)) throw new HttpError(409, 'claim settled twice in one call');
      return { applied: true, results };
    });
  }
}

function toBalance(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}
