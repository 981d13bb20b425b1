import { afterEach, describe, expect, it, vi } from 'vitest';
import { expectLogged } from '@/test/logs';
import { clock, storage, type StorageKey } from '@/app/runtime';
import { pushesFor } from '@/backend/functions/claims';
import { posterCode, readerCode, videoWorld, type VideoWorld } from './test-kit';

let w: VideoWorld | null = null;
afterEach(async () => {
  await w?.close();
  w = null;
});

const confirmOf = {
  点赞: '.report.like .ok',
  关注点赞: '.report.follow .ok',
  助力: '.report.assist .ok',
} as const;
type Kind = keyof typeof confirmOf;

async function world(storageInit: Record<string, unknown> = {}) {
  w = await videoWorld({ storage: storageInit });
  return w;
}

/** Seeds one post, opens the tab, taps it and comes back after `away` ms. */
async function opened(post: Record<string, unknown>, away = 8000, storageInit: Record<string, unknown> = {}) {
  await world(storageInit);
  const id = w!.post({ name: 'task', ...post });
  await w!.open();
  await w!.tapRow('task');
  await w!.returnAfter(away);
  return id;
}

function setBalance(code: string, jifen: number) {
  const rec = w!.be.store.findOne('miao', { code })!;
  w!.be.store.update('miao', rec._id as string, { jifen });
}

