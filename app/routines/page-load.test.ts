/*
 * Runs the daily load, the sign-in and the feed show against a simulated back end, and checks what
 * they leave in device storage, which calls they send and what the back end then holds. A case
 * typically fills storage, sets flags on the reader's record, runs one routine and compares the
 * results. Storage and record are set apart on purpose, because the app's cached counts can
 * disagree with what the back end has settled, and many cases turn on that difference.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { expectLogged } from '@/test/logs';
import { clock, storage, type StorageKey } from '@/app/runtime';
import {
  dailyLoadSettings,
  feedShowSettings,
  gongxi,
  runDailyLoad,
  runFeedShow,
  signInSettings,
} from './page-load';
import { readerCode, videoWorld, type VideoWorld } from './test-kit';

/**
 * Kept outside the tests so that afterEach can close the world even when an assertion throws
 * halfway; it stays null if a test fails before building one.
 */
let w: VideoWorld | null = null;
afterEach(async () => {
  await w?.close();
  w = null;
});

/**
 * A new object per call, since the routines write into it. 'old copy' is a marker: an assertion on
 * hideList passes only if the load replaced it.
 */
const page = () => ({ hideList: 'old copy', cumt: 0 });

// yesterday's values of every key some settings reset
const yesterday: Record<string, unknown> = {
  yuedujiang: 33,
  hotsss: 5,
  vhotsss: 2,
  guanggao: 1,
  oguanzhudianzans: 1,
  odianzans: 1,
  ofabus: 1,
  ofenxiang: 1,
  todayuedujiang: 9,
  chengqijiang: 4,
  shengji: 1,
  tempstrs: "_id!='666'&&_id!='777'&&_id!='a1'",
  tempstrss: "_id!='666'&&_id!='777'&&_id!='v1'",
  tempstrsss: 'x',
  getHours: 1,
  getTodays: 1,
};
const keys = Object.keys(yesterday) as StorageKey[];
/**
 * Gives only the keys that differ from yesterday, with their present values. One toEqual on it
 * therefore proves both that the expected keys changed and that every other listed key was left
 * alone.
 */
const changed = () =>
  Object.fromEntries(keys.filter((k) => storage.get(k) !== yesterday[k]).map((k) => [k, storage.get(k)]));
const nowlSent = () => w!.sentOf('updata').filter((s) => s.data.nowl === 1);

