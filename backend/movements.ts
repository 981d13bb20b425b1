// Coins move only through the movements named here by their ledger label. Each row says the
// amounts, whose balance moves, the kind of once-key and the precondition. A row is refused until
// the flow that needs it enables it together with its precondition.
import { HttpError, type FnContext } from './registry';
import { newId, type Store } from './store';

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

export interface MovementRequest {
  label: string;
  /** Whose balance moves. */
  member: string;
  /** Signed change. */
  amount: number;
}

export interface MovementRow {
  label: string;
  /** Allowed signed amounts, or 'balance': the whole balance goes (ledger text "归0"). */
  amounts: readonly number[] | 'balance';
  /** 'self': the caller's own balance; 'other': another member's, allowed by the counterpart. */
  side: 'self' | 'other';
  once: OnceKind;
  counterpart?: Counterpart;
  perHour?: number;
  /** Daily key per amount as well (app share and web share each once a day). */
  keyByAmount?: boolean;
  enabled: boolean;
  /**
   * Throws HttpError when the movement may not be made now; may return the once-key when it
   * depends on records the precondition looked up (claim, order, report...).
   */
  precondition?: (ctx: FnContext, req: MovementRequest) => { onceKey?: string | null } | void;
}

const row = (
  label: string,
  amounts: MovementRow['amounts'],
  side: MovementRow['side'],
  once: OnceKind,
  extra: Partial<MovementRow> = {},
): MovementRow => ({ label, amounts, side, once, enabled: false, ...extra });

export const movementTable: MovementRow[] = [
  // daily bonuses
  row('每日签到', [1], 'self', 'daily'),
  row('每日分享', [3, 1], 'self', 'daily', { keyByAmount: true }),
  row('每日发布', [3], 'self', 'daily'),
  row('每日点赞', [3], 'self', 'daily'),
  row('每日点赞关注', [3], 'self', 'daily'),
  // rewarded ad
  row('广告任务', [5], 'self', 'hourly', { perHour: 2 }),
  // video task claims: reader's side and poster's side
  row('阅读视频', [1, 2], 'self', 'claim', { counterpart: 'claim' }),
  row('视频被阅', [-1], 'other', 'claim', { counterpart: 'claim' }),
  row('置顶视频被阅', [-2], 'other', 'claim', { counterpart: 'claim' }),
  row('关注视频', [4], 'self', 'claim', { counterpart: 'claim' }),
  row('关注视频被阅', [-4], 'other', 'claim', { counterpart: 'claim' }),
  row('助力', [4], 'self', 'claim', { counterpart: 'claim' }),
  row('被助力了', [-4], 'other', 'claim', { counterpart: 'claim' }),
  // milestones
  row('阅读50篇', [20], 'self', 'daily'),
  row('阅读120篇', [50], 'self', 'daily'),
  row('助粉30篇', [30], 'self', 'daily'),
  row('连续签到7天', [10], 'self', 'daily'),
  row('连续签到30天', [50], 'self', 'daily'),
  row('连续签到90天', [100], 'self', 'daily'),
  // publishing and pins
  row('发布图文', [-5], 'self', 'post'),
  row('发布视频', [-5], 'self', 'post'),
  row('置顶', [-88], 'self', 'slot'),
  row('宝号置顶', [-88], 'self', 'card'),
  // follow
  row('粉他', [4], 'self', 'follow', { counterpart: 'follow' }),
  row('被粉', [-5], 'other', 'follow', { counterpart: 'follow' }),
  // purchases
  row('充值', [200, 400, 850, 1300], 'self', 'order'),
  row('赠送月币', [180, 512, 824], 'self', 'order'),
  // upheld reports
  row('举报成功', [1], 'self', 'report', { counterpart: 'report' }),
  row('助阅被举报', [-1], 'other', 'report', { counterpart: 'report' }),
  row('点在看举报成功', [3], 'self', 'report', { counterpart: 'report' }),
  row('点在看阅读被举报', [-3], 'other', 'report', { counterpart: 'report' }),
  row('点广告举报成功', [4], 'self', 'report', { counterpart: 'report' }),
  row('点广告阅读被举报', [-4], 'other', 'report', { counterpart: 'report' }),
  // administrator's approval
  // the administrator credits the complainant: another member's balance on both sides
  row('点广告申诉成功', [4], 'other', 'complaint', { counterpart: 'approval' }),
  row('对方点广告申诉成功', [-4], 'other', 'complaint', { counterpart: 'approval' }),
  // referral: the inviter's balance
  row('收徒', [66], 'other', 'referral', { counterpart: 'referral' }),
  // closing
  row('注销账户', 'balance', 'self', 'closing'),
];

/** Enables a row with its precondition (used by the flow that needs it). */
export function enableMovement(
  label: string,
  precondition?: MovementRow['precondition'],
  table: MovementRow[] = movementTable,
): MovementRow {
  const r = table.find((m) => m.label === label);
  if (!r) throw new Error(`no movement ${label}`);
  r.enabled = true;
  if (precondition) r.precondition = precondition;
  return r;
}

