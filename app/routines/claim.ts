import { clock, nav, storage, toast } from '@/app/runtime';
import { fire, upload, logFailure, noteFailure, reasonTexts } from '@/app/cloud';
import { platform } from '@/app/platform';
import { isAppAddress } from '@/app/address';
import { fetchMember, ownCode, refreshOwnBalance } from './member';
import { payout, videoKinds, type PayoutPage, type VideoKind } from './payout';
import { sayFailed } from './refusals';
import { attempt } from './send';
import { hideListEntry, isWebLink, readWhole, whole } from './values';
import { payRowOf, payRows } from '@/domain/tasks';
import { STATE, stateOf } from '@/domain/states';

export type ReportPopup = 'like' | 'follow' | 'assist';

/** The least time away, in ms, before a task may be reported. */
export const returnThreshold = 8000;

export const claimTexts = {
  notVideo: '亲亲，文章需要去微信阅读哟',
  tired: '亲亲，您一定很累了，活动一下筋骨吧',
  tooSoon: '亲亲，要阅读10S，才能得到月币呦',
  cannotPay: '亲亲，检测到异常，请更换网络或者重新阅读',
  appLink: '该任务链接无法打开',
} as const;

export interface VideoPost {
  _id: string;
  code?: string;
  nickname?: string;
  headimgurl?: string;
  value?: string;
  ztai?: unknown;
  lianjie?: unknown;
}

function hint(title: string): void {
  toast({ title, icon: 'none', duration: 2000 });
}

export interface OpenerSettings {
  /** the kinds that open; any other shows the read-in-WeChat hint */
  kinds: readonly VideoKind[];
  /** pauses the post of a poster without coins */
  pauseFn: 'upyueduo' | 'upyuedu';
  /** keeps the poster's push id for the confirm's notice */
  pushId: boolean;
}

/** The pages that open video tasks, and how each differs. */
export const openerSettings = {
  video: { kinds: videoKinds, pauseFn: 'upyueduo', pushId: true },
  readBackArticles: { kinds: ['点赞', '关注点赞'], pauseFn: 'upyuedu', pushId: false },
  readBackVideos: { kinds: ['点赞', '关注点赞'], pauseFn: 'upyueduo', pushId: false },
} as const satisfies Record<string, OpenerSettings>;

/** Opens a video task (`yueta`): stores the task context and leaves for the video. */
export function yueta(
  post: VideoPost,
  where: string,
  settings: OpenerSettings = openerSettings.video,
): boolean {
  if (!(settings.kinds as readonly unknown[]).includes(post.value)) {
    hint(claimTexts.notVideo);
    return false;
  }
  // the back end refuses a claim of the own post: say so at the tap, before the member leaves for the video
  if (post.code && String(post.code) === ownCode()) {
    hint(reasonTexts.ownPost);
    return false;
  }
  // a post's link into the app itself is no video: opened, it would run the app as this member
  if (isWebLink(post.lianjie) && isAppAddress(post.lianjie)) {
    hint(claimTexts.appLink);
    return false;
  }
  // the previous task's poster must never receive this task's notice or pass its guard
  if (settings.pushId) storage.set('cidoo', '');
  storage.set('jifencodess', '');
  const posterCode = String(post.code ?? '');
  void fetchMember(posterCode, `${where}:poster`).then((rec) => {
    if (!rec || storage.get('mid') !== post._id) return;
    if (settings.pushId) storage.set('cidoo', rec.cid ?? '');
    storage.set('jifencodess', whole(rec.jifen));
    if (whole(rec.jifen) <= 0) {
      fire(settings.pauseFn, { ztai: STATE.paused, _id: post._id }, `${where}:pause`);
      void nav.switchTab('/pages/index/indexsss');
    }
  });
  void refreshOwnBalance(`${where}:own`);

  storage.set('value', post.value ?? '');
  storage.set('ztai', stateOf(post.ztai));
  storage.set('nicktime', clock.now());
  storage.set('authorcode', posterCode);
  storage.set('authornickname', post.nickname ?? '');
  storage.set('mid', post._id);
  storage.set('authorheadimgurl', post.headimgurl ?? '');
  storage.set('urlss', 1);
  fire('updata', { imgurl: 0, code: ownCode() }, `${where}:imgurl`);
  if (readWhole('todayuedujiang') > 40) hint(claimTexts.tired);
  if (isWebLink(post.lianjie)) platform.links.openOutside(post.lianjie.trim());
  else console.error(`${where}:link`, 'post has no web link', post._id);
  return true;
}