describe('the daily reset', () => {
  const zeroAll = {
    yuedujiang: 0,
    hotsss: 0,
    vhotsss: 0,
    guanggao: 0,
    oguanzhudianzans: 0,
    odianzans: 0,
    ofabus: 0,
    ofenxiang: 0,
    todayuedujiang: 0,
    chengqijiang: 0,
    tempstrsss: '',
  };
  // The publish reset is narrower: guanggao and the four keys starting with "o" keep yesterday's
  // 1, and changed() would show them if they were reset.
  const counts = { yuedujiang: 0, hotsss: 0, vhotsss: 0, todayuedujiang: 0, chengqijiang: 0 };
  it.each([
    ['video', { ...zeroAll, tempstrss: '' }],
    ['article', { ...zeroAll, shengji: 0, tempstrs: '' }],
    ['publish', { ...counts, tempstrs: '', tempstrsss: '' }],
  ] as const)('the %s settings reset their own keys, then mark the day active', async (name, reset) => {
    w = await videoWorld({ storage: yesterday });
    // nowl 0 is what lets the reset run. now 0 reopens the sign-in, which is why getHours: 0 is
    // expected beside each row's own keys, and nows 1 leaves getTodays untouched.
    w.setRecord(readerCode, { nowl: 0, now: 0, nows: 1 });
    const p = page();
    await runDailyLoad(dailyLoadSettings[name], p);
    expect(changed()).toEqual({ ...reset, getHours: 0 });
    expect(p.hideList).toBe('');
    expect(nowlSent()).toHaveLength(1);
    // The stored flag matters as much as the call: the next load reads it from the record to know
    // that today's reset is done.
    expect(w.be.store.findOne('miao', { code: readerCode })?.nowl).toBe(1);
    if (name === 'publish') expect(w.app.ui.state.toast).toMatchObject({ duration: 3000 });

    // the next page to load on the same day resets nothing
    storage.set('yuedujiang', 7);
    // Always the article settings, whichever row ran first, so the day's mark is shown to hold
    // across pages with different settings. A second reset would turn the 7 into 0.
    await runDailyLoad(dailyLoadSettings.article, page());
    expect(storage.get('yuedujiang')).toBe(7);
  });

  it('resets nothing on a day already marked active, and re-opens the share bonus when nows is 0', async () => {
    w = await videoWorld({ storage: yesterday });
    w.setRecord(readerCode, { nowl: 1, now: 1, nows: 0 });
    await runDailyLoad(dailyLoadSettings.video, page());
    expect(changed()).toEqual({ getTodays: 0 });
  });

  it.each([
    ['the back end cannot be reached', (x: VideoWorld) => x.be.setReachable(false)],
    [
      'the member has no record yet',
      (x: VideoWorld) =>
        x.be.store.remove('miao', x.be.store.findOne('miao', { code: readerCode })!._id as string),
    ],
  ])('keeps every counter and sends no nowl when %s', async (what, fail) => {
    w = await videoWorld({ storage: { ...yesterday, jifenes: 77, cumess: 3 } });
    // With all three flags at 0, a readable record would reset the counters, getHours and
    // getTodays. fail() runs after this and takes the record out of reach, so an empty changed()
    // shows that a missing answer is not taken for a new day.
    w.setRecord(readerCode, { nowl: 0, now: 0, nows: 0 });
    fail(w);
    await runDailyLoad(dailyLoadSettings.video, page());
    expect(changed()).toEqual({});
    expect(nowlSent()).toEqual([]);
    // These two are not among yesterday's keys, so changed() cannot see them. They hold because
    // refreshBalance writes only when a record came back.
    expect([storage.get('jifenes'), storage.get('cumess')]).toEqual([77, 3]);
  });

  it('the read-back settings have no reset and no nowl write, and seeds the article hide list', async () => {
    w = await videoWorld({ storage: { ...yesterday, tempstrs: '', yuedujiang: 120, fufule: 0 } });
    w.setRecord(readerCode, { nowl: 0, now: 0 });
    const p = page();
    await runDailyLoad(dailyLoadSettings.readBack, p);
    // The comparison is with yesterday's values, not with the overrides above, so the seeded list
    // and the count both appear. The count goes from 120 to 0 here, whereas the video settings
    // move it to 121.
    expect(changed()).toEqual({ tempstrs: "_id!='666'&&_id!='777'", yuedujiang: 0 });
    expect(p.hideList).toBe("_id!='666'&&_id!='777'");
    expect(nowlSent()).toEqual([]);
    expect(storage.get('fufule')).toBe(0);
    // the count the page holds is not the back end's: it refuses the milestone
    expectLogged(/阅读120篇 needs 120 tasks in a day/);
  });
});

describe('the load', () => {
  // Text that is no number, an empty value and a fraction all become the number 0. A whole number
  // held as text stays text: '12' is not turned into 12, and toBe would notice.
  it.each([
    ['abc', 0],
    ['', 0],
    [3.5, 0],
    ['12', '12'],
  ])('reads a count of %j as %j and seeds the video hide list', async (count, after) => {
    w = await videoWorld({ storage: { yuedujiang: count, tempstrss: '' } });
    const p = page();
    await runDailyLoad(dailyLoadSettings.video, p);
    expect(storage.get('yuedujiang')).toBe(after);
    expect(storage.get('tempstrss')).toBe("_id!='666'&&_id!='777'");
    expect(p.hideList).toBe("_id!='666'&&_id!='777'");
    expect(storage.get('fufule')).toBe(1);
  });

  it('restarts the fatigue count when the record says so, and refreshes the cached values', async () => {
    w = await videoWorld({ storage: { todayuedujiang: 30, jifenes: 1, cumess: 0 } });
    // imgurl 1 is the restart signal, taking todayuedujiang from 30 to 0; yueta sends imgurl 0
    // when a video task opens. cumt goes to the page only, the balance and streak to storage.
    w.setRecord(readerCode, { imgurl: 1, jifen: 140, cume: 4, cumt: 9 });
    const p = page();
    await runDailyLoad(dailyLoadSettings.video, p);
    expect([storage.get('todayuedujiang'), storage.get('jifenes'), storage.get('cumess'), p.cumt]).toEqual([
      0, 140, 4, 9,
    ]);
  });

  it('never lowers a real balance when the cached one is below 0', async () => {
    w = await videoWorld({ storage: { jifenes: -3 } });
    await runDailyLoad(dailyLoadSettings.video, page());
    // A correction based on the cached -3 would overwrite the real 128, so no balance may be sent
    // at all; the cache is repaired from the record instead.
    expect(w.sentOf('updata').filter((s) => 'jifen' in s.data)).toEqual([]);
    expect(w.balance(readerCode)).toBe(128);
    expect(storage.get('jifenes')).toBe(128);
  });
});

