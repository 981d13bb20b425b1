import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import {
  existsSync,
  lstatSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createWechatStandIn, type WechatStandIn } from './index';

const appId = 'wx-test-app';
const appSecret = 'test-secret';
const host = 'app.test';
/**
 * app_origin is encoded inside this URL, and URLSearchParams encodes the whole again in the
 * helpers, so it arrives as part of redirect_uri and not as a parameter of the authorize request.
 */
const callback = `http://${host}/wechat/connect/oauth2/callback?app_origin=${encodeURIComponent(`http://${host}`)}`;

let app: FastifyInstance;
let standIn: WechatStandIn;
let clock: number;

beforeEach(async () => {
  clock = 1_700_000_000_000;
  standIn = createWechatStandIn({ appId, appSecret, now: () => clock });
  app = Fastify();
  standIn.register(app, '/wechat');
  await app.ready();
});
afterEach(() => app.close());

const get = (url: string) => app.inject({ method: 'GET', url, headers: { host } });
/**
 * Overrides are spread last, so { appid: 'wx-other' } replaces the valid default and leaves
 * redirect_uri and state as they were.
 */
const authorize = (q: Record<string, string> = {}) =>
  get(
    '/wechat/connect/oauth2/authorize?' +
      new URLSearchParams({ appid: appId, redirect_uri: callback, state: 's1', ...q }).toString(),
  );
const decide = (fields: Record<string, string>) =>
  app.inject({
    method: 'POST',
    url: '/wechat/connect/oauth2/decide',
    headers: { host, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ appid: appId, redirect_uri: callback, state: 's1', ...fields }).toString(),
  });
/**
 * Gives the parsed body and drops the status, so a refused exchange shows up as an errcode in the
 * answer and not as a rejected promise.
 */
const tokenFor = (code: string, secret = appSecret) =>
  get(
    '/wechat/sns/oauth2/access_token?' +
      new URLSearchParams({ appid: appId, secret, code, grant_type: 'authorization_code' }).toString(),
  ).then((r) => r.json());