describe('opening a task', () => {
  it('stores the context, sets urlss 1, releases the fatigue flag and opens the link', async () => {
    await world();
    const id = w!.post({ name: 'task', value: '关注点赞', ztai: 2, lianjie: ' https://v.example.com/x ' });
    await w!.open();
    await w!.app.clock.set(Date.UTC(2026, 0, 15, 11, 0, 0));
    await w!.tapRow('task');
    expect(w!.app.platform.callsOf('links.openOutside')).toEqual([['https://v.example.com/x']]);
    const keys = [
      'value',
      'ztai',
      'nicktime',
      'authorcode',
      'authornickname',
      'authorheadimgurl',
      'mid',
      'urlss',
    ];
    expect(Object.fromEntries(keys.map((k) => [k, storage.get(k as StorageKey)]))).toEqual({
      value: '关注点赞',
      ztai: 2,
      nicktime: Date.UTC(2026, 0, 15, 11, 0, 0),
      authorcode: posterCode,
      authornickname: '乙',
      authorheadimgurl: 'p.png',
      mid: id,
      urlss: 1,
    });
    await w!.app.until(() => storage.get('cidoo') !== '' || storage.get('jifencodess') === 128);
    expect(storage.get('jifencodess')).toBe(128);
    expect(w!.sentOf('updata').map((s) => s.data)).toContainEqual({ imgurl: 0, code: readerCode });
  });

  it.each([
    ['an own post', { code: readerCode }, '亲亲，不能做自己发布的任务哦'],
    [
      'a link into the app itself (the web centre with an inviter code)',
      { lianjie: `${location.origin}/?shifucode=u-poster#/pages/my/mys` },
      '该任务链接无法打开',
    ],
    [
      'a link into the app itself (the settings page)',
      { lianjie: `${location.origin}/#/pages/index/setups` },
      '该任务链接无法打开',
    ],
  ])('%s is refused at the tap: the text, nothing opened, stored or sent', async (_, fields, text) => {
    const errors = vi.spyOn(console, 'error');
    await world({ urlss: 2 });
    w!.post({ name: 'refused', value: '点赞', ...fields });
    await w!.open();
    const sentBefore = w!.sent.length;
    await w!.tapRow('refused');
    await w!.app.flush();
    expect(w!.app.ui.state.toast).toMatchObject({ title: text, icon: 'none' });
    expect(w!.app.platform.callsOf('links.openOutside')).toEqual([]);
    expect([storage.get('urlss'), storage.get('mid')]).toEqual([2, '']);
    expect(w!.sent.slice(sentBefore)).toEqual([]);
    // coming back later opens no report popup
    await w!.returnAfter(9000);
    expect(w!.popup()).toBeNull();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('answers an article kind with a toast and stores nothing', async () => {
    await world({ urlss: 2 });
    w!.post({ name: 'task', value: '仅阅读' });
    // rows of article kinds are never drawn; tap one through the routine the row calls
    const { yueta } = await import('./claim');
    expect(yueta({ _id: 'x', value: '仅阅读', lianjie: 'https://a' }, 'test')).toBe(false);
    expect(w!.app.ui.state.toast?.title).toBe('亲亲，文章需要去微信阅读哟');
    expect(storage.get('urlss')).toBe(2);
    expect(storage.get('mid')).toBe('');
    expect(w!.app.platform.callsOf('links.openOutside')).toEqual([]);
  });

  it.each([
    ['a link that is not a web address', 'javascript:alert(1)'],
    ['no link at all', undefined],
  ])('opens nothing for %s, and does not fail', async (_, lianjie) => {
    await world();
    w!.post({ name: 'task', lianjie });
    await w!.open();
    await w!.tapRow('task');
    expect(w!.app.platform.callsOf('links.openOutside')).toEqual([]);
    expect(storage.get('urlss')).toBe(1);
    expectLogged(/has no web link/);
  });

  it.each([
    [40, false],
    [41, true],
  ])('with %i tasks since the release the fatigue toast shows: %s', async (count, shows) => {
    await world({ todayuedujiang: count });
    w!.post({ name: 'task' });
    await w!.open();
    await w!.tapRow('task');
    expect(w!.toasts.some((t) => t.title === '亲亲，您一定很累了，活动一下筋骨吧')).toBe(shows);
    expect(w!.app.platform.callsOf('links.openOutside')).toHaveLength(1);
  });

  it('pauses the post of a poster without coins and switches to the article tab', async () => {
    await world();
    const id = w!.post({ name: 'task' });
    setBalance(posterCode, 0);
    await w!.open();
    await w!.tapRow('task');
    await w!.app.until(() => w!.app.route() === 'pages/index/indexsss');
    await w!.app.until(() => w!.be.store.get('yuedus', id)?.ztai === 4);
    expect(storage.get('jifencodess')).toBe(0);
  });

  it("forgets the previous task's poster when the new poster's record does not come", async () => {
    await world({ cidoo: 'device-of-someone-else', jifencodess: 500 });
    w!.post({ name: 'task', code: 'u-nobody' });
    await w!.open();
    await w!.tapRow('task');
    await w!.app.flush();
    expect([storage.get('cidoo'), storage.get('jifencodess')]).toEqual(['', '']);
  });
});

describe('the return check', () => {
  const popupOf: Record<Kind, string> = { 点赞: 'like', 关注点赞: 'follow', 助力: 'assist' };
  it.each(
    (Object.keys(popupOf) as Kind[]).flatMap((kind) => [
      [kind, 7999, null],
      [kind, 8000, popupOf[kind]],
    ]),
  )('%s back after %i ms opens %s', async (kind, away, popup) => {
    await opened({ value: kind }, away);
    expect(w!.popup()).toBe(popup);
    if (!popup) expect(w!.app.ui.state.toast?.title).toBe('亲亲，要阅读10S，才能得到月币呦');
    expect(storage.get('urlss')).toBe(1);
  });

  it('repeats at each show until the time is up, and shows the popup again after its close mark', async () => {
    await opened({ value: '点赞' }, 3000);
    expect(w!.popup()).toBeNull();
    await w!.app.background();
    await w!.returnAfter(5000);
    expect(w!.popup()).toBe('like');
    await w!.app.tap('.report.like .van-popup__close-icon');
    expect(w!.popup()).toBeNull();
    await w!.app.background();
    await w!.returnAfter(10);
    expect(w!.popup()).toBe('like');
  });
});

describe('urlss across the tabs', () => {
  it.each([
    ['取消', async () => w!.app.tap('.report.like .cancel'), 2],
    ['the personal tab', async () => w!.app.nav.switchTab('/pages/index/mylogin'), 0],
  ])('%s drops the pending task: no popup and no pay later', async (_, drop, urlss) => {
    await opened({ value: '点赞' });
    expect(w!.popup()).toBe('like');
    await drop();
    await w!.app.flush();
    expect(storage.get('urlss')).toBe(urlss);
    await w!.app.nav.switchTab('/pages/index/shipin');
    await w!.app.background();
    await w!.returnAfter(20000);
    expect(w!.popup()).toBeNull();
    expect(w!.sentOf('push')).toEqual([]);
    expect(w!.balance(readerCode)).toBe(128);
  });
});

describe('the guard on the poster balance', () => {
  it.each([
    ['点赞', 0, 1, true],
    ['点赞', 2, 1, false],
    ['点赞', 2, 2, true],
    ['关注点赞', 0, 3, false],
    ['关注点赞', 0, 4, true],
    ['助力', 0, 3, false],
  ] as const)('%s in state %i with the poster at %i pays: %s', async (kind, ztai, balance, pays) => {
    await world();
    w!.post({ name: 'task', value: kind, ztai });
    setBalance(posterCode, balance);
    await w!.open();
    await w!.tapRow('task');
    await w!.returnAfter(8000);
    await w!.app.tap(confirmOf[kind]);
    await w!.app.flush();
    // the notice goes out either way
    expect(w!.sentOf('push')).toHaveLength(1);
    if (pays) {
      expect(storage.get('urlss')).toBe(2);
      expect(w!.balance(posterCode)).toBe(0);
      return;
    }
    expect(w!.app.ui.state.toast?.title).toBe('亲亲，检测到异常，请更换网络或者重新阅读');
    expect(storage.get('urlss')).toBe(1);
    expect(w!.balance(posterCode)).toBe(balance);
    expect(w!.balance(readerCode)).toBe(128);
    expect(w!.sentOf('baonotes')).toEqual([]);
    // the assist popup stays on screen; the others are closed and come back at the next show
    expect(w!.popup()).toBe(kind === '助力' ? 'assist' : null);
  });

  it('shows no coins when the back end refuses because the poster was emptied meanwhile', async () => {
    await opened({ value: '点赞' });
    setBalance(posterCode, 0);
    await w!.app.tap(confirmOf.点赞);
    await w!.app.flush();
    expect(w!.toasts.map((t) => t.title)).not.toContain('月币+1');
    expect(w!.app.ui.state.toast?.title).toBe('亲亲，检测到异常，请更换网络或者重新阅读');
    expect(storage.get('urlss')).toBe(1);
    expect([w!.balance(readerCode), w!.balance(posterCode)]).toEqual([128, 0]);
    expect(w!.be.store.find('mys')).toEqual([]);
  });
});

describe('the payout', () => {
  const cases: Array<{
    kind: Kind;
    ztai: number;
    over: boolean;
    flag: 0 | 1;
    reader: Array<[string, string]>;
    poster: [string, string];
    toasts: string[];
    report: string | null;
  }> = [
    {
      kind: '点赞',
      ztai: 0,
      over: false,
      flag: 0,
      reader: [
        ['阅读视频', '+1'],
        ['每日点赞', '+3'],
      ],
      poster: ['视频被阅', '-1'],
      toasts: ['月币+1', '恭喜今天已成功点赞视频，获得3月币'],
      report: '阅读视频',
    },
    {
      kind: '点赞',
      ztai: 2,
      over: false,
      flag: 1,
      reader: [['阅读视频', '+2']],
      poster: ['置顶视频被阅', '-2'],
      toasts: ['月币+2'],
      report: '阅读视频',
    },
    {
      kind: '关注点赞',
      ztai: 0,
      over: false,
      flag: 0,
      reader: [
        ['关注视频', '+4'],
        ['每日点赞关注', '+3'],
      ],
      poster: ['关注视频被阅', '-4'],
      toasts: ['月币+4', '恭喜今天已成功关注点赞视频，获得3月币'],
      report: '关注视频',
    },
    {
      kind: '助力',
      ztai: 2,
      over: false,
      flag: 0,
      reader: [['助力', '+4']],
      poster: ['被助力了', '-4'],
      toasts: ['月币+4'],
      report: '助力',
    },
    {
      kind: '点赞',
      ztai: 2,
      over: true,
      flag: 0,
      reader: [['每日点赞', '+3']],
      poster: ['置顶视频被阅', '-2'],
      toasts: ['今天阅读已达上限，您休息一下，活动一下筋骨'],
      report: null,
    },
    {
      kind: '关注点赞',
      ztai: 0,
      over: true,
      flag: 0,
      reader: [],
      poster: ['关注视频被阅', '-4'],
      toasts: ['今天阅读已达上限，您休息一下，活动一下筋骨'],
      report: '关注视频阅读',
    },
    {
      kind: '助力',
      ztai: 0,
      over: true,
      flag: 0,
      reader: [],
      poster: ['被助力了', '-4'],
      toasts: ['今天阅读已达上限，您休息一下，活动一下筋骨'],
      report: '助力',
    },
  ];

  it.each(cases)(
    '$kind in state $ztai, over the cap: $over, bonus taken: $flag',
    async ({ kind, ztai, over, flag, reader, poster, toasts, report }) => {
      const flagKey = kind === '关注点赞' ? 'oguanzhudianzans' : 'odianzans';
      await world({ [flagKey]: flag, jifenes: 128 });
      if (over) await w!.settleClaims(121);
      const before = { reader: w!.balance(readerCode), poster: w!.balance(posterCode) };
      const ledgerBefore = w!.ledger(readerCode).length;
      const id = w!.post({ name: 'task', value: kind, ztai });
      await w!.open();
      // after the load, whose milestone at 120 would move the count on: the 121st task is still paid
      storage.set('yuedujiang', over ? 121 : 120);
      await w!.tapRow('task');
      await w!.returnAfter(8000);
      if (kind === '点赞') await w!.typeCount('1024');
      const sentBefore = w!.toasts.length;
      await w!.app.tap(confirmOf[kind]);
      await w!.app.until(() => storage.get('urlss') === 2);
      await w!.app.flush();
      // the payout toast is read before the bonus toast follows
      await w!.app.clock.advance(2000);

      expect(w!.toasts.slice(sentBefore).map((t) => t.title)).toEqual([...toasts]);
      expect(
        w!
          .ledger(readerCode)
          .slice(ledgerBefore)
          .map((e) => [e.notes, e.yued]),
      ).toEqual(reader);
      expect(w!.ledger(posterCode).map((e) => [e.notes, e.yued])).toEqual([poster]);
      const gained = reader.reduce((sum, [, yued]) => sum + Number(yued), 0);
      expect(w!.balance(readerCode)).toBe(before.reader + gained);
      expect(w!.balance(posterCode)).toBe(before.poster + Number(poster[1]));
      expect(storage.get('jifenes')).toBe(before.reader + gained);
      if (reader.some(([label]) => label.startsWith('每日'))) expect(storage.get(flagKey)).toBe(1);

      const reports = w!.be.store.find('notes', { mid: id });
      expect(reports.map((r) => r.notes)).toEqual(report ? [report] : []);
      if (kind === '点赞' && report) expect(reports[0]).toMatchObject({ yued: '1024', jubaos: '举报' });
      expect(w!.be.store.find('mys', { beRead: readerCode, read: posterCode })).toEqual([
        expect.objectContaining({
          value: kind,
          benickname: '甲',
          nickname: '乙',
          todaycume: 0,
          todaycumt: 1,
        }),
      ]);
      // every call of the confirm named the claim
      const claimed = w!.sent.filter((s) => ['baonotes', 'addmys', 'push'].includes(s.name));
      expect(claimed.every((s) => s.claim?.mid === id && s.claim.kind === kind)).toBe(true);
      // bookkeeping: the row is hidden; the day's count is the back end's (the device's 120 gives way to it)
      expect(storage.get('tempstrss')).toContain(`&&_id!='${id}'`);
      expect(storage.get('yuedujiang')).toBe(over ? 122 : 1);
      expect(w!.app.findAll('.row .name').map((e) => e.textContent)).not.toContain('task');
      expect(w!.popup()).toBeNull();
    },
    20000,
  );

  it('a like report sends its placeholder picture as a short file path, not the picture itself', async () => {
    await opened({ value: '点赞' });
    await w!.typeCount('1024');
    await w!.app.tap(confirmOf.点赞);
    await w!.app.until(() => storage.get('urlss') === 2);
    const img = String(w!.sentOf('baonotes')[0].data.img);
    expect(img).toMatch(/^\/[^:]*\.svg/);
    expect(img.length).toBeLessThan(100);
  });

  it('counts a double tap on 确认 once', async () => {
    await opened({ value: '助力' }, 8000, { yuedujiang: 3 });
    const ok = w!.app.find(confirmOf.助力) as HTMLElement;
    ok.click();
    ok.click();
    await w!.app.until(() => storage.get('urlss') === 2);
    await w!.app.flush();
    // the back end counted one task: the device's 3 gives way to it
    expect(storage.get('yuedujiang')).toBe(1);
    expect(w!.toasts.filter((t) => t.title === '月币+4')).toHaveLength(1);
    expect(w!.sentOf('push')).toHaveLength(1);
  });

  it("reaches the poster's device through the back end, holding only a handle for it", async () => {
    await world();
    const poster = w!.be.store.findOne('miao', { code: posterCode })!;
    w!.be.store.update('miao', poster._id as string, { cid: 'device-of-poster' });
    w!.post({ name: 'task', value: '助力' });
    await w!.open();
    await w!.tapRow('task');
    await w!.returnAfter(8000);
    await w!.app.until(() => storage.get('cidoo') !== '');
    expect(String(storage.get('cidoo'))).not.toContain('device-of-poster');
    await w!.app.tap(confirmOf.助力);
    await w!.app.until(() => storage.get('urlss') === 2);
    await w!.app.flush();
    await w!.app.until(() => pushesFor(w!.be.server, 'device-of-poster').length > 0);
    expect(pushesFor(w!.be.server, 'device-of-poster')).toEqual([
      expect.objectContaining({ title: '被助力啦' }),
    ]);
  });

  it('counts stored text as numbers: "7" tasks become 8, and the day count is the back end\'s', async () => {
    await opened({ value: '助力' }, 8000, { yuedujiang: '7', hotsss: '', todayuedujiang: '7' });
    await w!.app.tap(confirmOf.助力);
    await w!.app.until(() => storage.get('urlss') === 2);
    expect([storage.get('yuedujiang'), storage.get('hotsss'), storage.get('todayuedujiang')]).toEqual([
      1, 1, 8,
    ]);
  });

  it('sends the uploaded screenshot with the report, and keeps the picture when an upload fails', async () => {
    await opened({ value: '关注点赞' });
    const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])], {
      type: 'image/png',
    });
    w!.app.platform.scriptOnce('imagePicker.choose', { blob: png, name: 'shot.png' });
    await w!.app.tap('.report.follow .picture');
    await w!.app.until(() =>
      (w!.app.find('.report.follow .picture') as HTMLImageElement).src.includes('/api/files/'),
    );
    const shown = (w!.app.find('.report.follow .picture') as HTMLImageElement).getAttribute('src');
    w!.app.platform.scriptOnce('imagePicker.choose', { blob: new Blob(['not a picture']), name: 'x.txt' });
    await w!.app.tap('.report.follow .picture');
    expect((w!.app.find('.report.follow .picture') as HTMLImageElement).getAttribute('src')).toBe(shown);
    await w!.app.tap(confirmOf.关注点赞);
    await w!.app.until(() => storage.get('urlss') === 2);
    expect(w!.sentOf('baonotes')[0].data.img).toBe(shown);
    expectLogged(/shipin:upload .*not a png/);
  });
});