describe('milestones and the streak in the same load', () => {
  // Columns: the app's count, tasks the back end has settled, ledger rows sent, the count
  // afterwards, coins gained. 49 and 51 show that the milestone needs exactly 50. With 120 and
  // nothing settled, the +50 is requested but refused, so only the streak's 10 arrives, yet the
  // count still moves to 121.
  it.each([
    [49, 0, [['连续签到7天', '+10']], 49, 10],
    [
      50,
      50,
      [
        ['阅读50篇', '+20'],
        ['连续签到7天', '+10'],
      ],
      51,
      30,
    ],
    [51, 0, [['连续签到7天', '+10']], 51, 10],
    [
      120,
      0,
      [
        ['阅读120篇', '+50'],
        ['连续签到7天', '+10'],
      ],
      121,
      10,
    ],
  ] as const)(
    'count %i with %i tasks settled today',
    async (count, settled, entries, after, gained) => {
      w = await videoWorld({ storage: { cumess: 7 } });
      await w.settleClaims(settled);
      w.setRecord(readerCode, { cume: 7 });
      storage.set('yuedujiang', count);
      // Read after the claims are settled, so that gained measures the bonuses alone. The cache is
      // set to the same figure because the bonus writes are built on it.
      const start = w.balance(readerCode);
      storage.set('jifenes', start);
      const p = page();
      await runDailyLoad(dailyLoadSettings.video, p);

      expect(w.sentOf('notes').map((s) => [s.data.notes, s.data.yued])).toEqual(entries);
      expect(w.sentOf('notes').every((s) => s.data.jifen === start && s.data.data === clock.dayKey())).toBe(
        true,
      );
      expect(storage.get('yuedujiang')).toBe(after);
      // each bonus sends its own amount on the cached balance; the back end applies what it allows
      const writes = w.sentOf('updata').filter((s) => 'jifen' in s.data || 'cume' in s.data);
      // The streak sends start + 10 even when the 50 milestone has just sent its own 20. The
      // balance still ends at start + 30, so the two writes must add up and not replace each
      // other.
      expect(writes.map((s) => s.data)).toEqual(
        expect.arrayContaining([
          { code: readerCode, cume: 8 },
          { code: readerCode, jifen: start + 10 },
        ]),
      );
      expect(w.balance(readerCode) - start).toBe(gained);
      // the refresh comes after the bonus writes
      expect([storage.get('jifenes'), storage.get('cumess')]).toEqual([start + gained, 8]);
      expect(w.be.store.findOne('miao', { code: readerCode })?.cume).toBe(8);
      // a milestone the back end does not see earned is refused, and logged
      if (count === 120 && settled === 0) expectLogged(/阅读120篇 needs 120 tasks in a day/);
    },
    20000,
  );

  it('pays the 30-day streak and the help milestone as their own rows', async () => {
    w = await videoWorld({ storage: { cumess: 30, chengqijiang: 30 } });
    w.setRecord(readerCode, { cume: 30 });
    await runDailyLoad(dailyLoadSettings.video, page());
    expect(w.sentOf('notes').map((s) => s.data.notes)).toEqual(['助粉30篇', '连续签到30天']);
    // The count passes the milestone although the back end refused the bonus. 31 is also above
    // DAILY_FOLLOWS, so fenta opens no more follow tasks that day.
    expect(storage.get('chengqijiang')).toBe(31);
    expect(storage.get('cumess')).toBe(31);
    expect(w.ledger(readerCode).map((e) => [e.notes, e.yued])).toEqual([['连续签到30天', '+50']]);
    expectLogged(/助粉30篇 needs 30 tasks in a day/);
  });
});

describe('the milestone road', () => {
  it('50 milestone, then 119 settled tasks in all: the count reaches 120 and 阅读120篇 is paid', async () => {
    w = await videoWorld();
    await w.settleClaims(50);
    storage.set('yuedujiang', 50);
    await runDailyLoad(dailyLoadSettings.video, page());
    expect(storage.get('yuedujiang')).toBe(51);
    expect(w.ledger(readerCode).map((e) => [e.notes, e.yued])).toContainEqual(['阅读50篇', '+20']);
    // each settled task raises the app's count by one: 69 more make 120
    await w.settleClaims(69);
    // The milestone itself added one to the count, so 51 + 69 gives 120 while only 50 + 69 = 119
    // tasks are settled. The back end has to pay at 119, or this bonus could not be reached on
    // time.
    storage.set('yuedujiang', 51 + 69);
    const before = w.balance(readerCode);
    await runDailyLoad(dailyLoadSettings.video, page());
    expect(storage.get('yuedujiang')).toBe(121);
    expect(w.ledger(readerCode).map((e) => [e.notes, e.yued])).toContainEqual(['阅读120篇', '+50']);
    expect(w.balance(readerCode)).toBe(before + 50);
  }, 30000);
});

