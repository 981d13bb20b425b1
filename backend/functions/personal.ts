import { z } from 'zod';
import { defineFunction, rows, HttpError, type Caller, type FnContext } from '../registry';
import { looseValue } from '../loose';
import type { MovementRequest } from '../movements';
import type { Precondition } from '../registry';
import type { AnswerOf, StoredRow } from '@/domain/functions';
import { shareBonus } from '@/domain/daily';
import { closingLabel } from '@/domain/member';
import { Reason } from '@/domain/refusals';

// Account deletion, feedback, the app share bonus and the quick sign-in demo.

/** Longest feedback text kept; the rest is cut rather than refused, so a long complaint still arrives. */
export const TUCAO_TEXT_MAX = 1000;

const CLOSING = closingLabel;

// The app share pays +3 and the web build's share +1, each once per member and day; the engine's daily
// key decides, not the device's cache.
export const shareCheck: Precondition = (_ctx, req) => {
  if (req.amount !== shareBonus.app && req.amount !== shareBonus.web) {
    throw new HttpError(
      403,
      `yued: a share pays +${shareBonus.app} in the app or +${shareBonus.web} on the web, not ${req.amount}`,
    );
  }
};

// The closing entry empties the balance once per user record, in the deletion's own transaction: the
// entry and the removal of the record happen together or not at all.
function closingKey(ctx: FnContext, member: string): string {
  const doc = ctx.store.findOne('miao', { code: member });
  if (!doc) throw new HttpError(404, `code: ${member} has no user record`);
  return `closing|${member}|${doc._id}`;
}
export const closingCheck = (ctx: FnContext, req: MovementRequest) => ({
  onceKey: closingKey(ctx, req.member),
});

defineFunction({
  name: 'delmiao',
  kind: 'write',
  // `code` keeps the message's form; the record removed is always the caller's own.
  schema: z.object({ code: z.string().max(200).optional() }),
  answer: rows<AnswerOf<'delmiao'>>(),
  handler: (ctx) => {
    const me = ctx.caller!.userId;
    const doc = ctx.store.findOne('miao', { code: me });
    if (doc) {
      ctx.movements.request(ctx, { label: CLOSING, member: me, amount: 0 });
      ctx.store.remove('miao', doc._id as string);
    }
    // Every session of the member ends with the record, so no device goes on acting as them.
    ctx.sessions.dropMember(me);
    return [{ removed: doc ? 1 : 0 }];
  },
});

defineFunction({
  name: 'addtucao',
  kind: 'write',
  schema: z.object({
    img: z.string().max(500).optional(),
    text: z.string().max(100_000).optional(),
    name: z.string().max(200).optional(),
    data: z.string().max(20).optional(),
  }),
  answer: rows<StoredRow>(),
  handler: (ctx, data) => {
    // The author is the signed-in member, whatever `name` says.
    const _id = ctx.store.insert('tucao', {
      name: ctx.caller!.userId,
      text: (data.text ?? '').slice(0, TUCAO_TEXT_MAX),
      img: data.img ?? '',
      data: ctx.dayKey(),
    });
    return [{ _id }];
  },
});

/** The member a WeChat token stands for, as WeChat tells it; null when it has none or refuses it. */
async function wechatMember(ctx: FnContext, accessToken?: string, openid?: string): Promise<Caller | null> {
  if (!accessToken || !openid || !ctx.wechat) return null;
  try {
    if (!(await ctx.wechat.checkToken(accessToken, openid))) return null;
    const info = await ctx.wechat.userInfo(accessToken, openid);
    return info.unionid ? { userId: info.unionid, openid } : null;
  } catch {
    return null;
  }
}

defineFunction({
  name: 'quickLogin',
  kind: 'read',
  // The platform's sign-in result as it comes, plus `userInfo`. Its WeChat token is checked with WeChat,
  // so the demo signs nobody in; without one only this device's session is believed.
  schema: z
    .object({
      unionid: z.string().max(200).optional(),
      openid: z.string().max(200).optional(),
      access_token: z.string().max(512).optional(),
      userInfo: looseValue().optional(),
    })
    .catchall(looseValue()),
  answer: rows<AnswerOf<'quickLogin'>>(),
  prepare: (ctx, data) => wechatMember(ctx, data.access_token, data.openid),
  handler: (ctx, data, fromWechat: Caller | null) => {
    // WeChat refusing the token is no ended session: the member's own session stays
    if (data.access_token && !fromWechat)
      throw new HttpError(403, 'access_token: WeChat did not accept it', Reason.proofRefused);
    const who = fromWechat ?? ctx.caller;
    if (!who) throw new HttpError(401, 'sign in first');
    const { userId, openid } = who;
    if (
      (data.unionid !== undefined && data.unionid !== userId) ||
      (data.openid !== undefined && data.openid !== openid)
    ) {
      throw new HttpError(403, 'unionid: does not match the verified sign-in');
    }
    // Answers who signed in; it creates no user record and no session.
    const registered = !!ctx.store.findOne('miao', { code: userId });
    return [{ unionid: userId, openid, registered }];
  },
});
