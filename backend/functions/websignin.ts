// The web build's sign-in and its master-and-apprentice referral. The WeChat web authorisation code is
// verified here with the app secret; the page gets our session token (as `access_token`) and the member's
// user id (as `openid`), never WeChat's token or the secret. The profile is the one WeChat gave us.
import { z } from 'zod';
import {
  defineFunction,
  rows,
  defineHttpFunction,
  defineSchema,
  HttpError,
  type Caller,
  type FnContext,
} from '../registry';
import type { AnswerOf, ApprenticeRow, WebProfile, WebSession } from '@/domain/functions';
import { insertSession, sessionCaller } from '../sessions';
import type { Doc } from '../store';
import { newRecordShapes } from './users';
import { Reason } from '@/domain/refusals';

defineSchema(`CREATE TABLE IF NOT EXISTS web_profiles (
  user_id TEXT PRIMARY KEY,
  nickname TEXT NOT NULL,
  headimgurl TEXT NOT NULL,
  at INTEGER NOT NULL
)`);

interface Verified {
  caller: Caller;
  nickname: string;
  headimgurl: string;
}

/** Exchanges the code with WeChat (app id and secret from the settings) and reads the profile. */
async function verifyCode(ctx: FnContext, code: string | undefined): Promise<Verified> {
  if (!code) throw new HttpError(400, 'code: the WeChat authorisation code is missing');
  const wechat = ctx.wechat;
  if (!wechat) throw new HttpError(500, 'no WeChat service');
  try {
    const t = await wechat.exchangeCode(ctx.settings.appId, ctx.settings.appSecret, code);
    if (!t.unionid || !t.openid) throw new Error('no unionid');
    if (!(await wechat.checkToken(t.access_token, t.openid))) throw new Error('token not valid');
    const info = await wechat.userInfo(t.access_token, t.openid);
    return {
      caller: { userId: t.unionid, openid: t.openid },
      nickname: info.nickname.slice(0, 100),
      headimgurl: info.headimgurl.slice(0, 2000),
    };
  } catch {
    // WeChat's reason may carry the request; only the verdict goes back.
    throw new HttpError(403, 'code: WeChat did not accept this sign-in', Reason.proofRefused);
  }
}

function startSession(ctx: FnContext, v: Verified): { access_token: string; openid: string } {
  const token = insertSession(ctx.store, v.caller, ctx.now());
  ctx.store
    .prepare(
      `INSERT INTO web_profiles (user_id, nickname, headimgurl, at) VALUES (?, ?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET nickname = excluded.nickname, headimgurl = excluded.headimgurl, at = excluded.at`,
    )
    .run(v.caller.userId, v.nickname, v.headimgurl, ctx.now());
  // The member's user id is the same in the app and the web build, so both reach one record.
  return { access_token: token, openid: v.caller.userId };
}

/** The verified profile of the session `token`, which must be the member `openids`. */
function profileOf(ctx: FnContext, token: string, openids: string): { nickname: string; headimgurl: string } {
  const caller = sessionCaller(ctx.store, `Bearer ${token}`, ctx.now(), ctx.settings.sessionIdleDays);
  if (!caller) throw new HttpError(401, 'token: no such session');
  if (caller.userId !== openids) throw new HttpError(403, 'openids: not the member of this session');
  const row = ctx.store
    .prepare('SELECT nickname, headimgurl FROM web_profiles WHERE user_id = ?')
    .get(caller.userId) as { nickname: string; headimgurl: string } | undefined;
  if (!row) throw new HttpError(404, 'token: this session has no web profile');
  return { nickname: row.nickname, headimgurl: row.headimgurl };
}

/** Whether the member signed in through the web build (its sign-in keeps their WeChat profile). */
function signedInOnTheWeb(ctx: FnContext, userId: string): boolean {
  return !!ctx.store.prepare('SELECT 1 FROM web_profiles WHERE user_id = ?').get(userId);
}

// Fields the app's record has and the web build's does not: the web build has no device, place or
// ads of its own, and the record names no app-level ids.
const appOnlyFields = ['place', 'iv', 'member', 'cid', 'unionid', 'zhifuid', 'huyue', 'uad'];

// A member whose first sign-in is the web build's gets the web record: its own nickname as `appName`.
newRecordShapes.push((ctx, doc) => {
  if (!ctx.caller || !signedInOnTheWeb(ctx, ctx.caller.userId)) return;
  for (const f of appOnlyFields) delete doc[f];
  doc.appName = doc.userName;
});

const loginSchema = z.object({ code: z.string().max(512).optional() });
const loginsSchema = z.object({ token: z.string().min(1).max(200), openids: z.string().min(1).max(200) });

defineFunction({
  name: 'login',
  kind: 'write',
  anonymous: true,
  schema: loginSchema,
  answer: rows<WebSession>(),
  prepare: (ctx, data) => verifyCode(ctx, data.code),
  handler: (ctx, _data, verified: Verified) => [startSession(ctx, verified)],
});