describe('a settlement the back end refuses or caps', () => {
  const claimCalls = ['baonotes', 'addmys', 'updata', 'notes', 'push'];
  it.each([
    // case, toasts, the row leaves the list, the device's counters rise, the first-like bonus paid, urlss
    // after, the day's count after (the back end's when it told one)
    ['post gone', ['该任务已下架，请换一个试试'], true, false, false, 2, 5],
    ["over the back end's cap", ['今天阅读已达上限，您休息一下，活动一下筋骨'], true, true, true, 2, 122],
    ['network failure', ['网络不给力，请检查网络后重试'], false, false, false, 1, 5],
  ] as const)(
    '%s: %j, the row leaves: %s, counted: %s, bonus: %s',
    async (refusal, texts, leaves, counted, bonus, urlss, reads) => {
      const errors = vi.spyOn(console, 'error');
      const lines = vi.spyOn(console, 'info').mockImplementation(() => {});
      await world({ odianzans: 0, yuedujiang: 5, hotsss: 5, todayuedujiang: 5 });
      if (refusal === "over the back end's cap") await w!.settleClaims(121);
      const id = w!.post({ name: 'task', value: '点赞' });
      await w!.open();
      storage.set('yuedujiang', 5);
      const ledgerBefore = w!.ledger(readerCode).length;
      const balanceBefore = w!.balance(readerCode);
      await w!.tapRow('task');
      await w!.returnAfter(8000);
      if (refusal === 'post gone') w!.be.store.remove('yuedus', id);
      if (refusal === 'network failure') w!.cutOff((name) => claimCalls.includes(name));
      const shown = w!.toasts.length;
      errors.mockClear();
      lines.mockClear();
      await w!.app.tap(confirmOf.点赞);
      await w!.app.flush();
      await w!.app.clock.advance(2000);
      await w!.app.flush();

      expect(w!.toasts.slice(shown).map((t) => t.title)).toEqual([...texts]);
      expect(storage.get('odianzans')).toBe(bonus ? 1 : 0);
      expect(
        w!
          .ledger(readerCode)
          .slice(ledgerBefore)
          .map((e) => [e.notes, e.yued]),
      ).toEqual(bonus ? [['每日点赞', '+3']] : []);
      expect(w!.balance(readerCode)).toBe(balanceBefore + (bonus ? 3 : 0));
      // over the cap a like keeps no read report
      expect(w!.be.store.find('notes', { mid: id })).toEqual([]);
      expect(String(storage.get('tempstrss')).includes(id)).toBe(leaves);
      expect(
        w!.app
          .findAll('.row .name')
          .map((e) => e.textContent)
          .includes('task'),
      ).toBe(!leaves);
      const n = counted ? 6 : 5;
      expect([storage.get('yuedujiang'), storage.get('hotsss'), storage.get('todayuedujiang')]).toEqual([
        reads,
        n,
        n,
      ]);
      // a network failure leaves the task open to try again
      expect(storage.get('urlss')).toBe(urlss);
      // what the member was told is no error: at most one plain line for the confirmation
      expect(errors).not.toHaveBeenCalled();
      expect(lines.mock.calls.length).toBeLessThanOrEqual(1);
      errors.mockRestore();
      lines.mockRestore();
    },
    20000,
  );
});

