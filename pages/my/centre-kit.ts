// The personal centre pages' tests: the real back end in this process, the member signed in, the app
// booted on a page with every function call and toast kept.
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

export async function openCentre(
  ctx: { be: Backend; me: Member },
  route: string,
  storage: Record<string, unknown> = {},
): Promise<CentreWorld> {
  const calls: CentreWorld['calls'] = [];
  const lists: string[] = [];
  setTransport((req: TransportRequest) => {
    const m = /^\/api\/(fn|list)\/(.+)$/.exec(req.url);
    const body = req.body as any;
    if (m?.[1] === 'fn') calls.push({ name: decodeURIComponent(m[2]), data: body.data, claim: body.claim });
    if (m?.[1] === 'list') lists.push(decodeURIComponent(m[2]));
    return ctx.be.inject({ ...req, headers: { ...req.headers, authorization: `Bearer ${ctx.me.token}` } });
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
  return {
    ...ctx,
    app,
    calls,
    toasts,
    lists,
    settle,
    async close() {
      stop();
      app.unmount();
      await ctx.be.close();
    },
  };
}
