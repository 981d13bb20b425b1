// What the feed, publish and read-back pages run when they load and show: the daily load (the count and
// streak milestones, the reset of the day's counters), the daily sign-in bonus and the feed's show.
import { clock, storage, toast, type KeysHolding, type StorageKey } from '@/app/runtime';
import { call, fire, isSessionRefusal, logFailure, noteFailure, refusalText } from '@/app/cloud';
import { fetchOwn, ownCode, refreshBalance, type MemberCopy, type UserRecord } from './member';
import { attempt, write } from './send';
import { hideListSeed, isWhole, readWhole, signed, whole } from './values';
import { registerPushId } from './push-id';
import { countMilestones, dailyBonuses, streakMilestones, type Milestone } from '@/domain/daily';

export type { Milestone };
export { registerPushId };

export interface DailyLoadSettings {
  /** page route, used where failures are logged */
  page: string;
  hideListKey: 'tempstrs' | 'tempstrss';
  setFufule: boolean;
  normaliseCount: boolean;
  milestones: readonly Milestone[];
  /** what `yuedujiang` becomes after the 120 milestone */
  after120: number;
  /** the daily reset; null: no flag query, no reset and no `nowl` write */
  reset: {
    zero: readonly KeysHolding<number>[];
    empty: readonly StorageKey[];
    toast?: { title: string; duration: number };
    /** writes `nowl` 1 after the flags were read, so no other page resets that day */
    markActive: boolean;
  } | null;
  /** the milestones' ledger entries carry the cached balance before (the back end keeps its own) */
  ledgerBalance: boolean;
  /** `imgurl` 1 on the record restarts the fatigue count */
  imgurlRelease: boolean;
}

const fullReset = [
  'yuedujiang',
  'hotsss',
  'vhotsss',
  'guanggao',
  'oguanzhudianzans',
  'odianzans',
  'ofabus',
  'ofenxiang',
  'todayuedujiang',
  'chengqijiang',
] as const;

const allMilestones: readonly Milestone[] = [
  'read50',
  'read120',
  'follow30',
  'streak7',
  'streak30',
  'streak90',
];

/** The pages that run the daily load, and how each differs. */
export const dailyLoadSettings = {
  video: {
    page: 'pages/index/shipin',
    hideListKey: 'tempstrss',
    setFufule: true,
    normaliseCount: true,
    milestones: allMilestones,
    after120: 121,
    reset: { zero: fullReset, empty: ['tempstrss', 'tempstrsss'], markActive: true },
    ledgerBalance: true,
    imgurlRelease: true,
  },
  article: {
    page: 'pages/index/indexsss',
    hideListKey: 'tempstrs',
    setFufule: true,
    normaliseCount: true,
    milestones: allMilestones,
    after120: 121,
    reset: { zero: [...fullReset, 'shengji'], empty: ['tempstrs', 'tempstrsss'], markActive: true },
    ledgerBalance: true,
    imgurlRelease: true,
  },
  /** the older article feed route: opened, it hands over to the tab and leaves the day open to the others */
  olderArticle: {
    page: 'pages/index/index',
    hideListKey: 'tempstrs',
    setFufule: false,
    normaliseCount: false,
    milestones: ['read50', 'read120', 'streak7', 'streak30', 'streak90'],
    after120: 121,
    reset: { zero: ['yuedujiang', 'chengqijiang'], empty: ['tempstrs'], markActive: false },
    ledgerBalance: false,
    imgurlRelease: false,
  },
  publish: {
    page: 'pages/index/fabu',
    hideListKey: 'tempstrs',
    setFufule: true,
    normaliseCount: true,
    milestones: allMilestones,
    after120: 121,
    reset: {
      zero: ['yuedujiang', 'hotsss', 'vhotsss', 'todayuedujiang', 'chengqijiang'],
      empty: ['tempstrs', 'tempstrsss'],
      toast: { title: '温馨提示：亲亲~助粉助阅请到微信端~其他常规操作可在此操作', duration: 3000 },
      markActive: true,
    },
    ledgerBalance: true,
    imgurlRelease: true,
  },
  readBack: {
    page: 'pages/index/huiyue',
    hideListKey: 'tempstrs',
    setFufule: false,
    normaliseCount: false,
    milestones: ['read50', 'read120'],
    after120: 0,
    reset: null,
    ledgerBalance: true,
    imgurlRelease: false,
  },
} as const satisfies Record<string, DailyLoadSettings>;

/** What a page keeps of the routine: its copy of the hide list and of the record's task count. */
export interface DailyPage extends MemberCopy {
  hideList: string;
}