describe("the device's count against the back end's", () => {
  it.each([
    ['关注点赞', '月币+4', 4, '关注视频'],
    ['点赞', '月币+1', 1, '阅读视频'],
  ] as const)(
    '%s: a device that counts the cap reached, where the back end paid the task, shows %s',
    async (kind, text, gain, report) => {
      await world({ oguanzhudianzans: 1, odianzans: 1, yuedujiang: 121 });
      const id = w!.post({ name: 'task', value: kind });
      await w!.open();
      storage.set('yuedujiang', 121);
      const before = w!.balance(readerCode);
      await w!.tapRow('task');
      await w!.returnAfter(8000);
      if (kind === '点赞') await w!.typeCount('7');
      const shown = w!.toasts.length;
      await w!.app.tap(confirmOf[kind]);
      await w!.app.until(() => storage.get('urlss') === 2);
      await w!.app.flush();
      expect(w!.toasts.slice(shown).map((t) => t.title)).toEqual([text]);
      expect(w!.balance(readerCode)).toBe(before + gain);
      // the report is the one of a paid task, whatever label the device guessed
      expect(w!.be.store.find('notes', { mid: id }).map((r) => r.notes)).toEqual([report]);
      expect(storage.get('tempstrss')).toContain(id);
    },
  );
});

