// The coins of the day: the first-of-day bonuses, the rewarded ad, the count milestones, the sign-in
// streaks, and the cap on paid tasks.

export interface Bonus {
  label: string;
  amount: number;
}

export const dailyBonuses = {
  signIn: { label: '每日签到', amount: 1 },
  publish: { label: '每日发布', amount: 3 },
  like: { label: '每日点赞', amount: 3 },
  followLike: { label: '每日点赞关注', amount: 3 },
} as const satisfies Record<string, Bonus>;

/** The share bonus: +3 shared from the app, +1 from the web build, each once a day. */
export const shareBonus = { label: '每日分享', app: 3, web: 1 } as const;

/** The rewarded ad: paid at most `perHour` times an hour. */
export const rewardedAd = { label: '广告任务', amount: 5, perHour: 2 } as const;

export type CountMilestone = 'read50' | 'read120' | 'follow30';
export type StreakMilestone = 'streak7' | 'streak30' | 'streak90';
export type Milestone = CountMilestone | StreakMilestone;

/** Paid once the day's tasks (reads, or follows) reach `at`. */
export const countMilestones: Record<CountMilestone, Bonus & { at: number }> = {
  read50: { label: '阅读50篇', at: 50, amount: 20 },
  read120: { label: '阅读120篇', at: 120, amount: 50 },
  follow30: { label: '助粉30篇', at: 30, amount: 30 },
};

/** Paid while the sign-in streak stands at `days`. */
export const streakMilestones: Record<StreakMilestone, Bonus & { days: number }> = {
  streak7: { label: '连续签到7天', days: 7, amount: 10 },
  streak30: { label: '连续签到30天', days: 30, amount: 50 },
  streak90: { label: '连续签到90天', days: 90, amount: 100 },
};

/**
 * The day's task count at which the reader is no longer paid. The count is of confirmed tasks (paid or not)
 * plus one step for each of the 50 and 120 milestones: the 121st task is still paid when no milestone
 * stepped the count, and a task after the 120 milestone is not.
 */
export const DAILY_PAID_CAP = 121;

/** Whether a task is paid after `earlier` counted today: the app's `yuedujiang`, the back end's own count. */
export const withinDailyCap = (earlier: number): boolean => earlier < DAILY_PAID_CAP;

/** The toast of a task confirmed over the cap: it is counted, and not paid. */
export const overCapToast = '今天阅读已达上限，您休息一下，活动一下筋骨';
