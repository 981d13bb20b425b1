// WeChat sign-in stand-in: a consent page and the OAuth exchange, behaving toward us as the real service would.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { renderSVG } from 'uqr';
import type { WechatClient } from '@/backend/wechat';
import { consentPage, avatarSvg, callbackPage, AVATAR_COLOURS } from './pages';
import { acceptForms, moveOn, refusePage, sendHandBack, sendPage } from './html';

export interface WechatStandInSettings {
  appId: string;
  appSecret: string;
  /** Where browsers reach the stand-in ('' = same origin as the page that embeds it); avatars are served from here. */
  publicBase?: string;
  /** Origins besides the stand-in's own host that may receive a code (the app's address when it runs apart). */
  appOrigins?: string[];
  /** Where the accounts made on the consent page are kept, so they outlive a restart; none: kept in memory. */
  accountsFile?: string;
  now?: () => number;
}

/** The test accounts every stand-in offers, the same members on every start. */
export const BUILT_IN_ACCOUNTS = ['测试小澄', '测试阿栖', '测试月月'];

/** A made account as its file keeps it: the avatar by its number, since the avatars' address may change. */
interface KeptAccount {
  unionid: string;
  nickname: string;
  avatar: number;
}

function readKept(file: string): KeptAccount[] {
  if (!existsSync(file)) return [];
  let rows: unknown;
  try {
    rows = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    // never start over an unreadable file: the accounts in it would be lost with the next write
    throw new Error(`WeChat stand-in: ${file} is not readable JSON (${(err as Error).message})`);
  }
  const good = (v: unknown): v is KeptAccount => {
    const r = v as Partial<Record<keyof KeptAccount, unknown>> | null;
    return (
      typeof r?.unionid === 'string' &&
      r.unionid !== '' &&
      typeof r.nickname === 'string' &&
      typeof r.avatar === 'number' &&
      Number.isInteger(r.avatar) &&
      r.avatar >= 0 &&
      r.avatar < AVATAR_COLOURS.length
    );
  };
  if (!Array.isArray(rows) || !rows.every(good)) {
    throw new Error(`WeChat stand-in: ${file} does not hold a list of accounts`);
  }
  return rows;
}

function writeKept(file: string, rows: KeptAccount[]): void {
  mkdirSync(dirname(file), { recursive: true });
  // Whole or not at all: a crash mid-write leaves the previous list. The temporary file has a fresh
  // name and is made new ('wx'), so a link or a file planted beside the list is never written through.
  const part = `${file}.${randomBytes(8).toString('hex')}.part`;
  const fd = openSync(part, 'wx', 0o600);
  try {
    try {
      writeFileSync(fd, JSON.stringify(rows, null, 2));
    } finally {
      closeSync(fd);
    }
    renameSync(part, file);
  } catch (err) {
    // ours, made above: nobody else's file goes
    rmSync(part, { force: true });
    throw err;
  }
}

export interface TestAccount {
  id: string;
  nickname: string;
  headimgurl: string;
  unionid: string;
}

/** How the service answers: as a member decides on the page, or as a test scripted it. */
export type StandInMode = 'page' | 'confirm' | 'cancel' | 'fail';

export class WechatError extends Error {
  constructor(
    readonly errcode: number,
    readonly errmsg: string,
  ) {
    super(errmsg);
  }
}

const CODE_TTL_MS = 5 * 60_000;
const TOKEN_TTL_S = 7200;
export const CALLBACK_PATH = '/connect/oauth2/callback';

const token = (bytes: number) => randomBytes(bytes).toString('base64url');

function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

