// A small world for the video task tests: the real back end in this process, a poster and a reader,
// the reader's app booted on the video tab, and a record of every call the app sends.
import { bootApp, type BootOptions, type Booted } from '@/test/harness';
import { withBackend, type Backend, type Member } from '@/test/with-backend';
import { watch } from 'vue';
import { clock, storage, ui } from '@/app/runtime';
import { STATE } from '@/domain/states';
import { session, setTransport, type TransportRequest } from '@/app/cloud';

export interface Sent {
  name: string;
  data: any;
  claim?: { mid: string; kind: string };
}

export interface VideoWorld {
  be: Backend;
  app: Booted;
  poster: Member;
  reader: Member;
  /** every function call the app sent, in order */
  sent: Sent[];
  sentOf(name: string): Sent[];
  /** every toast raised, in order (one shows at a time, so a later one hides an earlier one) */
  toasts: Array<{ title: string; icon: string; duration: number }>;
  post(fields?: Record<string, unknown>): string;
  balance(code: string): number;
  /** changes a member's record in the store, as the back end's own processes would */
  setRecord(code: string, patch: Record<string, unknown>): void;
  ledger(code: string): Array<{ notes: string; yued: string; jifen: number }>;
  /** taps the feed's row with this title: the video opens outside and the app goes to the background */
  tapRow(name: string): Promise<void>;
  /** the member comes back to the app after this long */
  returnAfter(ms: number): Promise<void>;
  /** types into the like-count popup */
  typeCount(text: string): Promise<void>;
  /** the visible report popup: 'like', 'follow', 'assist', or null */
  popup(): string | null;
  /** settles `n` like tasks of the reader today straight at the back end, so its own count agrees */
  settleClaims(n: number): Promise<void>;
  /** the reader settles this post's task on another phone (another tap), straight at the back end */
  settleElsewhere(mid: string, kind?: string): Promise<void>;
  /** from now on, the function calls whose names pass the test do not reach the back end */
  cutOff(test: (name: string) => boolean): void;
  /** from now on, the function calls whose names pass the test reach the back end, but their answers are lost */
  loseAnswers(test: (name: string) => boolean): void;
  /** from now on, the function calls whose names pass the test are answered 503 busy, as a stalled writer's */
  busy(test: (name: string) => boolean): void;
  /** switches to the video tab (seed posts first: the list loads when the tab is built) */
  open(): Promise<void>;
  close(): Promise<void>;
}

export const readerCode = 'u-reader';
export const posterCode = 'u-poster';

/** What the poster's feed posts hold besides their name, link and kind: open for today's tasks. */
export const posterPostFields = () => ({
  nickname: '乙',
  headimgurl: 'p.png',
  fengimgurl: '',
  time: clock.dayKey(),
  data: clock.dayKey(),
  place: '上海市',
  member: 0,
  ztai: STATE.open,
  icon: '456',
});