defineFunction({
  name: 'logins',
  kind: 'read',
  schema: loginsSchema,
  answer: rows<WebProfile>(),
  handler: (ctx, data) => [profileOf(ctx, data.token, data.openids)],
});

defineHttpFunction({
  name: 'login',
  kind: 'write',
  schema: loginSchema,
  prepare: (ctx, data) => verifyCode(ctx, data.code),
  handler: (ctx, _data, verified: Verified) => ({ data: startSession(ctx, verified) }),
});

defineHttpFunction({
  name: 'logins',
  schema: loginsSchema,
  handler: (ctx, data) => ({ data: profileOf(ctx, data.token, data.openids) }),
});

const route = z
  .string()
  .max(100)
  .regex(/^\/?pages\/[A-Za-z0-9_/-]+$/, 'a page route such as /pages/index/my');

/**
 * WeChat's web authorisation for a visitor of the web build, coming back with a code to `page` of the web
 * build's own address, with the page's query. The inviter code goes in front of the "#" with its own "#"
 * encoded, as a shared link carries it, so the centre still reads it after the sign-in.
 */
export function webAuthAddress(
  settings: { appId: string; wechatBase: string; webBuildUrl: string },
  page: string,
  query: Record<string, string>,
  shifucode = '',
): string {
  const back = new URL(settings.webBuildUrl);
  back.search = shifucode ? `shifucode=${encodeURIComponent(shifucode + '#')}` : '';
  const pageQuery = new URLSearchParams(query).toString();
  back.hash = '/' + page.replace(/^\//, '') + (pageQuery ? `?${pageQuery}` : '');
  // the stand-in of this process answers under /wechat, on the back end's own host
  const base = settings.wechatBase ? settings.wechatBase.replace(/\/$/, '') : '/wechat';
  const params = new URLSearchParams({
    appid: settings.appId,
    redirect_uri: back.toString(),
    response_type: 'code',
    scope: 'snsapi_userinfo',
    state: 'web',
  });
  return `${base}/connect/oauth2/authorize?${params}#wechat_redirect`;
}

defineFunction({
  name: 'webauth',
  kind: 'read',
  schema: z.object({
    page: route,
    dashifu: z.string().max(200).optional(),
    shifuname: z.string().max(100).optional(),
    shifucode: z.string().max(200).optional(),
  }),
  answer: rows<AnswerOf<'webauth'>>(),
  handler: (ctx, data) => {
    const query: Record<string, string> = {};
    if (data.dashifu) query.dashifu = data.dashifu;
    if (data.shifuname) query.shifuname = data.shifuname;
    return [{ url: webAuthAddress(ctx.settings, data.page, query, data.shifucode ?? '') }];
  },
});

function me(ctx: FnContext): string {
  if (!ctx.caller) throw new HttpError(401, 'sign in first');
  return ctx.caller.userId;
}

const text = (max: number) => z.string().max(max);

defineFunction({
  name: 'addtudi',
  kind: 'write',
  schema: z.object({
    userId: text(200),
    userName: text(100).optional(),
    imgurl: text(2000).optional(),
    appName: text(200).optional(),
    jlcode: text(200).optional(),
    data: text(40).optional(),
  }),
  answer: rows<ApprenticeRow>(),
  handler(ctx, data) {
    const caller = me(ctx);
    if (data.userId !== caller) throw new HttpError(403, 'userId: an apprentice record is the member’s own');
    // One record per member: a second sign-up keeps the first.
    const existing = ctx.store.findOne('tudi', { userId: caller });
    if (existing) return [existing];
    const doc: Doc = {
      userId: caller,
      userName: data.userName ?? '',
      imgurl: data.imgurl ?? '',
      appName: data.appName ?? '',
      jlcode: data.jlcode ?? '',
      data: ctx.dayKey(),
    };
    const _id = ctx.store.insert('tudi', doc);
    return [{ _id, ...doc }];
  },
});

defineFunction({
  name: 'uptudi',
  kind: 'write',
  schema: z.object({ userId: text(200), jlcode: text(200), appName: text(200).optional() }),
  answer: rows<ApprenticeRow>(),
  handler(ctx, data) {
    const caller = me(ctx);
    if (data.userId !== caller) throw new HttpError(403, 'userId: an apprentice record is the member’s own');
    const patch = { jlcode: data.jlcode, appName: data.appName ?? data.jlcode };
    const existing = ctx.store.findOne('tudi', { userId: caller });
    if (existing) {
      ctx.store.update('tudi', existing._id as string, patch);
      return [{ ...existing, ...patch }];
    }
    // A member who signed up in the app has no apprentice record yet; the link makes one.
    const own = ctx.store.findOne('miao', { code: caller });
    const doc: Doc = {
      userId: caller,
      userName: String(own?.userName ?? ''),
      imgurl: String(own?.userImage ?? ''),
      ...patch,
      data: ctx.dayKey(),
    };
    const _id = ctx.store.insert('tudi', doc);
    return [{ _id, ...doc }];
  },
});