export function createWechatStandIn(settings: WechatStandInSettings) {
  const now = settings.now ?? Date.now;
  let prefix = '/wechat';
  const accounts = new Map<string, TestAccount>();
  const codes = new Map<string, { unionid: string; appid: string; expires: number }>();
  const tokens = new Map<string, { unionid: string; openid: string; expires: number }>();
  let mode: StandInMode = 'page';
  let scriptedAccount: string | undefined;

  // a built-in account's unionid is its name's under this app id: the same member on every start
  const builtInUnionid = (nickname: string) =>
    'u' +
    createHmac('sha256', settings.appId).update(`test-account:${nickname}`).digest('base64url').slice(0, 27);
  const kept: KeptAccount[] = settings.accountsFile ? readKept(settings.accountsFile) : [];

  const avatarUrl = (n: number) => `${settings.publicBase ?? prefix}/avatar/${n % AVATAR_COLOURS.length}.svg`;
  // openid is per app, unionid per member: derive the first from the second as the real service keeps them apart.
  const openidOf = (unionid: string, appid = settings.appId) =>
    'o' + createHash('sha256').update(`${appid}:${unionid}`).digest('base64url').slice(0, 27);

  function addAccount(a: { nickname: string; headimgurl?: string; unionid?: string }): TestAccount {
    if (a.unionid && accounts.has(a.unionid)) {
      const found = accounts.get(a.unionid)!;
      found.nickname = a.nickname;
      if (a.headimgurl) found.headimgurl = a.headimgurl;
      return found;
    }
    const unionid = a.unionid ?? 'u' + token(20);
    const account = {
      id: unionid,
      nickname: a.nickname,
      headimgurl: a.headimgurl || avatarUrl(accounts.size),
      unionid,
    };
    accounts.set(unionid, account);
    return account;
  }

  BUILT_IN_ACCOUNTS.forEach((nickname, i) =>
    addAccount({ nickname, unionid: builtInUnionid(nickname), headimgurl: avatarUrl(i) }),
  );
  for (const k of kept)
    addAccount({ nickname: k.nickname, unionid: k.unionid, headimgurl: avatarUrl(k.avatar) });

  /** An account made on the consent page; kept in the file before its code is given out. */
  function makeAccount(nickname: string, avatar: number): TestAccount {
    const unionid = 'u' + token(20);
    const rows = [...kept, { unionid, nickname, avatar }];
    if (settings.accountsFile) writeKept(settings.accountsFile, rows);
    kept.push(rows[rows.length - 1]);
    return addAccount({ nickname, unionid, headimgurl: avatarUrl(avatar) });
  }

  function issueCode(account: TestAccount, appid = settings.appId): string {
    const t = now();
    for (const [k, v] of codes) if (v.expires <= t) codes.delete(k);
    const code = token(24);
    codes.set(code, { unionid: account.unionid, appid, expires: t + CODE_TTL_MS });
    return code;
  }

  function down() {
    if (mode === 'fail') throw new WechatError(-1, 'system error');
  }

  function exchange(appid: string, secret: string, code: string) {
    down();
    if (appid !== settings.appId) throw new WechatError(40013, 'invalid appid');
    if (!sameSecret(String(secret ?? ''), settings.appSecret))
      throw new WechatError(40125, 'invalid appsecret');
    const entry = codes.get(code);
    codes.delete(code); // a code is good once
    if (!entry || entry.expires <= now() || entry.appid !== appid)
      throw new WechatError(40029, 'invalid code');
    const t = now();
    for (const [k, v] of tokens) if (v.expires <= t) tokens.delete(k);
    const access_token = token(36);
    const openid = openidOf(entry.unionid, appid);
    tokens.set(access_token, { unionid: entry.unionid, openid, expires: t + TOKEN_TTL_S * 1000 });
    return {
      access_token,
      expires_in: TOKEN_TTL_S,
      openid,
      unionid: entry.unionid,
      scope: 'snsapi_userinfo',
    };
  }

  function tokenFor(access_token: string, openid: string) {
    down();
    const entry = tokens.get(access_token);
    if (!entry || entry.expires <= now() || entry.openid !== openid)
      throw new WechatError(40003, 'invalid access_token or openid');
    return entry;
  }

  function userInfo(access_token: string, openid: string) {
    const entry = tokenFor(access_token, openid);
    const account = accounts.get(entry.unionid);
    if (!account) throw new WechatError(40003, 'invalid openid');
    return { openid, unionid: account.unionid, nickname: account.nickname, headimgurl: account.headimgurl };
  }

  const client: WechatClient = {
    async exchangeCode(appid, secret, code) {
      const { access_token, openid, unionid, expires_in } = exchange(appid, secret, code);
      return { access_token, openid, unionid, expires_in };
    },
    async checkToken(access_token, openid) {
      try {
        tokenFor(access_token, openid);
        return true;
      } catch (err) {
        if (err instanceof WechatError && err.errcode === -1) throw err;
        return false;
      }
    },
    async userInfo(access_token, openid) {
      return userInfo(access_token, openid);
    },
  };

  // A code goes only to our own callback page or to an address the settings allow, as the real service checks
  // the registered domain; anything else would hand the member's code to a stranger.
  function redirectAllowed(redirect: string, host: string | undefined): URL | null {
    let url: URL;
    try {
      url = new URL(redirect, `http://${host ?? 'localhost'}`);
    } catch {
      return null;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (url.host === host && url.pathname === prefix + CALLBACK_PATH) return url;
    if ((settings.appOrigins ?? []).includes(url.origin)) return url;
    return null;
  }

  function appOriginAllowed(origin: string, host: string | undefined): boolean {
    try {
      const u = new URL(origin);
      return u.host === host || (settings.appOrigins ?? []).includes(u.origin);
    } catch {
      return false;
    }
  }

  function finish(
    reply: FastifyReply,
    redirect: URL,
    state: string,
    outcome: { code: string } | { error: string },
  ) {
    if ('code' in outcome) redirect.searchParams.set('code', outcome.code);
    else redirect.searchParams.set('error', outcome.error);
    redirect.searchParams.set('state', state);
    return moveOn(reply, redirect.toString());
  }

  function sendError(reply: FastifyReply, err: unknown) {
    if (err instanceof WechatError) return reply.send({ errcode: err.errcode, errmsg: err.errmsg });
    throw err;
  }

  function register(app: FastifyInstance, at = '/wechat') {
    prefix = at.replace(/\/$/, '');
    for (const a of accounts.values()) {
      const m = /\/avatar\/(\d+)\.svg$/.exec(a.headimgurl);
      if (m) a.headimgurl = avatarUrl(Number(m[1]));
    }
    return app.register(
      async (svc) => {
        acceptForms(svc);

        svc.get('/connect/oauth2/authorize', async (req, reply) => {
          const q = req.query as Record<string, string | undefined>;
          const state = String(q.state ?? '');
          const redirect = redirectAllowed(String(q.redirect_uri ?? ''), req.headers.host);
          if (q.appid !== settings.appId || !redirect) {
            return refusePage(reply, consentPage({ error: '参数错误' }));
          }
          if (mode === 'fail') return finish(reply, redirect, state, { error: 'server_error' });
          if (mode === 'cancel') return finish(reply, redirect, state, { error: 'cancel' });
          if (mode === 'confirm') {
            const account =
              (scriptedAccount && accounts.get(scriptedAccount)) || accounts.values().next().value!;
            return finish(reply, redirect, state, { code: issueCode(account, q.appid) });
          }
          return sendPage(
            reply,
            consentPage({
              action: prefix + '/connect/oauth2/decide',
              appid: q.appid,
              redirect_uri: String(q.redirect_uri),
              state,
              accounts: [...accounts.values()],
              avatars: AVATAR_COLOURS.map((_, i) => avatarUrl(i)),
            }),
          );
        });

        svc.post('/connect/oauth2/decide', async (req, reply) => {
          const b = (req.body ?? {}) as Record<string, string | undefined>;
          const state = String(b.state ?? '');
          const redirect = redirectAllowed(String(b.redirect_uri ?? ''), req.headers.host);
          if (b.appid !== settings.appId || !redirect) {
            return refusePage(reply, consentPage({ error: '参数错误' }));
          }
          if (b.action !== 'confirm') return finish(reply, redirect, state, { error: 'cancel' });
          let account: TestAccount | undefined;
          if (b.account === 'new') {
            const nickname = String(b.nickname ?? '').trim();
            const n = Number(b.avatar);
            if (
              !nickname ||
              nickname.length > 32 ||
              !Number.isInteger(n) ||
              n < 0 ||
              n >= AVATAR_COLOURS.length
            ) {
              return refusePage(reply, consentPage({ error: '请填写昵称' }));
            }
            account = makeAccount(nickname, n);
          } else {
            account = accounts.get(String(b.account ?? ''));
          }
          if (!account) {
            return refusePage(reply, consentPage({ error: '请选择账号' }));
          }
          return finish(reply, redirect, state, { code: issueCode(account, b.appid) });
        });

        // The page the consent comes back to inside the app's frame: it hands the outcome to the app only.
        svc.get(CALLBACK_PATH, async (req, reply) => {
          const q = req.query as Record<string, string | undefined>;
          const appOrigin = String(q.app_origin ?? '');
          if (!appOriginAllowed(appOrigin, req.headers.host)) {
            return refusePage(reply, consentPage({ error: '参数错误' }));
          }
          const message = q.code
            ? { type: 'wechat:auth', code: String(q.code), state: String(q.state ?? '') }
            : { type: 'wechat:auth', error: String(q.error ?? 'fail'), state: String(q.state ?? '') };
          return sendHandBack(reply, callbackPage(message, new URL(appOrigin).origin));
        });

        svc.get('/sns/oauth2/access_token', async (req, reply) => {
          const q = req.query as Record<string, string | undefined>;
          try {
            if (q.grant_type !== 'authorization_code') throw new WechatError(40002, 'invalid grant_type');
            return exchange(String(q.appid ?? ''), String(q.secret ?? ''), String(q.code ?? ''));
          } catch (err) {
            return sendError(reply, err);
          }
        });

        svc.get('/sns/auth', async (req, reply) => {
          const q = req.query as Record<string, string | undefined>;
          try {
            tokenFor(String(q.access_token ?? ''), String(q.openid ?? ''));
            return { errcode: 0, errmsg: 'ok' };
          } catch (err) {
            return sendError(reply, err);
          }
        });

        svc.get('/sns/userinfo', async (req, reply) => {
          const q = req.query as Record<string, string | undefined>;
          // The app asks for the profile itself; when it is served from elsewhere, only a trusted origin may read it.
          const origin = req.headers.origin;
          if (origin && (settings.appOrigins ?? []).includes(origin)) {
            reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
          }
          try {
            return userInfo(String(q.access_token ?? ''), String(q.openid ?? ''));
          } catch (err) {
            return sendError(reply, err);
          }
        });

        // a public account's QR code, as WeChat serves it for a gh id: the code of the account's follow link
        svc.get('/qr/code', async (req, reply) => {
          const username = String((req.query as Record<string, unknown>).username ?? '').trim();
          if (!username || username.length > 64) {
            return reply.code(404).send({ errcode: 404, errmsg: 'not found' });
          }
          const svg = renderSVG(`https://weixin.qq.com/r/${encodeURIComponent(username)}`, { border: 2 });
          return reply.type('image/svg+xml').header('cache-control', 'max-age=86400').send(svg);
        });

        svc.get('/avatar/:file', async (req, reply) => {
          const m = /^(\d+)\.svg$/.exec((req.params as { file: string }).file);
          const n = m ? Number(m[1]) : -1;
          if (n < 0 || n >= AVATAR_COLOURS.length)
            return reply.code(404).send({ errcode: 404, errmsg: 'not found' });
          return reply.type('image/svg+xml').header('cache-control', 'max-age=86400').send(avatarSvg(n));
        });
      },
      { prefix: prefix },
    );
  }

  return {
    register,
    client,
    /** A code for this account without the page, as if the member had confirmed (tests, back-end checks). */
    mintCode(account: { nickname: string; headimgurl?: string; unionid?: string; openid?: string }): string {
      return issueCode(addAccount(account));
    },
    /** The next consent requests answer without the page: confirm (with this account), cancel, or fail. */
    script(next: StandInMode, account?: { nickname: string; headimgurl?: string; unionid?: string }) {
      mode = next;
      scriptedAccount = account ? addAccount(account).unionid : undefined;
    },
    accounts: () => [...accounts.values()],
    openidOf,
  };
}

export type WechatStandIn = ReturnType<typeof createWechatStandIn>;