export async function videoWorld(
  opts: { storage?: Record<string, unknown>; platform?: BootOptions['platform'] } = {},
): Promise<VideoWorld> {
  // the back end keeps the app's (fake) time, so both agree on the day
  const be = await withBackend({ now: () => clock.now() });
  const poster = await be.signInAs(
    { nickname: '乙', unionid: posterCode, headimgurl: 'p.png' },
    { app: false },
  );
  const reader = await be.signInAs(
    { nickname: '甲', unionid: readerCode, headimgurl: 'r.png' },
    { app: false },
  );
  for (const [m, name] of [
    [poster, '乙'],
    [reader, '甲'],
  ] as const) {
    const res = await be.fn('addmiao', { userName: name, userImage: '' }, m);
    if (res.status !== 200) throw new Error(`addmiao ${res.status} ${JSON.stringify(res.json)}`);
  }

  // the harness starts from empty storage: open a plain page first, then sign the app in and go to the tab
  const app = await bootApp({
    route: 'pages/index/shop',
    platform: opts.platform,
    storage: {
      tishi: 1,
      openid: readerCode,
      nickname: '甲',
      headimgurl: 'r.png',
      jifenes: 128,
      ...opts.storage,
    },
  });
  session.set(reader.token);
  const sent: Sent[] = [];
  let cut: (name: string) => boolean = () => false;
  let lost: (name: string) => boolean = () => false;
  let stalled: (name: string) => boolean = () => false;
  setTransport(async (req: TransportRequest) => {
    const m = /^\/api\/fn\/(.+)$/.exec(req.url);
    if (m && cut(decodeURIComponent(m[1]))) throw new TypeError('Failed to fetch');
    if (m && stalled(decodeURIComponent(m[1]))) {
      // the back end's own answer to a write its writer did not take in time: never committed
      const message = 'the writer did not answer in time';
      return { status: 503, json: { error: { code: 'unavailable', reason: 'busy', message } } };
    }
    if (m && lost(decodeURIComponent(m[1]))) {
      await be.inject(req);
      throw new TypeError('Failed to fetch');
    }
    if (m) {
      const body = req.body as { data: any; claim?: Sent['claim'] };
      sent.push({
        name: decodeURIComponent(m[1]),
        data: body.data,
        ...(body.claim ? { claim: body.claim } : {}),
      });
    }
    return be.inject(req);
  });

  const toasts: VideoWorld['toasts'] = [];
  const stopToasts = watch(
    () => ui.state.toast?.id,
    () => {
      const t = ui.state.toast;
      if (t) toasts.push({ title: t.title, icon: t.icon, duration: t.duration });
    },
    { flush: 'sync' },
  );

  let n = 0;
  let fills = 0;
  const world: VideoWorld = {
    be,
    app,
    poster,
    reader,
    sent,
    sentOf: (name) => sent.filter((s) => s.name === name),
    toasts,
    post(fields = {}) {
      n++;
      return be.store.insert('yuedus', {
        code: posterCode,
        name: `视频${n}`,
        lianjie: `https://v.example.com/${n}`,
        value: '点赞',
        values: '抖音',
        ...posterPostFields(),
        ...fields,
      });
    },
    setRecord(code, patch) {
      const rec = be.store.findOne('miao', { code });
      if (!rec) throw new Error(`no record ${code}`);
      be.store.update('miao', rec._id as string, patch);
    },
    balance: (code) => Number(be.store.findOne('miao', { code })?.jifen),
    ledger: (code) =>
      be.store
        .find('notesys', { code })
        .map((e) => ({ notes: String(e.notes), yued: String(e.yued), jifen: Number(e.jifen) })),
    async tapRow(name) {
      const row = app.findAll('.row').find((r) => r.querySelector('.name')?.textContent === name);
      if (!row) throw new Error(`no row ${name}; screen: ${app.screen()}`);
      (row as HTMLElement).click();
      await app.flush();
    },
    async returnAfter(ms) {
      await app.clock.advance(ms);
      await app.foreground();
    },
    async typeCount(text) {
      const input = app.find('.report.like input') as HTMLInputElement;
      input.value = text;
      input.dispatchEvent(new Event('input'));
      await app.flush();
    },
    popup() {
      const open = ['like', 'follow', 'assist'].filter((k) => app.find(`.report.${k}`));
      return open.length ? open.join(',') : null;
    },
    async settleClaims(count) {
      if (!be.store.findOne('miao', { code: 'u-filler' })) {
        const other = await be.signInAs({ nickname: '丙', unionid: 'u-filler' }, { app: false });
        await be.fn('addmiao', { userName: '丙' }, other);
      }
      const rec = be.store.findOne('miao', { code: 'u-filler' })!;
      be.store.update('miao', rec._id as string, { jifen: 100000 });
      for (let i = 0; i < count; i++) {
        // older than any post a test opens, so they sort after it
        const mid = world.post({ name: `fill${fills++}`, code: 'u-filler', time: '2026-01-01' });
        const relation = {
          read: 'u-filler',
          beRead: readerCode,
          nickname: '丙',
          headimgurl: '',
          benickname: '甲',
        };
        const res = await be.fn(
          'addmys',
          { ...relation, beheadimgurl: '', value: '点赞', todaycume: 0, todaycumt: 1, data: '' },
          reader,
          { mid, kind: '点赞' },
        );
        if (res.status !== 200) throw new Error(`settle ${res.status} ${JSON.stringify(res.json)}`);
      }
    },
    async settleElsewhere(mid, kind = '点赞') {
      const relation = {
        read: posterCode,
        beRead: readerCode,
        nickname: '乙',
        headimgurl: '',
        benickname: '甲',
      };
      const res = await be.fn(
        'addmys',
        { ...relation, beheadimgurl: '', value: kind, todaycume: 0, todaycumt: 1, data: '' },
        reader,
        { mid, kind, tap: 'another-phone' },
      );
      if (res.status !== 200) throw new Error(`settle ${res.status} ${JSON.stringify(res.json)}`);
    },
    cutOff(test) {
      cut = test;
    },
    loseAnswers(test) {
      lost = test;
    },
    busy(test) {
      stalled = test;
    },
    async open() {
      await app.nav.switchTab('/pages/index/shipin');
      await app.flush();
    },
    async close() {
      stopToasts();
      app.unmount();
      await be.close();
      storage.clear();
    },
  };
  return world;
}