export interface Movement extends MovementRequest {
  /** null: no once-key (the row's precondition guards repetition). */
  onceKey: string | null;
  note?: { data?: string; yued?: string };
}

export interface MovementResult {
  applied: boolean;
  before: number;
  after: number;
  ledgerId?: string;
}

export { openingBalance } from './starting-record';

export function signedText(amount: number): string {
  return amount >= 0 ? `+${amount}` : `${amount}`;
}

export class MovementEngine {
  constructor(
    private readonly store: Store,
    readonly table: MovementRow[] = movementTable,
  ) {}

  row(label: string): MovementRow | undefined {
    return this.table.find((m) => m.label === label);
  }

  balance(member: string): number | null {
    const doc = this.store.findOne('miao', { code: member });
    return doc ? toBalance(doc.jifen) : null;
  }

  onceUsed(key: string): boolean {
    return !!this.store.prepare('SELECT 1 FROM movements WHERE once_key = ?').get(key);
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
  defaultOnceKey(ctx: FnContext, r: MovementRow, req: MovementRequest): string | null {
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

  private checkRow(label: string, amount: number): MovementRow {
    const r = this.row(label);
    if (!r) throw new HttpError(400, `notes: unknown movement ${label}`);
    if (!r.enabled) throw new HttpError(403, `movement ${label} is not enabled`);
    if (r.amounts !== 'balance' && !r.amounts.includes(amount)) {
      throw new HttpError(400, `yued: ${signedText(amount)} is not an amount of ${label}`);
    }
    return r;
  }

  /**
   * The checked road of a movement asked for by a caller: the row must be enabled, the caller
   * must own the balance or hold the counterpart (the row's precondition), and the once-key comes
   * from the row.
   */
  request(ctx: FnContext, req: MovementRequest & { note?: Movement['note'] }): MovementResult {
    const r = this.checkRow(req.label, req.amount);
    if (!ctx.caller) throw new HttpError(401, 'sign in first');
    if (r.side === 'self' && req.member !== ctx.caller.userId) {
      throw new HttpError(403, `code: ${req.label} moves only the caller's own balance`);
    }
    if (r.side === 'other' && !r.precondition) {
      throw new HttpError(403, `code: ${req.label} needs its counterpart`);
    }
    const pre = r.precondition?.(ctx, req);
    const given = !!pre && pre.onceKey !== undefined;
    const onceKey = given ? (pre.onceKey ?? null) : this.defaultOnceKey(ctx, r, req);
    // Without a key, only the precondition (or the closing of the account) guards repetition.
    if (onceKey === null && !given && r.once !== 'closing') {
      throw new HttpError(403, `movement ${req.label} has no once-key`);
    }
    return this.apply(ctx, { ...req, onceKey });
  }

  /**
   * Applies one movement inside the call's transaction: the signed change, its ledger entry in
   * `notesys` (with the true balance before) and its once-key. A used once-key applies nothing.
   */
  apply(ctx: FnContext, m: Movement): MovementResult {
    const r = this.checkRow(m.label, m.amount);
    return this.store.nested((): MovementResult => {
      const doc = this.store.findOne('miao', { code: m.member });
      if (!doc) throw new HttpError(404, `code: ${m.member} has no user record`);
      const before = toBalance(doc.jifen);
      const amount = r.amounts === 'balance' ? -before : m.amount;
      const after = before + amount;
      // a used once-key moves nothing, so it cannot be refused for want of coins either
      if (m.onceKey !== null && this.onceUsed(m.onceKey)) return { applied: false, before, after: before };
      if (after < 0) throw new HttpError(403, `insufficient: ${m.label} would take the balance below 0`);
      const ledger = {
        code: m.member,
        jifen: before,
        data: ctx.dayKey(),
        notes: m.label,
        yued: r.amounts === 'balance' ? '归0' : signedText(amount),
      };
      // The once-key row goes in first: its unique constraint decides, even across processes.
      // The entry's id is chosen first, so the movement row is written once.
      const ledgerId = newId();
      const ins = this.store
        .prepare(
          `INSERT INTO movements (once_key, label, member, amount, before, after, ledger_id, at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(once_key) DO NOTHING`,
        )
        .run(m.onceKey, m.label, m.member, amount, before, after, ledgerId, ctx.now());
      if (ins.changes === 0) return { applied: false, before, after: before };
      this.store.insert('notesys', { _id: ledgerId, ...ledger });
      this.store.update('miao', doc._id as string, { jifen: after }, doc);
      return { applied: true, before, after, ledgerId };
    });
  }

  /**
   * Both sides of a claim (or any set of movements) together or not at all. When any once-key is
   * already used nothing is applied.
   */
  settle(ctx: FnContext, ms: Movement[]): { applied: boolean; results: MovementResult[] } {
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
      const results = ms.map((m) => this.apply(ctx, m));
      if (results.some((x) => !x.applied)) throw new HttpError(409, 'claim settled twice in one call');
      return { applied: true, results };
    });
  }
}

function toBalance(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}
