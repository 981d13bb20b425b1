import { clock, storage, toast, type StorageKey } from '@/app/runtime';
import { ownCode, refreshOwnBalance } from './member';
import { attempt, refusedForFunds, reportFailures, write, type Sent } from './send';
import type { Claim } from '@/domain/functions';
import { bump, readWhole, signed } from './values';
import { dailyBonuses, overCapToast, withinDailyCap } from '@/domain/daily';
import { payRowOf, payRows, type PayRow, type VideoKind } from '@/domain/tasks';
import { noteFailure, refusedFor, type ClaimAnswer } from '@/app/cloud';
import { Reason } from '@/domain/refusals';
import { notDone, sayRefused } from './refusals';

export { videoKinds, type PayRow, type VideoKind } from '@/domain/tasks';

/** The back end's answer that the amount named is not this task's. */
const notFitting = (s: Sent) => refusedFor(s.error, Reason.notFitting);

/** The back end settled this task before, on another device or another opening of it: nothing moved now. */
export const settledToast = '该任务今天已完成';

interface Bonus {
  flag: 'odianzans' | 'oguanzhudianzans';
  label: string;
  amount: number;
  toast: string;
  overCap: boolean;
}

const { like, followLike } = dailyBonuses;
const bonuses: Partial<Record<VideoKind, Bonus>> = {
  点赞: {
    flag: 'odianzans',
    ...like,
    toast: `恭喜今天已成功点赞视频，获得${like.amount}月币`,
    overCap: true,
  },
  关注点赞: {
    flag: 'oguanzhudianzans',
    ...followLike,
    toast: `恭喜今天已成功关注点赞视频，获得${followLike.amount}月币`,
    overCap: false,
  },
};

/** What the page holds for the payout: its report inputs and its copy of the record's task count. */
export interface PayoutPage {
  count: string;
  picture: string;
  cumt: number;
}

/**
 * refused: for the poster's funds (the caller shows the guard); gone: the post is no longer there; settled:
 * done before, nothing paid now; failed: any other refusal. Gone, settled and failed are already shown.
 */
export type PayoutResult = 'paid' | 'capped' | 'refused' | 'gone' | 'settled' | 'failed';

export interface PayoutSettings {
  /** the read relation names the task kind (the received-reads lists sort by it) */
  relationKind: boolean;
  /** the reader's balance write marks the member active today */
  markActive: boolean;
  /** the first-of-day bonuses */
  bonus: boolean;
}

/** The pages that pay video tasks, and how each differs. */
export const payoutSettings = {
  video: { relationKind: true, markActive: true, bonus: true },
  // a read returned: the relation counts as an article read, and no daily bonus or mark goes with it
  readBack: { relationKind: false, markActive: false, bonus: false },
} as const satisfies Record<string, PayoutSettings>;

function text(key: StorageKey): string {
  const v = storage.get(key);
  return v === undefined || v === null ? '' : String(v);
}

/**
 * Pays a confirmed task and charges the poster. Every call carries the claim, so the back end settles both
 * sides together; the toast waits for that, so a refused settlement is never shown as coins earned.
 */