/** The end of every show: a pending task opens its report popup once the member has been away long enough. */
export function returnCheck(): ReportPopup | null {
  if (readWhole('urlss') !== 1) return null;
  const away = Math.abs(clock.now() - readWhole('nicktime'));
  if (away < returnThreshold) {
    hint(claimTexts.tooSoon);
    return null;
  }
  const kind = storage.get('value');
  if (kind === '点赞' || kind === '点在看') return 'like';
  if (kind === '关注点赞') return 'follow';
  if (kind === '助力') return 'assist';
  return null;
}

/** `quxiao1`: drops the pending task. */
export function cancelTask(): void {
  storage.set('urlss', 2);
}

/** `testes`: picks screenshots; each upload that succeeds becomes the report picture. */
export async function pickScreenshot(page: { picture: string }, where: string): Promise<void> {
  let picked: { blob: Blob; name: string };
  try {
    picked = await platform.imagePicker.choose();
  } catch {
    return;
  }
  try {
    const { fileID } = await upload({ cloudPath: 'mstd.png', file: picked.blob });
    if (fileID) page.picture = fileID;
  } catch (err) {
    logFailure(`${where}:upload`, err);
    sayFailed(err);
  }
}

const confirms: Record<VideoKind, { title: string; content: string; closeFirst: boolean }> = {
  点赞: { title: payRows.like.pushTitle, content: '点赞了您的视频', closeFirst: true },
  关注点赞: { title: payRows.follow.pushTitle, content: '粉了您的视频', closeFirst: true },
  助力: { title: payRows.assist.pushTitle, content: '粉了您的视频', closeFirst: false },
};

export interface ConfirmPage extends PayoutPage {
  hideList: string;
}

/** Takes a post off the day's list on this device. */
function hideRow(page: ConfirmPage, mid: string): void {
  page.hideList += hideListEntry(mid);
  storage.set('tempstrss', page.hideList);
}

export interface ConfirmHooks {
  closePopups(): void;
  loadMore(): void;
}

export type ConfirmResult = 'paid' | 'capped' | 'refused' | 'gone' | 'settled';

/** `baoshu`, `baoshu1`, `baoshu2`: reports the task, pays it and does the day's bookkeeping. */
export async function confirmTask(
  kind: VideoKind,
  page: ConfirmPage,
  hooks: ConfirmHooks,
  where: string,
): Promise<ConfirmResult> {
  const step = confirms[kind];
  if (step.closeFirst) hooks.closePopups();
  hooks.loadMore();
  const mid = String(storage.get('mid') ?? '');
  const claim = { mid, kind };
  const content = `${storage.get('nickname') ?? ''}${step.content}`;
  const pushed = attempt('push', { cids: storage.get('cidoo'), title: step.title, content }, claim);
  // the poster must be able to pay this task's whole charge
  if (readWhole('jifencodess') < payRowOf(kind, storage.get('ztai')).amount) {
    void pushed.then((s) => !s.ok && noteFailure(`${where}:push`, s.error));
    hint(claimTexts.cannotPay);
    return 'refused';
  }
  const result = await payout(kind, page, where);
  // the notice's failure is an error only when the claim itself went through: else the confirmation's
  // own line tells it
  void pushed.then((s) => {
    if (!s.ok && (result === 'paid' || result === 'capped')) logFailure(`${where}:push`, s.error);
  });
  if (kind === '助力') hooks.loadMore();
  if (result === 'refused') {
    hint(claimTexts.cannotPay);
    return 'refused';
  }
  // a post that is gone, or a task done before, leaves the list; the day's counters stay as they are
  if (result === 'gone' || result === 'settled') hideRow(page, mid);
  if (result === 'settled') {
    if (!step.closeFirst) hooks.closePopups();
    return 'settled';
  }
  // refused otherwise: already said; the row stays and the day's counters stay as they are
  if (result === 'failed' || result === 'gone') return result === 'gone' ? 'gone' : 'refused';
  hideRow(page, mid);
  storage.set('urlss', 2);
  // the day's count is the back end's, stored by the payout as it was told
  for (const key of ['hotsss', 'todayuedujiang'] as const) storage.set(key, readWhole(key) + 1);
  if (!step.closeFirst) hooks.closePopups();
  await refreshOwnBalance(`${where}:refresh`);
  return result;
}
