// The personal centre pages' tests: the real back end in this process, the member signed in, the app
// booted on a page with every function call and toast kept.
import { afterEach, beforeEach, vi } from 'vitest';
import { watch } from 'vue';
import { bootApp, DEFAULT_NOW, type Booted } from '@/test/harness';
import { withBackend, type Backend, type Member } from '@/test/with-backend';
import { setTransport, type TransportRequest } from '@/app/cloud';
import { ui } from '@/app/runtime';

export const ME = 'u-me';
export const TODAY = '2026-01-15';

export interface CentreWorld {
  be: Backend;
  me: Member;
  app: Booted;
  calls: Array<{ name: string; data: any; claim?: { mid: string; kind: string } }>;
  toasts: Array<{ title: string; icon: string; duration: number }>;
  lists: string[];
  settle(): Promise<void>;
  close(): Promise<void>;
}

export async function centreBackend(): Promise<{ be: Backend; me: Member }> {
  const be = await withBackend({ now: () => DEFAULT_NOW });
  const me = await be.signInAs({ nickname: '小澄', unionid: ME }, { app: false });
  await be.fn('addmiao', { userName: '小澄' }, me);
  return { be, me };
}

// the page the running test opened, closed with its back end after the test
let opened: CentreWorld | null = null;

/**
 * The hooks of a centre test file: before each test a fresh back end (and `more`, for extra members),
 * console errors kept quiet; after it the opened page and the back end closed. The answer's `be` and `me`
 * are those of the running test; `renew` swaps in another fresh back end (close the page first).
 */
export function centreSuite(more?: (ctx: { be: Backend; me: Member }) => Promise<void>): {
  renew(): Promise<void>;
  readonly be: Backend;
  readonly me: Member;
} {
  let ctx: { be: Backend; me: Member };
  beforeEach(async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    ctx = await centreBackend();
    await more?.(ctx);
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    if (opened) await opened.close();
    else await ctx.be.close();
    opened = null;
  });
  return {
    async renew() {
      opened = null;
      ctx = await centreBackend();
    },
    get be() {
      return ctx.be;
    },
    get me() {
      return ctx.me;
    },
  };
}

export async function openCentre(
  ctx: { be: Backend; me: Member },
  route: string,
  storage: Record<string, unknown> = {},
): Promise<CentreWorld> {
  // taken now: the suite's answer follows the running test
  const { be, me } = ctx;
  const calls: CentreWorld['calls'] = [];
  const lists: string[] = [];
  setTransport((req: TransportRequest) => {
    const m = /^\/api\/(fn|list)\/(.+)$/.exec(req.url);
    const body = req.body as any;
    if (m?.[1] === 'fn') calls.push({ name: decodeURIComponent(m[2]), data: body.data, claim: body.claim });
    if (m?.[1] === 'list') lists.push(decodeURIComponent(m[2]));
    return be.inject({ ...req, headers: { ...req.headers, authorization: `Bearer ${me.token}` } });
  });
  const toasts: CentreWorld['toasts'] = [];
  const stop = watch(
    () => ui.state.toast?.id,
    () => {
      const t = ui.state.toast;
      if (t) toasts.push({ title: t.title, icon: t.icon, duration: t.duration });
    },
    { flush: 'sync' },
  );
  const app = await bootApp({ route, storage: { tishi: 1, openid: ME, ...storage } });
  const settle = async () => {
    for (let i = 0; i < 6; i++) await app.flush();
  };
  await settle();
  opened = {
    be,
    me,
    app,
    calls,
    toasts,
    lists,
    settle,
    async close() {
      stop();
      app.unmount();
      await be.close();
    },
  };
  return opened;
}
