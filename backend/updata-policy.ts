// Every user-record field that `updata` may carry has a rule; a field without one is refused.
import { z } from 'zod';
import { HttpError, type FnContext } from './registry';
import type { Doc } from './store';

export type FieldRule =
  /** Taken as sent, when it fits the type (and `check`, which may refuse the call). */
  | { kind: 'asSent'; type: z.ZodTypeAny; check?: (ctx: FnContext, value: unknown) => void }
  /** Only to this one value. */
  | { kind: 'only'; value: string | number }
  /** Changed only by its movement (the `notes` call); the sent value is ignored. `check` may refuse the call. */
  | { kind: 'movement'; check?: (ctx: FnContext, record: Doc) => void }
  /** The back end keeps it: computed from the record (or ignored when no computation is given). */
  | { kind: 'kept'; compute?: (ctx: FnContext, record: Doc, sent: unknown) => unknown }
  /** Taken as sent, also on another member's record when `allow` says the caller's counterpart lets this value. */
  | {
      kind: 'counterpart';
      type: z.ZodTypeAny;
      allow: (ctx: FnContext, record: Doc, value: unknown) => boolean;
    };

export const asSent = (type: z.ZodTypeAny, check?: (ctx: FnContext, value: unknown) => void): FieldRule => ({
  kind: 'asSent',
  type,
  check,
});
export const only = (value: string | number): FieldRule => ({ kind: 'only', value });
export const movement: FieldRule = { kind: 'movement' };
export const kept = (compute?: (ctx: FnContext, record: Doc, sent: unknown) => unknown): FieldRule => ({
  kind: 'kept',
  compute,
});
export const counterpart = (
  type: z.ZodTypeAny,
  allow: (ctx: FnContext, record: Doc, value: unknown) => boolean,
): FieldRule => ({
  kind: 'counterpart',
  type,
  allow,
});

export const updataPolicy: Record<string, FieldRule> = {
  // the claim flow (functions/claims.ts) adds its check of the claim's parties
  jifen: movement,
  // raised by the back end with the paid claims, count milestones and sign-ins
  cumt: kept(),
  cume: kept(),
  // the sign-in and the rewarded ad
  now: only(1),
  // push client id, or the number 1 once pushes are switched off
  cid: asSent(z.union([z.string().max(200), z.literal(1)])),
  nowl: only(1),
  imgurl: only(0),
  place: asSent(z.string().max(200)),
};

/**
 * Counterparts that let a caller send another member's movement field without a claim (its value is
 * ignored all the same): each says whether the record named is the caller's counterpart.
 */
export const movementCounterparts: Array<(ctx: FnContext, record: Doc) => boolean> = [];

/**
 * Adds a counterpart's check to `updata`'s balance write: its `jifen` is never applied, and beside
 * the counterpart (`applies`) the record named must be one of its `parties`. Other calls keep the
 * checks added before.
 */
export function checkJifenParties(
  applies: (ctx: FnContext) => boolean,
  parties: (ctx: FnContext) => unknown[],
  what: string,
): void {
  const earlier = updataPolicy.jifen;
  updataPolicy.jifen = {
    kind: 'movement',
    check(ctx: FnContext, record: Doc) {
      if (!applies(ctx)) {
        if (earlier.kind === 'movement') earlier.check?.(ctx, record);
        return;
      }
      if (!parties(ctx).includes(record.code)) throw new HttpError(403, `code: not a party to this ${what}`);
    },
  };
}

/**
 * The patch `updata` may write on `record` for these sent fields, or an HttpError naming the
 * first field refused. Another member's record takes only movement fields (ignored) beside a
 * task claim, and counterpart fields its rule allows.
 */
export function updataPatch(
  ctx: FnContext,
  record: Doc,
  fields: Record<string, unknown>,
  policy: Record<string, FieldRule> = updataPolicy,
): Doc {
  const own = !!ctx.caller && record.code === ctx.caller.userId;
  const patch: Doc = {};
  for (const [field, value] of Object.entries(fields)) {
    const rule = Object.prototype.hasOwnProperty.call(policy, field) ? policy[field] : undefined;
    if (!rule) throw new HttpError(400, `${field}: no rule lets updata change this field`);
    if (!own) {
      const allowed =
        (rule.kind === 'movement' && (!!ctx.claim || movementCounterparts.some((f) => f(ctx, record)))) ||
        (rule.kind === 'counterpart' && rule.allow(ctx, record, value));
      if (!allowed) throw new HttpError(403, `${field}: not your record`);
    }
    switch (rule.kind) {
      case 'asSent':
      case 'counterpart': {
        const r = rule.type.safeParse(value);
        if (!r.success) throw new HttpError(400, `${field}: ${r.error.issues[0]?.message ?? 'invalid'}`);
        if (rule.kind === 'asSent') rule.check?.(ctx, r.data);
        patch[field] = r.data;
        break;
      }
      case 'only':
        if (value !== rule.value) throw new HttpError(400, `${field}: may only be set to ${rule.value}`);
        // a flag that already holds its value costs no write
        if (record[field] !== value) patch[field] = value;
        break;
      case 'movement':
        rule.check?.(ctx, record);
        break;
      case 'kept':
        if (rule.compute) {
          const v = rule.compute(ctx, record, value);
          if (v !== undefined) patch[field] = v;
        }
        break;
    }
  }
  return patch;
}