interface CountMilestone {
  key: 'yuedujiang' | 'chengqijiang';
  at: number;
  label: string;
  amount: number;
}

// the device's counter that each count milestone watches
const counted: Partial<Record<Milestone, CountMilestone>> = {
  read50: { key: 'yuedujiang', ...countMilestones.read50 },
  read120: { key: 'yuedujiang', ...countMilestones.read120 },
  follow30: { key: 'chengqijiang', ...countMilestones.follow30 },
};
const { streak7, streak30, streak90 } = streakMilestones;

function ledger(label: string, amount: number, before: number | null) {
  const entry = { code: ownCode(), data: clock.dayKey(), notes: label, yued: signed(amount) };
  return before === null ? entry : { ...entry, jifen: before };
}

async function payMilestones(
  settings: DailyLoadSettings,
  before: number,
  rec: UserRecord | null,
  page: DailyPage,
) {
  const where = `${settings.page}:milestones`;
  const code = ownCode();
  // the record's task count, or the page's copy when the record did not arrive
  const cumt = () => whole(rec ? rec.cumt : page.cumt) + 1;
  const entryBefore = settings.ledgerBalance ? before : null;
  for (const name of settings.milestones) {
    const count = counted[name];
    if (count) {
      if (readWhole(count.key) !== count.at) continue;
      await write('notes', ledger(count.label, count.amount, entryBefore), where);
      await write('updata', { code, jifen: before + count.amount, cumt: cumt() }, where);
      storage.set(count.key, name === 'read120' ? settings.after120 : count.at + 1);
      continue;
    }
    const streak = readWhole('cumess');
    if (name === 'streak7' && streak === streak7.days) {
      storage.set('cumess', streak7.days + 1);
      await write('updata', { code, cume: streak7.days + 1 }, where);
      await write('updata', { code, jifen: before + streak7.amount }, where);
      await write('notes', ledger(streak7.label, streak7.amount, entryBefore), where);
    } else if (name === 'streak30' && streak === streak30.days) {
      await write('updata', { code, jifen: before + streak30.amount }, where);
      await write('notes', ledger(streak30.label, streak30.amount, entryBefore), where);
      await write('updata', { code, cume: streak30.days + 1 }, where);
      storage.set('cumess', streak30.days + 1);
    } else if (name === 'streak90' && streak === streak90.days) {
      await write('updata', { code, jifen: before + streak90.amount }, where);
      await write('notes', ledger(streak90.label, streak90.amount, entryBefore), where);
      await write('updata', { code, cume: streak90.days + 1 }, where);
      storage.set('cumess', 0);
    }
  }
}

function applyReset(settings: DailyLoadSettings, rec: UserRecord, page: DailyPage) {
  if (whole(rec.now) === 0) storage.set('getHours', 0);
  if (whole(rec.nows) === 0) storage.set('getTodays', 0);
  if (whole(rec.nowl) !== 0 || !settings.reset) return;
  for (const key of settings.reset.zero) storage.set(key, 0);
  for (const key of settings.reset.empty) storage.set(key, '');
  page.hideList = '';
  if (settings.reset.toast)
    toast({ title: settings.reset.toast.title, icon: 'none', duration: settings.reset.toast.duration });
}

/** The load of a page that keeps the day's counters: milestones, the daily reset, the hide list, the refresh. */
export async function runDailyLoad(settings: DailyLoadSettings, page: DailyPage): Promise<void> {
  const before = readWhole('jifenes');
  if (settings.setFufule) storage.set('fufule', 1);
  if (settings.normaliseCount && !isWhole(storage.get('yuedujiang'))) storage.set('yuedujiang', 0);

  // the list hides rows from the start; a reset that arrives later empties both
  if (!storage.get(settings.hideListKey)) storage.set(settings.hideListKey, hideListSeed);
  page.hideList = String(storage.get(settings.hideListKey));

  const rec = await fetchOwn(`${settings.page}:load`);
  await payMilestones(settings, before, rec, page);

  if (settings.reset && rec) {
    applyReset(settings, rec, page);
    // only after the flags were read: otherwise the day's reset would be lost for every page
    if (settings.reset.markActive) fire('updata', { code: ownCode(), nowl: 1 }, `${settings.page}:nowl`);
  }
  if (settings.imgurlRelease && rec && whole(rec.imgurl) === 1) storage.set('todayuedujiang', 0);

  await refreshBalance(page, `${settings.page}:refresh`);
}

export interface SignInSettings {
  page: string;
  icon: 'none' | 'success';
}

