// The real back end in this process for app tests: the cloud client's transport goes to server.inject,
// and members sign in through the WeChat stand-in's code and the back end's session, as on a phone.
import { buildServer, type BuildOptions } from '@/backend/app';
import { session, setTransport, signIn, type TransportRequest } from '@/app/cloud';
import type { ScriptedWechat } from '@/app/platform/wechat';

export interface TestAccount {
  nickname: string;
  headimgurl?: string;
  unionid?: string;
}

export interface Member {
  token: string;
  unionid: string;
  openid: string;
  access_token: string;
}

export async function withBackend(opts: Omit<BuildOptions, 'db' | 'wechat'> = {}) {
  // The stand-in the back end mounts itself, so codes minted here are the ones it verifies.
  const server = await buildServer({ dailyTimer: false, ...opts, db: ':memory:', wechatBase: '' });
  await server.ready();
  const standIn = server.wechatStandIn!;

  let reachable = true;
  // Once the test is over, its page's late calls go nowhere (they would fail against a closed store,
  // or reach for a server that is not there, and log that in the next test).
  let over = false;
  const inflight = new Set<Promise<unknown>>();
  // tests read the answers freely
  const inject = async (req: TransportRequest): Promise<{ status: number; json: any }> => {
    if (over) return new Promise(() => {});
    if (!reachable) throw new TypeError('Failed to fetch');
    let payload: string | Buffer | undefined;
    if (req.body instanceof Blob) payload = Buffer.from(await req.body.arrayBuffer());
    else if (req.body !== undefined) payload = JSON.stringify(req.body);
    const sent = server.inject({
      method: req.method as any,
      url: req.url,
      headers: req.headers,
      payload,
    });
    inflight.add(sent);
    const res = await sent.finally(() => inflight.delete(sent));
    let json: any = null;
    try {
      json = res.body ? JSON.parse(res.body) : null;
    } catch {
      json = null;
    }
    return { status: res.statusCode, json };
  };
  setTransport(inject);

  const bearer = (as: Member | string | null | undefined): Record<string, string> => {
    const token = typeof as === 'string' ? as : as?.token;
    return token ? { authorization: `Bearer ${token}` } : {};
  };

  /** A member signed in through the stand-in; by default the app's calls are then made as this member. */
  async function signInAs(account: TestAccount, opts: { app?: boolean } = {}): Promise<Member> {
    const code = standIn.mintCode({ headimgurl: '', ...account });
    if (opts.app ?? true) return signIn({ code });
    const res = await inject({
      method: 'POST',
      url: '/api/session',
      headers: { 'content-type': 'application/json' },
      body: { code },
    });
    if (res.status !== 200) throw new Error(`sign-in refused: ${res.status} ${JSON.stringify(res.json)}`);
    return res.json as Member;
  }

  /** A cloud function called straight at the back end, as a member or anonymous; the raw answer. */
  async function fn(
    name: string,
    data: object,
    as?: Member | string | null,
    claim?: { mid: string; kind: string; tap?: string },
  ) {
    return inject({
      method: 'POST',
      url: `/api/fn/${name}`,
      headers: { 'content-type': 'application/json', ...bearer(as) },
      body: claim ? { data, claim } : { data },
    });
  }

  return {
    server,
    store: server.store,
    standIn,
    /** WeChat Pay as the back end's order meets it: script('pay' | 'cancel' | 'fail'). */
    payStandIn: server.payStandIn!,
    inject,
    signInAs,
    /** A member signed in as `signInAs` does, with the user record the sign-in screen's addmiao makes. */
    async signUp(account: TestAccount, opts: { app?: boolean; userImage?: string } = {}): Promise<Member> {
      const m = await signInAs(account, { app: opts.app ?? false });
      await fn('addmiao', { userName: account.nickname, userImage: opts.userImage }, m);
      return m;
    },
    /** Every request the app sends from now on, each made as `me`; `lost` ones never arrive. */
    recordAs(me: Member, lost: (req: TransportRequest) => boolean = () => false): TransportRequest[] {
      const sent: TransportRequest[] = [];
      setTransport(async (req) => {
        sent.push(req);
        if (lost(req)) throw new TypeError('Failed to fetch');
        return inject({ ...req, headers: { ...req.headers, authorization: `Bearer ${me.token}` } });
      });
      return sent;
    },
    fn,
    /** Gives the scripted WeChat module the stand-in and the back end behind it. */
    connect(wechat: ScriptedWechat) {
      wechat.connect({
        mintCode: (account) => standIn.mintCode(account),
        userInfo: (token, openid) => standIn.client.userInfo(token, openid),
        pay: (orderInfo) => server.payStandIn!.payFromApp(orderInfo),
      });
    },
    /** Unplugs the back end from the app (the network is gone) or plugs it back in. */
    setReachable(on: boolean) {
      reachable = on;
    },
    async close() {
      over = true;
      setTransport(() => new Promise(() => {}));
      session.clear();
      await Promise.allSettled([...inflight]);
      await server.close();
    },
  };
}

export type Backend = Awaited<ReturnType<typeof withBackend>>;

/** Closes what a test opened: its app, then its back end; either may be missing. */
export async function closeTest(app: { unmount(): void } | null, be: Backend | null): Promise<void> {
  app?.unmount();
  await be?.close();
}