describe("a pin's hour between the tap and the confirm", () => {
  it.each([
    [2, 0, '月币+1', '+1'],
    [0, 2, '月币+2', '+2'],
  ])(
    'state %i at the tap, %i at the confirm: "%s", as the back end paid',
    async (atTap, atConfirm, text, yued) => {
      await world({ odianzans: 1, yuedujiang: 3 });
      const id = w!.post({ name: 'task', value: '点赞', ztai: atTap });
      await w!.open();
      await w!.tapRow('task');
      await w!.returnAfter(8000);
      w!.be.store.update('yuedus', id, { ztai: atConfirm });
      const shown = w!.toasts.length;
      await w!.app.tap(confirmOf.点赞);
      await w!.app.until(() => storage.get('urlss') === 2);
      await w!.app.flush();
      expect(w!.toasts.slice(shown).map((t) => t.title)).toEqual([text]);
      expect(w!.ledger(readerCode).map((e) => [e.notes, e.yued])).toEqual([['阅读视频', yued]]);
      expect(storage.get('yuedujiang')).toBe(1);
      // the app's report names the old amount; the back end pays the one in force
      expectLogged(/does not fit this task/);
    },
  );
});

describe("a post's state as the record holds it", () => {
  // the feeds mark a post pinned by comparing its state loosely, and the back end pays it so: the app names
  // the same amount the first time
  it.each([
    [2, '+2'],
    ['2', '+2'],
    ['2.0', '+2'],
    [' 2 ', '+2'],
    [0, '+1'],
    ['', '+1'],
    [1, '+1'],
  ])('a like on a post in state %j pays %s, named so at once', async (ztai, yued) => {
    await world({ odianzans: 1, yuedujiang: 3 });
    w!.post({ name: 'task', value: '点赞', ztai });
    await w!.open();
    await w!.tapRow('task');
    await w!.returnAfter(8000);
    await w!.app.tap(confirmOf.点赞);
    await w!.app.until(() => storage.get('urlss') === 2);
    await w!.app.flush();
    expect(w!.ledger(readerCode).map((e) => [e.notes, e.yued])).toEqual([['阅读视频', yued]]);
    const named = w!.sentOf('notes').map((s) => (s.data as { yued: string }).yued);
    expect(named).toEqual([yued, `-${yued.slice(1)}`]);
  });
});