export const signInSettings = {
  video: { page: 'pages/index/shipin', icon: 'none' },
  article: { page: 'pages/index/indexsss', icon: 'success' },
  dailyTasks: { page: 'pages/my/work', icon: 'none' },
} as const satisfies Record<string, SignInSettings>;

const SIGNED_ALREADY = '亲亲，今天已经签到过了';

/**
 * The daily sign-in (`gongxi`). The success text shows only when the back end paid the bonus; a day it
 * already paid (on another device, say) reads as signed in.
 */
export async function gongxi(settings: SignInSettings): Promise<void> {
  const say = (title: string, icon: 'none' | 'success' = 'none') => toast({ title, icon, duration: 2000 });
  if (readWhole('getHours') !== 0) {
    say(SIGNED_ALREADY);
    return;
  }
  const where = `${settings.page}:gongxi`;
  const before = readWhole('jifenes');
  const code = ownCode();
  const { label, amount } = dailyBonuses.signIn;
  const entry = await attempt('notes', ledger(label, amount, before), undefined, true);
  if (!entry.ok) {
    // told, or answered by the sign-in screen: one plain line, no error
    noteFailure(where, entry.error);
    if (!isSessionRefusal(entry.error)) say(refusalText(entry.error));
    return;
  }
  if (entry.applied) say('恭喜今天已成功签到，持续签到天数越多，月币越多呦', settings.icon);
  else say(SIGNED_ALREADY);
  fire('updata', { code, now: 1, jifen: before + amount, cume: readWhole('cumess') + 1 }, where);
  storage.set('getHours', 1);
  storage.set('getData', clock.dayKey());
}

export interface FeedShowSettings {
  page: string;
  /** lists the member's own posts of the feed's kind ('selectyuedus', 'selectyuedu') */
  ownPostsFn: 'selectyuedus' | 'selectyuedu';
  /** marks a post active today ('upyueduo', 'upyuedu') */
  badgeFn: 'upyueduo' | 'upyuedu';
  /** sets the place on all the member's posts of the feed's kind; null: the page keeps no place */
  placeFn: 'upyueduso' | 'upyuedus' | null;
  /** uploads the push client id when the app has just come to the foreground (`tongzhikai` 1) */
  registersPushId: boolean;
  /** drops a pending video task (`urlss` 0); the video feed runs its return check instead */
  dropsPendingTask: boolean;
}

export const feedShowSettings = {
  video: {
    page: 'pages/index/shipin',
    ownPostsFn: 'selectyuedus',
    badgeFn: 'upyueduo',
    placeFn: 'upyueduso',
    registersPushId: false,
    dropsPendingTask: false,
  },
  article: {
    page: 'pages/index/indexsss',
    ownPostsFn: 'selectyuedu',
    badgeFn: 'upyuedu',
    placeFn: 'upyuedus',
    registersPushId: true,
    dropsPendingTask: true,
  },
  // the publish page keeps no place, and its return check only reminds of a pending task
  publish: {
    page: 'pages/index/fabu',
    ownPostsFn: 'selectyuedu',
    badgeFn: 'upyuedu',
    placeFn: null,
    registersPushId: false,
    dropsPendingTask: false,
  },
} as const satisfies Record<string, FeedShowSettings>;

/** The upkeep of a feed's show: push id, place, pending tasks, active-today badge, the refresh. */
export async function runFeedShow(settings: FeedShowSettings, page: DailyPage): Promise<void> {
  const code = ownCode();
  const pushId = settings.registersPushId ? registerPushId(settings.page) : Promise.resolve();
  const city = storage.get('address');
  if (city && settings.placeFn) {
    fire('updata', { code, place: String(storage.get('addressss') ?? '') }, `${settings.page}:place`);
    fire(settings.placeFn, { code, place: String(city) }, `${settings.page}:place`);
  }
  if (settings.dropsPendingTask) storage.set('urlss', 0);
  if (!isWhole(storage.get('hotsss'))) storage.set('hotsss', 0);
  const badge = (async () => {
    try {
      const res = await call(settings.ownPostsFn, { code });
      const first = res?.result?.data?.[0];
      if (!first?._id) return;
      storage.set('idsssv', first._id);
      if (readWhole('hotsss') > 0)
        fire(settings.badgeFn, { icon: 'vx', _id: first._id }, `${settings.page}:badge`);
    } catch (err) {
      logFailure(`${settings.page}:badge`, err);
    }
  })();
  storage.set('chengqizt', 0);
  await Promise.all([pushId, badge, refreshBalance(page, `${settings.page}:refresh`)]);
}