describe('consent page', () => {
  it('lists the test accounts and escapes what members typed', async () => {
    await decide({
      action: 'confirm',
      account: 'new',
      nickname: '<img src=x onerror=alert(1)>',
      avatar: '2',
    });
    const page = await authorize();
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('测试小澄');
    expect(page.body).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page.body).not.toContain('<img src=x');
  });

  it('confirm gives a code that the exchange turns into the account; cancel gives no code', async () => {
    const account = standIn.accounts()[1];
    const ok = await decide({ action: 'confirm', account: account.id });
    expect(ok.statusCode).toBe(302);
    const to = new URL(ok.headers.location as string);
    expect(to.pathname).toBe('/wechat/connect/oauth2/callback');
    expect(to.searchParams.get('state')).toBe('s1');
    const answer = await tokenFor(to.searchParams.get('code')!);
    expect(answer).toMatchObject({ unionid: account.unionid, openid: standIn.openidOf(account.unionid) });

    const no = await decide({ action: 'cancel', account: account.id });
    const back = new URL(no.headers.location as string);
    expect(back.searchParams.get('error')).toBe('cancel');
    expect(back.searchParams.has('code')).toBe(false);
  });

  it("sent by the page's own script, the decision names the next page, which replaces the consent", async () => {
    const account = standIn.accounts()[0];
    // Sent without the decide helper, because the x-move-on header is what switches the answer
    // from a 302 to a 200 whose JSON holds the address in next.
    const r = await app.inject({
      method: 'POST',
      url: '/wechat/connect/oauth2/decide',
      headers: { host, 'content-type': 'application/x-www-form-urlencoded', 'x-move-on': 'replace' },
      payload: new URLSearchParams({
        appid: appId,
        redirect_uri: callback,
        state: 's1',
        action: 'confirm',
        account: account.id,
      }).toString(),
    });
    expect(r.statusCode).toBe(200);
    const to = new URL(r.json().next);
    expect(to.pathname).toBe('/wechat/connect/oauth2/callback');
    expect(await tokenFor(to.searchParams.get('code')!)).toMatchObject({ unionid: account.unionid });
    // the page carries the script that moves on with location.replace
    expect((await authorize()).body).toContain('location.replace');
  });

  it('makes a new account with the chosen avatar', async () => {
    const r = await decide({ action: 'confirm', account: 'new', nickname: '新朋友', avatar: '3' });
    const code = new URL(r.headers.location as string).searchParams.get('code')!;
    const t = await tokenFor(code);
    const info = await standIn.client.userInfo(t.access_token, t.openid);
    expect(info).toMatchObject({
      nickname: '新朋友',
      headimgurl: '/wechat/avatar/3.svg',
      unionid: t.unionid,
    });
    expect((await get('/wechat/avatar/3.svg')).headers['content-type']).toContain('image/svg+xml');
  });

  // Each case spoils one field and keeps the rest valid, so the refusal can come only from that
  // field. The last one keeps the right host and differs in path, which a check of the host alone
  // would let through.
  it.each([
    ['another app id', { appid: 'wx-other' }],
    ['a redirect to a stranger', { redirect_uri: 'https://evil.test/steal' }],
    ['a javascript redirect', { redirect_uri: 'javascript:alert(1)' }],
    ['a redirect elsewhere on our host', { redirect_uri: `http://${host}/somewhere` }],
  ])('refuses %s', async (_name, q) => {
    // Both routes are tried, because a decision can be posted without the consent page having been
    // opened.
    expect((await authorize(q)).statusCode).toBe(400);
    expect((await decide({ action: 'confirm', account: standIn.accounts()[0].id, ...q })).statusCode).toBe(
      400,
    );
  });

  it('the callback hands the outcome only to the allowed app origin', async () => {
    const page = await get(
      '/wechat/connect/oauth2/callback?code=abc&state=s1&app_origin=' + `http://${host}`,
    );
    expect(page.body).toContain('"type":"wechat:auth","code":"abc","state":"s1"');
    expect(page.body).toContain(`"http://${host}"`);
    const evil = await get('/wechat/connect/oauth2/callback?code=abc&state=s1&app_origin=https://evil.test');
    expect(evil.statusCode).toBe(400);
    expect(evil.body).not.toContain('abc');
    // The state closes a script element and opens another. Written unescaped into a script of the
    // page, it would end that script early and run x().
    const sneaky = await get(
      '/wechat/connect/oauth2/callback?state=</script><script>x()&app_origin=' + `http://${host}`,
    );
    expect(sneaky.body).not.toContain('</script><script>x()');
  });
});

