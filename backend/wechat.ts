// The WeChat service as the back end sees it: code exchange, token check, user info.

export interface WechatClient {
  /** Throws on a bad code, app id or secret. */
  exchangeCode(
    appid: string,
    secret: string,
    code: string,
  ): Promise<{ access_token: string; openid: string; unionid: string; expires_in: number }>;
  checkToken(access_token: string, openid: string): Promise<boolean>;
  userInfo(
    access_token: string,
    openid: string,
  ): Promise<{ nickname: string; headimgurl: string; unionid: string; openid: string }>;
}

export class WechatRefused extends Error {}

/** Client for a WeChat service at `base` (the stand-in run apart, or the real one). */
export function httpWechatClient(base: string, timeoutMs = 10_000): WechatClient {
  const root = base.replace(/\/$/, '');
  async function get(path: string, query: Record<string, string>): Promise<Record<string, unknown>> {
    const url = `${root}${path}?${new URLSearchParams(query)}`;
    const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    if (!res.ok) throw new WechatRefused(`wechat answered HTTP ${res.status}`);
    const json = (await res.json()) as Record<string, unknown> | null;
    // The errmsg only; the address carries the secret and must not reach a message.
    if (json && typeof json.errcode === 'number' && json.errcode !== 0) {
      throw new WechatRefused(`wechat refused: ${json.errcode} ${String(json.errmsg ?? '')}`);
    }
    return json ?? {};
  }
  return {
    async exchangeCode(appid, secret, code) {
      const j = await get('/sns/oauth2/access_token', {
        appid,
        secret,
        code,
        grant_type: 'authorization_code',
      });
      return {
        access_token: String(j.access_token ?? ''),
        openid: String(j.openid ?? ''),
        unionid: String(j.unionid ?? ''),
        expires_in: Number(j.expires_in ?? 0),
      };
    },
    async checkToken(access_token, openid) {
      try {
        await get('/sns/auth', { access_token, openid });
        return true;
      } catch (err) {
        if (err instanceof WechatRefused) return false;
        throw err;
      }
    },
    async userInfo(access_token, openid) {
      const j = await get('/sns/userinfo', { access_token, openid });
      return {
        nickname: String(j.nickname ?? ''),
        headimgurl: String(j.headimgurl ?? ''),
        unionid: String(j.unionid ?? ''),
        openid: String(j.openid ?? ''),
      };
    },
  };
}
