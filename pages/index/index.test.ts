/*
 * Runs the daily load of the older article route twice over: through the real page, which ends on
 * the article tab, and by calling the routine directly. A case builds a world into w, seeds
 * storage or the reader's record, triggers the load, then compares storage, sent calls and ledger.
 * Helpers that look at sent calls read the shared w, so the world has to exist first; it is closed
 * after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clock, storage, type StorageKey } from '@/app/runtime';
import { dailyLoadSettings, runDailyLoad } from '@/app/routines/page-load';
import { readerCode, videoWorld, type VideoWorld } from '@/app/routines/test-kit';

let w: VideoWorld | null = null;
afterEach(async () => {
  await w?.close();
  w = null;
});

const seed = "_id!='666'&&_id!='777'";
// yesterday's values of the keys a reset may touch
const yesterday: Record<string, unknown> = {
  yuedujiang: 33,
  chengqijiang: 4,
  hotsss: 5,
  vhotsss: 2,
  todayuedujiang: 9,
  ofabus: 1,
  ofenxiang: 1,
  odianzans: 1,
  shengji: 1,
  tempstrs: `${seed}&&_id!='a1'`,
  tempstrss: `${seed}&&_id!='v1'`,
  tempstrsss: 'x',
  getHours: 1,
  getTodays: 1,
  fufule: 0,
};
/**
 * Strict comparison against the seeded values: a key missing from the result kept yesterday's
 * value, so one toEqual also proves what was left alone.
 */
const changed = () =>
  Object.fromEntries(
    Object.keys(yesterday)
      .filter((k) => storage.get(k as StorageKey) !== yesterday[k])
      .map((k) => [k, storage.get(k as StorageKey)]),
  );
const load = () => runDailyLoad(dailyLoadSettings.olderArticle, { hideList: 'old copy', cumt: 0 });
const nowlSent = () => w!.sentOf('updata').filter((s) => s.data.nowl === 1);

describe('the older article route', () => {
  it('lands on the article tab; its reset leaves the day open, so the tab resets in full after it', async () => {
    w = await videoWorld({ storage: yesterday });
    // With now and nows at 1, getHours and getTodays stay 1 and drop out of the changed set; the
    // next case has both at 0 and sees both cleared.
    w.setRecord(readerCode, { nowl: 0, now: 1, nows: 1 });
    await w.app.nav.push('/pages/index/index');
    await w.app.until(() => w!.app.route() === 'pages/index/indexsss' && nowlSent().length > 0);
    expect(w.app.nav.stack().map((p) => p.route)).toEqual(['pages/index/indexsss']);
    // the tab's own reset: shengji and its other keys too, and the day marked active once
    await w.app.until(() => storage.get('shengji') === 0);
    expect(changed()).toEqual({
      ...{ yuedujiang: 0, chengqijiang: 0, hotsss: 0, vhotsss: 0, todayuedujiang: 0 },
      ...{ ofabus: 0, ofenxiang: 0, odianzans: 0, shengji: 0, tempstrs: '', tempstrsss: '', fufule: 1 },
    });
    // A second entry here would mean the route's own reset had marked the day as well as the tab.
    expect(nowlSent()).toHaveLength(1);
  });

  it('its own reset clears only the two counts and the article hide list, and marks nothing', async () => {
    w = await videoWorld({ storage: yesterday });
    w.setRecord(readerCode, { nowl: 0, now: 0, nows: 0, imgurl: 1 });
    await load();
    expect(changed()).toEqual({ yuedujiang: 0, chengqijiang: 0, tempstrs: '', getHours: 0, getTodays: 0 });
    expect(nowlSent()).toEqual([]);
    // nowl must still be 0 on the record, or the tab opened next would take the day as started and
    // skip its full reset.
    expect(w.be.store.findOne('miao', { code: readerCode })?.nowl).toBe(0);
  });

  it('pays the reading milestone with a ledger entry that carries no balance', async () => {
    w = await videoWorld();
    await w.settleClaims(50);
    // Read after settleClaims, so the +20 is measured from the balance that call leaves.
    const before = w.balance(readerCode);
    storage.set('jifenes', before);
    storage.set('yuedujiang', 50);
    await load();
    expect(w.sentOf('notes')).toEqual([
      { name: 'notes', data: { code: readerCode, data: clock.dayKey(), notes: '阅读50篇', yued: '+20' } },
    ]);
    expect(w.balance(readerCode)).toBe(before + 20);
    // The load itself moves the count one past the milestone, 50 to 51.
    expect(storage.get('yuedujiang')).toBe(51);
    // the back end still records the true balance before
    expect(w.ledger(readerCode).at(-1)).toEqual({ notes: '阅读50篇', yued: '+20', jifen: before });
  });

  it.each([
    ['a fan-help count of 30 pays nothing', { chengqijiang: 30 }, { chengqijiang: 30 }],
    ['a count that is not a number is left as it is', { yuedujiang: 'x' }, { yuedujiang: 'x' }],
    ['fufule is not touched', { fufule: 0 }, { fufule: 0 }],
  ])('%s', async (_, init, after) => {
    w = await videoWorld({ storage: init });
    await load();
    expect(w.sentOf('notes')).toEqual([]);
    expect(Object.fromEntries(Object.keys(after).map((k) => [k, storage.get(k as StorageKey)]))).toEqual(
      after,
    );
  });

  it('pays the 7-day streak without a balance in the entry, seeds the hide list, never writes a cached negative', async () => {
    w = await videoWorld({ storage: { cumess: 7, jifenes: -3, tempstrs: '' } });
    w.setRecord(readerCode, { cume: 7 });
    await load();
    expect(w.sentOf('notes').map((s) => s.data)).toEqual([
      { code: readerCode, data: clock.dayKey(), notes: '连续签到7天', yued: '+10' },
    ]);
    // the back end keeps every balance at or above 0; the bonus is its only balance write
    expect(
      w
        .sentOf('updata')
        .filter((s) => 'jifen' in s.data)
        .map((s) => s.data),
    ).toEqual([{ code: readerCode, jifen: 7 }]);
    // The cached balance gives -3 + 10 = 7 in the call, yet the record goes from 128 to 138: the
    // sent figure does not replace the true balance.
    expect(w.balance(readerCode)).toBe(138);
    expect(w.be.store.findOne('miao', { code: readerCode })?.cume).toBe(8);
    expect(storage.get('tempstrs')).toBe(seed);
  });
});
