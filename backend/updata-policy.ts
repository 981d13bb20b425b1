// Every user-record field that `updata` may carry has a rule, all declared here; a field without one
// is refused.
import { z } from 'zod';
import { HttpError, type FnContext } from './registry';
import type { Doc } from './store';
import { asSent, kept, movement, only, type FieldRule } from './field-rules';
import { checkBalanceWrite, checkInviter } from './counterparts';
import { cardFields } from './functions/follow';
import { vipDays } from './functions/purchases';

export const updataPolicy: Readonly<Record<string, FieldRule>> = {
  // changed by its movement only; the call's counterpart decides whose record the write may name
  jifen: movement(checkBalanceWrite),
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
  // Referral fields. `apprentice` names the inviter (any later link moves it); `dashifu` only becomes 1;
  // `nows` is the web share's flag.
  apprentice: asSent(z.string().max(200), (ctx, v) => checkInviter(ctx, 'apprentice', v)),
  dashifu: only(1),
  nows: only(1),
  // VIP days: only beside a paid VIP order
  member: kept(vipDays),
  // the follow board's card
  ...cardFields,
};

/**
 * The patch `updata` may write on `record` for these sent fields, or an HttpError naming the
 * first field refused. Another member's record takes only movement fields (ignored), as the call's
 * counterpart lets them, and counterpart fields its rule allows.
 */
export function updataPatch(
  ctx: FnContext,
  record: Doc,
  fields: Record<string, unknown>,
  policy: Readonly<Record<string, FieldRule>> = updataPolicy,
): Doc {
  const own = !!ctx.caller && record.code === ctx.caller.userId;
  const patch: Doc = {};
  for (const [field, value] of Object.entries(fields)) {
    const rule = Object.prototype.hasOwnProperty.call(policy, field) ? policy[field] : undefined;
    if (!rule) throw new HttpError(400, `${field}: no rule lets updata change this field`);
    if (!own) {
      const allowed =
        rule.kind === 'movement' || (rule.kind === 'counterpart' && rule.allow(ctx, record, value));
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
        rule.check(ctx, record);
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