describe('token exchange', () => {
  it('checks the app secret, and a code is good once and for five minutes', async () => {
    const code = standIn.mintCode({ nickname: '甲' });
    // One code serves all three calls, so their order matters: a wrong secret, then the exchange
    // that succeeds, then a repeat that must fail because the second call used the code up.
    expect(await tokenFor(code, 'wrong')).toMatchObject({ errcode: 40125 });
    // a caller without the secret cannot use up a member's code
    expect(await tokenFor(code)).toHaveProperty('access_token');
    expect(await tokenFor(code)).toMatchObject({ errcode: 40029 });

    const old = standIn.mintCode({ nickname: '甲' });
    // Five minutes is 300,000 ms, and the code is refused at exactly that age, so the limit itself
    // is already too late.
    clock += 5 * 60_000;
    expect(await tokenFor(old)).toMatchObject({ errcode: 40029 });
  });

  it('sns/auth and sns/userinfo need the token with its own openid', async () => {
    const t = await tokenFor(standIn.mintCode({ nickname: '乙', unionid: 'u-yi' }));
    expect((await get(`/wechat/sns/auth?access_token=${t.access_token}&openid=${t.openid}`)).json()).toEqual({
      errcode: 0,
      errmsg: 'ok',
    });
    expect((await get(`/wechat/sns/auth?access_token=${t.access_token}&openid=oOther`)).json()).toMatchObject(
      {
        errcode: 40003,
      },
    );
    const info = (await get(`/wechat/sns/userinfo?access_token=${t.access_token}&openid=${t.openid}`)).json();
    expect(info).toMatchObject({ nickname: '乙', unionid: 'u-yi', openid: t.openid });
    expect(info).not.toHaveProperty('errcode');
    // 7,200,000 ms equals the expires_in of 7200 seconds, and at that very moment the token
    // already counts as expired.
    clock += 7200_000;
    expect(await standIn.client.checkToken(t.access_token, t.openid)).toBe(false);
  });

  it('the in-process client speaks the same exchange', async () => {
    const code = standIn.mintCode({ nickname: '丙', unionid: 'u-bing' });
    // The client reports a wrong secret by rejecting, where the HTTP route answers with errcode
    // 40125. code2 is minted afterwards, so the success below does not depend on what this failed
    // try did to the first code.
    await expect(standIn.client.exchangeCode(appId, 'nope', code)).rejects.toThrow('invalid appsecret');
    const code2 = standIn.mintCode({ nickname: '丙', unionid: 'u-bing' });
    const t = await standIn.client.exchangeCode(appId, appSecret, code2);
    expect(t).toMatchObject({ unionid: 'u-bing', expires_in: 7200 });
    expect(await standIn.client.checkToken(t.access_token, t.openid)).toBe(true);
    // the same member keeps one unionid and one openid for this app
    const again = await standIn.client.exchangeCode(
      appId,
      appSecret,
      standIn.mintCode({ nickname: '丙', unionid: 'u-bing' }),
    );
    expect(again.openid).toBe(t.openid);
    expect(again.access_token).not.toBe(t.access_token);
  });
});

describe('scripted answers', () => {
  it.each([
    ['confirm', 'code'],
    ['cancel', 'error'],
    ['fail', 'error'],
  ] as const)('%s answers the consent without the page', async (mode, key) => {
    standIn.script(mode, { nickname: '脚本', unionid: 'u-script' });
    const r = await authorize();
    expect(r.statusCode).toBe(302);
    const to = new URL(r.headers.location as string);
    expect(to.searchParams.has(key)).toBe(true);
    if (mode === 'confirm') expect((await tokenFor(to.searchParams.get('code')!)).unionid).toBe('u-script');
  });

  it('fail makes the service unreachable for the back end too', async () => {
    // The code is minted before the mode changes, so it is a good one, and both errors come from
    // the scripted failure and not from the code.
    const code = standIn.mintCode({ nickname: '丁' });
    standIn.script('fail');
    await expect(standIn.client.exchangeCode(appId, appSecret, code)).rejects.toThrow('system error');
    expect(await tokenFor(code)).toMatchObject({ errcode: -1 });
  });
});