describe('a task done on another phone, a confirm retried, a busy writer', () => {
  const dayCounters = () =>
    ['yuedujiang', 'hotsss', 'todayuedujiang'].map((k) => storage.get(k as StorageKey));

  it('a like already settled on another phone is told as done: no coins shown, the row hidden, nothing counted', async () => {
    const errors = vi.spyOn(console, 'error');
    await world({ odianzans: 0, yuedujiang: 0, hotsss: 0, todayuedujiang: 0 });
    const id = w!.post({ name: 'task', value: '点赞' });
    await w!.settleElsewhere(id);
    const paid = { reader: w!.balance(readerCode), poster: w!.balance(posterCode) };
    const entries = w!.be.store.find('notesys').length;
    await w!.open();
    await w!.tapRow('task');
    await w!.returnAfter(8000);
    const shown = w!.toasts.length;
    await w!.app.tap(confirmOf.点赞);
    await w!.app.until(() => storage.get('urlss') === 2);
    await w!.app.flush();
    await w!.app.clock.advance(2000);

    expect(w!.toasts.slice(shown).map((t) => t.title)).toEqual(['该任务今天已完成']);
    expect([w!.balance(readerCode), w!.balance(posterCode)]).toEqual([paid.reader, paid.poster]);
    expect(w!.be.store.find('notesys')).toHaveLength(entries);
    // no first-like bonus asked for, no flag set
    expect(w!.sentOf('notes').map((s) => s.data.notes)).not.toContain('每日点赞');
    expect(storage.get('odianzans')).toBe(0);
    // the row leaves; the device's own counters stay, the day's count is the back end's one task
    expect(storage.get('tempstrss')).toContain(id);
    expect(w!.app.findAll('.row .name').map((e) => e.textContent)).not.toContain('task');
    expect(dayCounters()).toEqual([1, 0, 0]);
    expect(w!.popup()).toBeNull();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('a confirm whose answers were lost, confirmed again from the popup, shows "月币+1" once: the first the member sees', async () => {
    const lines = vi.spyOn(console, 'info').mockImplementation(() => {});
    await opened({ value: '点赞' }, 8000, { odianzans: 1, yuedujiang: 0, hotsss: 0, todayuedujiang: 0 });
    const before = w!.balance(readerCode);
    w!.loseAnswers((name) => ['baonotes', 'addmys', 'updata', 'notes', 'push'].includes(name));
    await w!.app.tap(confirmOf.点赞);
    await w!.app.until(() => w!.toasts.some((t) => t.title === '网络不给力，请检查网络后重试'));
    // it went through at the back end, but the phone does not know: the task stays pending
    expect(w!.balance(readerCode)).toBe(before + 1);
    expect(storage.get('urlss')).toBe(1);
    w!.loseAnswers(() => false);
    await w!.app.background();
    await w!.returnAfter(10);
    expect(w!.popup()).toBe('like');
    const shown = w!.toasts.length;
    await w!.app.tap(confirmOf.点赞);
    await w!.app.until(() => storage.get('urlss') === 2);
    await w!.app.flush();
    expect(w!.toasts.slice(shown).map((t) => t.title)).toEqual(['月币+1']);
    expect(w!.balance(readerCode)).toBe(before + 1);
    expect(dayCounters()).toEqual([1, 1, 1]);
    lines.mockRestore();
  });

  it('a confirm answered 503 busy keeps the task pending; once the writer answers it pays', async () => {
    const errors = vi.spyOn(console, 'error');
    const lines = vi.spyOn(console, 'info').mockImplementation(() => {});
    await opened({ value: '点赞' }, 8000, { odianzans: 1, yuedujiang: 0, hotsss: 0, todayuedujiang: 0 });
    const before = w!.balance(readerCode);
    w!.busy((name) => ['baonotes', 'addmys', 'updata', 'notes', 'push'].includes(name));
    await w!.app.tap(confirmOf.点赞);
    await w!.app.until(() => w!.toasts.some((t) => t.title === '服务器繁忙，请稍后再试'));
    await w!.app.flush();
    expect(storage.get('urlss')).toBe(1);
    expect(w!.balance(readerCode)).toBe(before);
    expect(dayCounters()).toEqual([0, 0, 0]);
    expect(storage.get('tempstrss')).not.toContain(storage.get('mid'));
    expect(errors).not.toHaveBeenCalled();
    // the popup comes back at the next show, as after a cut network
    w!.busy(() => false);
    await w!.app.background();
    await w!.returnAfter(10);
    expect(w!.popup()).toBe('like');
    await w!.app.tap(confirmOf.点赞);
    await w!.app.until(() => storage.get('urlss') === 2);
    await w!.app.flush();
    expect(w!.toasts.at(-1)?.title).toBe('月币+1');
    expect(w!.balance(readerCode)).toBe(before + 1);
    errors.mockRestore();
    lines.mockRestore();
  });
});

describe("the day's count is the back end's, on every device", () => {
  /** The reader's count of the day as the back end keeps it. */
  const backEndReads = () => {
    const day = clock.dayKey();
    const settled = w!.be.store
      .prepare('SELECT settled FROM claim_days WHERE reader = ? AND day = ?')
      .get(readerCode, day) as { settled: number } | undefined;
    const steps = w!.be.store
      .prepare("SELECT COUNT(*) AS n FROM movements WHERE member = ? AND label IN ('阅读50篇', '阅读120篇')")
      .get(readerCode) as { n: number };
    return (settled?.settled ?? 0) + steps.n;
  };

  async function doTask(name: string) {
    await w!.tapRow(name);
    await w!.returnAfter(8000);
    await w!.app.tap(confirmOf.点赞);
    await w!.app.until(() => storage.get('urlss') === 2);
    await w!.app.flush();
  }

  async function load() {
    const { dailyLoadSettings, runDailyLoad } = await import('./page-load');
    await runDailyLoad(dailyLoadSettings.video, { hideList: '', cumt: 0 });
    await w!.app.flush();
  }

  it.each([
    // tasks settled before, on this phone and the other; the milestone the load then pays
    { mark: 50, label: '阅读50篇', amount: 20, settled: 48 },
    { mark: 120, label: '阅读120篇', amount: 50, settled: 117 },
  ])(
    'around $mark: tasks on two phones, a repeat among them, and the load pays "$label" at the count both share',
    async ({ mark, label, amount, settled }) => {
      const errors = vi.spyOn(console, 'error');
      await world({ odianzans: 1 });
      await w!.settleClaims(settled);
      // past 50 the milestone's step was taken that day as well
      if (mark === 120)
        expect(
          (await w!.be.fn('notes', { code: readerCode, notes: '阅读50篇', yued: '+20' }, w!.reader)).status,
        ).toBe(200);
      const done = w!.post({ name: 'done' });
      w!.post({ name: 'next' });
      await w!.open();
      // this phone's count is what the back end last told it
      storage.set('yuedujiang', backEndReads());
      // the other phone does one task that this phone still lists
      await w!.settleElsewhere(done);
      // a repeat here moves nothing and tells the count; the next task brings it to the mark
      await doTask('done');
      expect(w!.toasts.at(-1)?.title).toBe('该任务今天已完成');
      expect(storage.get('yuedujiang')).toBe(mark - 1);
      await doTask('next');
      expect(storage.get('yuedujiang')).toBe(mark);
      expect(backEndReads()).toBe(mark);

      const balance = w!.balance(readerCode);
      await load();
      await w!.app.until(() => w!.ledger(readerCode).some((e) => e.notes === label));
      expect(w!.balance(readerCode)).toBe(balance + amount);
      expect(storage.get('yuedujiang')).toBe(mark + 1);
      expect(backEndReads()).toBe(mark + 1);
      expect(errors).not.toHaveBeenCalled();
      errors.mockRestore();
    },
    30000,
  );
});

describe("the reader's own answer busy beside a settled claim", () => {
  it('the confirm\'s other calls settled it: "月币+1" at once, the task done', async () => {
    const errors = vi.spyOn(console, 'error');
    const lines = vi.spyOn(console, 'info').mockImplementation(() => {});
    await opened({ value: '点赞' }, 8000, { odianzans: 1, yuedujiang: 0, hotsss: 0, todayuedujiang: 0 });
    const before = w!.balance(readerCode);
    // the ledger calls answered 503; the report, relation and balance calls settle the claim
    w!.busy((name) => name === 'notes');
    const shown = w!.toasts.length;
    await w!.app.tap(confirmOf.点赞);
    await w!.app.until(() => storage.get('urlss') === 2);
    await w!.app.flush();
    expect(w!.toasts.slice(shown).map((t) => t.title)).toEqual(['月币+1']);
    expect(w!.balance(readerCode)).toBe(before + 1);
    expect([storage.get('yuedujiang'), storage.get('hotsss')]).toEqual([1, 1]);
    expect(errors).not.toHaveBeenCalled();
    expect(lines.mock.calls.flat().join('\n')).toMatch(/503 busy/);
    errors.mockRestore();
    lines.mockRestore();
  });
});
