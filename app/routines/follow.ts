// The follow task of the account-card board: open a card's QR code, and at the board's next show confirm
// the follow. The calls of one confirmation carry the claim { mid: the card's record id, kind: 粉他 }
// beside their data, so the back end settles both sides once whatever order they arrive in.
import { clock, modal, nav, storage, toast, type KeysHolding, type StorageKey } from '@/app/runtime';
import { call, fire, isSessionRefusal, logFailure, refusalText } from '@/app/cloud';
import { attempt, refusedForFunds, reportFailures } from './send';
import { newRelationState } from '@/domain/relation';
import { fetchMember, fetchOwn, ownCode, type UserRecord } from './member';
import { bump, hideListEntry, hideListSeed, readWhole, signed, whole } from './values';
import { FOLLOW_KIND, followAmounts, OWN_CARD_TEXT, OWNER_SHORT_TEXT } from '@/domain/follow';
import { STATE } from '@/domain/states';
import { settings as buildSettings } from '@/app/settings';

/** Follows a member may confirm in a day; the milestone at 30 makes it 31. */
export const DAILY_FOLLOWS = 30;

/**
 * WeChat's QR-code picture of a public account. Its host is a build setting (VITE_WECHAT_QR_HOST); by default
 * the WeChat service the app signs in with (VITE_WECHAT_BASE), which serves these pictures too.
 */
export function qrCodeUrl(ghId: string): string {
  return `${buildSettings.wechatQrHost}/qr/code?username=${encodeURIComponent(ghId)}`;
}

export interface FollowSettings {
  page: string;
  /** own balance refresh and the daily limit before the modal */
  checksLimit: boolean;
  /** the follower's gh id as sent in `yidss`, and whether the followed card's `yid` is sent */
  ownGhKey: 'gzhidso' | 'gzhids';
  sendsCardGh: boolean;
  ledgerCarriesBalance: boolean;
  bumps: readonly KeysHolding<number>[];
  /** replace the page with a fresh board afterwards */
  freshBoard: boolean;
}

export const followSettings = {
  board: {
    page: 'pages/index/categorys',
    checksLimit: true,
    ownGhKey: 'gzhidso',
    sendsCardGh: true,
    ledgerCarriesBalance: true,
    bumps: ['vhotsss', 'chengqijiang'],
    freshBoard: true,
  },
  older: {
    page: 'pages/index/category',
    checksLimit: false,
    ownGhKey: 'gzhids',
    sendsCardGh: false,
    ledgerCarriesBalance: false,
    bumps: ['chengqijiang'],
    freshBoard: false,
  },
} as const satisfies Record<string, FollowSettings>;

const text = (key: StorageKey) => String(storage.get(key) ?? '');

/** Seeds the board's hide list when empty and returns the page's copy of it. */
export function boardHideList(): string {
  if (!storage.get('tempstrsr')) storage.set('tempstrsr', hideListSeed);
  return text('tempstrsr');
}

/** Hides the cards of the members who followed this member today (from the next load on). */
export async function hideTodaysFollowers(where: string): Promise<void> {
  try {
    const res = await call('selectmy', { data: clock.dayKey(), ztai: '我粉的', beRead: ownCode() });
    const ids = res.result.data.map((r) => String(r?.ridsss ?? '')).join(',');
    storage.set('tempstrsr', `${text('tempstrsr')}&&_id!='${ids}'`);
  } catch (err) {
    logFailure(where, err);
  }
}

/** The own card's copies the confirmation sends. */
export async function keepOwnCard(where: string, opts: { gh: boolean }): Promise<UserRecord | null> {
  const rec = await fetchOwn(where);
  if (rec) {
    if (opts.gh) storage.set('gzhidso', rec.yid ?? '');
    storage.set('gzmcs', rec.gzmc ?? '');
    storage.set('jifenes', whole(rec.jifen));
    storage.set('ridssss', rec._id ?? '');
  }
  return rec;
}

/**
 * Opens a follow task (`fenta`) for a card; true when the QR code should show. An owner who cannot pay
 * has the card taken off the board, but the task still opens.
 */