describe('test accounts', () => {
  const made = async (s: WechatStandIn, fields: Record<string, string>) => {
    const a = Fastify();
    s.register(a, '/wechat');
    const r = await a.inject({
      method: 'POST',
      url: '/wechat/connect/oauth2/decide',
      headers: { host, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        appid: appId,
        redirect_uri: callback,
        state: 's',
        ...fields,
      }).toString(),
    });
    await a.close();
    return r;
  };
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'standin-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('the built-in ones are the same members on every start of one app id, and others under another', () => {
    const ids = (id: string) =>
      createWechatStandIn({ appId: id, appSecret })
        .accounts()
        .map((a) => [a.nickname, a.unionid]);
    expect(ids(appId)).toEqual(standIn.accounts().map((a) => [a.nickname, a.unionid]));
    expect(ids(appId).map(([n]) => n)).toEqual(['测试小澄', '测试阿栖', '测试月月']);
    expect(new Set(ids(appId).map(([, u]) => u)).size).toBe(3);
    expect(ids('wx-other-app').map(([, u]) => u)).not.toContain(ids(appId)[0][1]);
  });

  it('one made on the consent page is kept in the file and offered again after a restart', async () => {
    const file = join(dir, 'wechat-accounts.json');
    const first = createWechatStandIn({ appId, appSecret, accountsFile: file });
    expect(
      (await made(first, { action: 'confirm', account: 'new', nickname: '新来的', avatar: '3' })).statusCode,
    ).toBe(302);
    const mine = first.accounts().find((a) => a.nickname === '新来的')!;
    // The exact list shows two things: the three built-in accounts are not written out, and the
    // form's avatar '3' is stored as the number 3.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([
      { unionid: mine.unionid, nickname: '新来的', avatar: 3 },
    ]);

    const again = createWechatStandIn({ appId, appSecret, accountsFile: file });
    expect(again.accounts().map((a) => a.unionid)).toEqual(first.accounts().map((a) => a.unionid));
    // and it signs in as that member
    const r = await made(again, { action: 'confirm', account: mine.id });
    expect(r.statusCode).toBe(302);
  });

  // The second text parses as JSON but lacks unionid and avatar, so it reaches the check of the
  // entries' shape.
  it.each([
    ['not JSON', '{'],
    ['not a list of accounts', '[{"nickname":"x"}]'],
  ])('refuses to start over a file that is %s, and leaves it as it was', (_label, text) => {
    const file = join(dir, 'wechat-accounts.json');
    writeFileSync(file, text);
    expect(() => createWechatStandIn({ appId, appSecret, accountsFile: file })).toThrow(
      /wechat-accounts\.json/,
    );
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it.each([
    ['a link to a file outside the data folder', 'link'],
    ['a file of its own', 'file'],
  ])(
    'a temporary file planted beside the list as %s is never written through or kept',
    async (_label, planted) => {
      const file = join(dir, 'wechat-accounts.json');
      const outside = join(mkdtempSync(join(tmpdir(), 'standin-outside-')), 'precious.txt');
      writeFileSync(outside, 'keep me');
      if (planted === 'link') symlinkSync(outside, `${file}.part`);
      else writeFileSync(`${file}.part`, 'keep me');
      const s = createWechatStandIn({ appId, appSecret, accountsFile: file });
      expect(
        (await made(s, { action: 'confirm', account: 'new', nickname: '新来的', avatar: '2' })).statusCode,
      ).toBe(302);
      // In the link case a write to the .part name would land in this file. In the other case
      // nothing points here, and the next check does the work.
      expect(readFileSync(outside, 'utf8')).toBe('keep me');
      expect(readFileSync(`${file}.part`, 'utf8')).toBe('keep me');
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([
        expect.objectContaining({ nickname: '新来的', avatar: 2 }),
      ]);
      // Had the planted link been renamed into place, the list would now be a symbolic link and
      // reading it would simply follow the link, so the kind of file is checked apart from its
      // content.
      expect(lstatSync(file).isSymbolicLink()).toBe(false);
      // no temporary file of its own is left behind
      expect(readdirSync(dir).sort()).toEqual(['wechat-accounts.json', 'wechat-accounts.json.part']);
      rmSync(dirname(outside), { recursive: true, force: true });
    },
  );

  it('a refused new account (no nickname) is not kept', async () => {
    const file = join(dir, 'wechat-accounts.json');
    const s = createWechatStandIn({ appId, appSecret, accountsFile: file });
    // The nickname is a single space, so blanks count as no name. The file is first written when
    // an account is kept, which is why it must not exist at all.
    await made(s, { action: 'confirm', account: 'new', nickname: ' ', avatar: '1' });
    expect(existsSync(file)).toBe(false);
    expect(s.accounts()).toHaveLength(3);
  });
});

describe('public accounts’ QR codes', () => {
  // A missing name and one of 65 characters get the same 404, so the length is limited below 65.
  it.each([
    ['a gh id', '?username=gh_abc123', 200],
    ['no gh id', '', 404],
    ['an overlong one', `?username=${'g'.repeat(65)}`, 404],
  ])('for %s answers %d', async (_l, query, status) => {
    const r = await get(`/wechat/qr/code${query}`);
    expect(r.statusCode).toBe(status);
    if (status === 200) {
      expect(r.headers['content-type']).toContain('image/svg+xml');
      expect(r.body).toMatch(/^<svg/);
    }
  });
});