describe('the daily sign-in', () => {
  it('pays once a day from the menu; a second tap only says so', async () => {
    w = await videoWorld({ storage: { jifenes: 128 } });
    w.setRecord(readerCode, { cume: 2 });
    await w.open();
    const sign = async () => {
      await w!.app.tap('.more');
      await w!.app.tap('每日签到');
    };
    await sign();
    expect(w.app.ui.state.toast).toMatchObject({
      title: '恭喜今天已成功签到，持续签到天数越多，月币越多呦',
      icon: 'none',
    });
    expect([storage.get('getHours'), storage.get('getData')]).toEqual([1, clock.dayKey()]);
    // The day's mark, the new balance (128 + 1) and the new streak (2 + 1) travel in one call.
    expect(w.sentOf('updata').find((s) => s.data.now === 1)?.data).toEqual({
      code: readerCode,
      now: 1,
      jifen: 129,
      cume: 3,
    });
    // Marks where the second tap's calls begin. That tap may still read through selectmiao and
    // selectyuedus, but must send nothing else.
    const writes = w.sent.length;
    await sign();
    expect(w.app.ui.state.toast?.title).toBe('亲亲，今天已经签到过了');
    expect(w.sent.slice(writes).filter((s) => s.name !== 'selectmiao' && s.name !== 'selectyuedus')).toEqual(
      [],
    );
    expect(w.ledger(readerCode).map((e) => [e.notes, e.yued])).toEqual([['每日签到', '+1']]);
    expect(w.balance(readerCode)).toBe(129);
  });

  it('the article settings show the success icon', async () => {
    w = await videoWorld();
    await gongxi(signInSettings.article);
    expect(w.app.ui.state.toast?.icon).toBe('success');
    await w.app.until(() => w!.ledger(readerCode).length === 1);
  });

  it.each([
    ['a day the back end paid already', '亲亲，今天已经签到过了', 1],
    ['a network failure', '网络不给力，请检查网络后重试', 0],
  ] as const)('%s: no success text, nothing paid', async (what, text, getHours) => {
    w = await videoWorld({ storage: { getHours: 0 } });
    // Only the ledger call is cut off. In the other row the back end is paid directly, so the
    // app's own getHours still says 0 and only the back end's refusal can reveal the earlier
    // sign-in.
    if (what === 'a network failure') w.cutOff((name) => name === 'notes');
    else await w.be.fn('notes', { code: readerCode, notes: '每日签到', yued: '+1' }, w.reader);
    const paid = w.balance(readerCode);
    await gongxi(signInSettings.dailyTasks);
    expect(w.toasts.map((t) => t.title)).toEqual([text]);
    // An already paid day closes the sign-in on this device too; after a network failure it stays
    // at 0, so the member can try again.
    expect(storage.get('getHours')).toBe(getHours);
    expect(w.balance(readerCode)).toBe(paid);
  });

  it('opens again when a load finds now at 0', async () => {
    w = await videoWorld({ storage: { getHours: 1 } });
    w.setRecord(readerCode, { now: 0 });
    await runDailyLoad(dailyLoadSettings.video, page());
    expect(storage.get('getHours')).toBe(0);
  });
});

describe('the feed show', () => {
  it.each([
    [{ address: '上海市', addressss: '上海市南京东路人民广场', hotsss: 2 }, true, true],
    [{ address: '', hotsss: 0 }, false, false],
  ])('with %j writes the place: %s, the badge: %s', async (init, place, badge) => {
    // chengqizt 1 is the state fenta leaves when a follow task opens; the show must bring it back
    // to 0.
    w = await videoWorld({ storage: { ...init, chengqizt: 1 } });
    const mine = w.be.store.insert('yuedus', {
      code: readerCode,
      value: '点赞',
      place: '',
      icon: '456',
      ztai: 0,
    });
    await runFeedShow(feedShowSettings.video, page());
    await w.app.flush();
    const rec = w.be.store.findOne('miao', { code: readerCode });
    const post = w.be.store.get('yuedus', mine);
    // The two records take different values: the member's gets the full addressss, the post's only
    // the shorter address. With an empty address neither is written.
    expect([rec?.place === '上海市南京东路人民广场', post?.place === '上海市']).toEqual([place, place]);
    expect(post?.icon === 'vx').toBe(badge);
    expect(storage.get('idsssv')).toBe(mine);
    expect(storage.get('chengqizt')).toBe(0);
  });
});