export async function fenta(card: UserRecord, where: string): Promise<boolean> {
  const ownerCode = String(card.code ?? '');
  // the back end refuses a follow of the own card; say so before the member leaves for WeChat
  if (ownerCode && ownerCode === ownCode()) {
    toast({ title: OWN_CARD_TEXT, icon: 'none', duration: 2000 });
    return false;
  }
  void fetchMember(ownerCode, `${where}:fenta`).then((rec) => {
    if (!rec) return;
    if (whole(rec.jifen) <= 0) fire('updata', { ztai: STATE.offBoard, code: ownerCode }, `${where}:fenta`);
    storage.set('jifenoess', whole(rec.jifen));
  });
  void fetchOwn(`${where}:fenta`).then((rec) => {
    if (rec) storage.set('jifenes', whole(rec.jifen));
  });
  if (readWhole('chengqijiang') > DAILY_FOLLOWS) {
    toast({ title: '今天助粉已达上限，您休息一下，活动一下筋骨', icon: 'none', duration: 2000 });
    return false;
  }
  storage.set('yidssss', card.yid ?? '');
  storage.set('followownercode', ownerCode);
  storage.set('followaccountname', card.gzmc ?? '');
  storage.set('followaccountimg', card.gzimg ?? '');
  storage.set('midesss', card._id ?? '');
  storage.set('rheadimgurl', card.userImage ?? '');
  storage.set('chengqizt', 1);
  return true;
}

/** The follow relation as the board sends it. */
function relation(settings: FollowSettings) {
  return {
    read: ownCode(),
    beRead: text('followownercode'),
    ridsss: text('ridssss'),
    ...newRelationState,
    yidss: text(settings.ownGhKey),
    ...(settings.sendsCardGh ? { yid: text('yidssss') } : {}),
    gzhimg: text('followaccountimg'),
    userImages: text('headimgurl'),
    userImage: text('rheadimgurl'),
    gzhname: text('followaccountname'),
    gzhnames: text('gzmcs'),
    data: clock.dayKey(),
  };
}

/** The follow confirmation (`gege`), run by a show while a follow task is open. */
export async function gege(settings: FollowSettings): Promise<void> {
  const where = `${settings.page}:gege`;
  storage.set('chengqizt', 0);
  if (settings.checksLimit) {
    const rec = await fetchOwn(where);
    if (rec) storage.set('jifenes', whole(rec.jifen));
    if (readWhole('chengqijiang') > DAILY_FOLLOWS) return;
  }
  const answer = await modal({
    title: '提示',
    content:
      '请大家讲究诚信助粉。若取粉被举报将扣除奖励,情节严重者将拉进黑名单,请确认是否已关注此号？助粉完成则点击下方按钮。',
  });
  if (!answer.confirm) return;

  const claim = { mid: text('midesss'), kind: FOLLOW_KIND };
  const me = ownCode();
  const owner = text('followownercode');
  const mine = readWhole('jifenes');
  const theirs = readWhole('jifenoess');
  const day = clock.dayKey();
  const balance = (jifen: number) => (settings.ledgerCarriesBalance ? { jifen } : {});
  const { follower, owner: charge } = followAmounts;
  const sent = await Promise.all([
    attempt('addmy', relation(settings), claim),
    attempt('updata', { jifen: mine + follower.amount, code: me }, claim),
    attempt(
      'notes',
      { ...balance(mine), data: day, notes: follower.label, yued: signed(follower.amount), code: me },
      claim,
    ),
    attempt(
      'notes',
      { ...balance(theirs), data: day, notes: charge.label, yued: signed(charge.amount), code: owner },
      claim,
    ),
    attempt('updata', { jifen: theirs + charge.amount, code: owner }, claim),
  ]);
  // every call settles the follow; when none was taken nothing was paid: the card stays, nothing counts
  if (!sent.some((x) => x.ok)) {
    const refused = sent.find(refusedForFunds) ?? sent[0];
    reportFailures(sent, where, refused);
    if (!isSessionRefusal(refused.error)) {
      const title = refusedForFunds(refused) ? OWNER_SHORT_TEXT : refusalText(refused.error);
      toast({ title, icon: 'none', duration: 2000 });
    }
    return;
  }
  reportFailures(sent, where, null);
  storage.set('tempstrsr', text('tempstrsr') + hideListEntry(text('midesss')));
  for (const key of settings.bumps) bump(key);
  if (settings.freshBoard) await nav.redirect('/pages/index/categorys');
}