export async function payout(
  kind: VideoKind,
  page: PayoutPage,
  where: string,
  settings: PayoutSettings = payoutSettings.video,
): Promise<PayoutResult> {
  const mid = text('mid');
  // the tap's time names this opening of the task: a retry of its confirm shares it, another device's not
  const tap = text('nicktime');
  const claim: Claim = tap ? { mid, kind, tap } : { mid, kind };
  let row = payRowOf(kind, storage.get('ztai'));
  const before = readWhole('jifenes');
  const posterBefore = readWhole('jifencodess');
  const code = ownCode();
  const poster = text('authorcode');
  const data = clock.dayKey();
  // the device's count picks which calls go out; what was paid is the back end's answer
  const guessWithin = withinDailyCap(readWhole('yuedujiang'));
  const bonus = settings.bonus ? bonuses[kind] : undefined;

  const refresh = refreshOwnBalance(`${where}:refresh`);
  storage.set('urlss', 2);

  const report = (label: string) => ({
    code: poster,
    baocode: code,
    mid,
    notes: label,
    yued: page.count,
    img: page.picture,
    ...(kind === '点赞' ? { jubaos: '举报' as const } : {}),
    data,
  });
  const relation = {
    read: poster,
    beRead: code,
    nickname: text('authornickname'),
    headimgurl: text('authorheadimgurl'),
    benickname: text('nickname'),
    beheadimgurl: text('headimgurl'),
    ...(settings.relationKind ? { value: kind } : {}),
    todaycume: 0 as const,
    todaycumt: 1 as const,
    data,
  };
  // built lazily, so the calls go out in the order listed below
  const chargePoster = () => attempt('updata', { jifen: posterBefore - row.amount, code: poster }, claim);
  const posterEntry = () =>
    attempt(
      'notes',
      { jifen: posterBefore, data, notes: row.posterLabel, yued: signed(-row.amount), code: poster },
      claim,
    );

  // The reader's ledger call is the one the payout decides by, over the cap too: the back end answers it
  // with the entry its settlement wrote, or none when it counted the task over the cap.
  const readerEntry = (r: PayRow) =>
    attempt(
      'notes',
      { jifen: before, data, notes: r.readerLabel, yued: signed(r.amount), code },
      claim,
      true,
    );
  let calls: Promise<Sent>[];
  if (guessWithin) {
    calls = [
      attempt('baonotes', report(row.readerLabel), claim),
      attempt('addmys', relation, claim),
      attempt(
        'updata',
        {
          jifen: before + row.amount,
          cumt: page.cumt + 1,
          ...(settings.markActive ? { nowl: 1 } : {}),
          code,
        },
        claim,
      ),
      chargePoster(),
      readerEntry(row),
      posterEntry(),
    ];
  } else {
    calls = [
      // the back end keeps the report that fits its count: none for a like over the cap
      attempt('baonotes', report(row.overCapReport ?? row.readerLabel), claim),
      attempt('addmys', relation, claim),
      chargePoster(),
      posterEntry(),
      readerEntry(row),
    ];
  }
  const sent = await Promise.all(calls);
  await refresh;
  const asked = sent[guessWithin ? 4 : sent.length - 1];
  let answer = asked;
  // where the claim stands as the latest answer tells it (a settled one before an open one), and the back
  // end's count of the day with it, kept whatever became of the rest
  const rank = (c: ClaimAnswer) => c.reads * 2 + (c.settled === 'open' ? 0 : 1);
  const latest = sent
    .map((s) => s.claim)
    .filter((c) => !!c)
    .reduce<ClaimAnswer | undefined>((a, c) => (!a || rank(c) > rank(a) ? c : a), undefined);
  if (latest) storage.set('yuedujiang', latest.reads);
  // a pin's hour began or ended between the tap and the confirm: the claim pays the post's state when the
  // back end recorded it, so the like's other row is the one that fits
  if (!answer.ok && kind === '点赞' && notFitting(answer)) {
    const other = row === payRows.pinnedLike ? payRows.like : payRows.pinnedLike;
    const again = await readerEntry(other);
    if (again.ok) [row, answer] = [other, again];
  }
  // the reader's own answer was lost or the writer busy, but another call of the confirm settled the claim
  const settledBeside = !answer.ok && notDone(answer) && !!latest && latest.settled !== 'open';
  if (!answer.ok && !settledBeside) {
    // nothing shown as earned, no bonus, no flag; a task refused for the poster's funds may be tried again
    if (!sent.some((s) => s.ok) && sent.some(refusedForFunds)) {
      reportFailures(sent, where, sent.find(refusedForFunds)!);
      storage.set('urlss', 1);
      return 'refused';
    }
    reportFailures(sent, where, answer);
    // not done: the task stays pending, to be confirmed again
    storage.set('urlss', notDone(answer) ? 1 : 2);
    sayRefused(answer.error);
    return refusedFor(answer.error, Reason.postGone) ? 'gone' : 'failed';
  }
  // the first reader entry answered by the other row is no failure; a call not done (busy, or its answer
  // lost) beside a settled claim is one plain line
  const counted = sent.filter((s) => s !== asked || s === answer);
  for (const s of counted) if (!s.ok && notDone(s)) noteFailure(where, s.error);
  reportFailures(
    counted.filter((s) => s.ok || !notDone(s)),
    where,
    null,
  );
  const state = answer.claim ?? latest;
  if (state?.settled === 'before') {
    toast({ title: settledToast, icon: 'none', duration: 2000 });
    return 'settled';
  }
  if (!latest) bump('yuedujiang');
  // the settlement decides: a payment for the reader is a paid task, none is one over the cap
  const within = state ? state.paid > 0 : !!answer.applied;
  const bonusDue = !!bonus && readWhole(bonus.flag) === 0 && (within || bonus.overCap);

  const paid = within ? row.amount : 0;
  if (within) toast({ title: row.toast, icon: row.icon, duration: 2000 });
  if (bonus && bonusDue) {
    const entry = await write(
      'notes',
      { jifen: before, data, notes: bonus.label, yued: signed(bonus.amount), code },
      where,
      claim,
      true,
    );
    const title = bonus.toast;
    // shown only when the back end paid it; within the cap it follows once the payout toast has been read,
    // over the cap the cap toast stands in for it
    if (entry.ok && entry.applied && within) {
      clock.setTimeout(() => toast({ title, icon: 'none', duration: 2000 }), 2000);
    }
    if (entry.ok) {
      await write('updata', { jifen: before + paid + bonus.amount, code }, where, claim);
      storage.set(bonus.flag, 1);
    }
  }
  if (!within) toast({ title: overCapToast, icon: 'none', duration: 2000 });
  return within ? 'paid' : 'capped';
}
