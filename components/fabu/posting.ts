// Sending a new post from a publish form: the publish page and the own-posts pages run these with their
// own settings.
import { clock, nav, storage, toast } from '@/app/runtime';
import {
  call,
  fire,
  isSessionRefusal,
  logFailure,
  noteFailure,
  refusalText,
  refusedFor,
  type DataOf,
} from '@/app/cloud';
import { Reason } from '@/domain/refusals';
import { ownCode } from '@/app/routines/member';
import { attempt, refusedForFunds, type Sent } from '@/app/routines/send';
import { readWhole, signed } from '@/app/routines/values';
import { dailyBonuses } from '@/domain/daily';
import { publishCharge, type PublishLabel, publishShortText } from '@/domain/publish';
import {
  isPostLink,
  maskTitle,
  postRecord,
  videoKinds,
  videoLink,
  type PosterCache,
  type PublishForm,
} from './publish';

const PUBLISH_COST = publishCharge.amount;
const PUBLISH_BONUS = dailyBonuses.publish.amount;

const say = (title: string, icon: 'success' | 'none' = 'none') => toast({ title, icon, duration: 2000 });

/** The poster's part of a post record, from the cache. */
export function poster(): PosterCache {
  const members = storage.get('members');
  return {
    code: ownCode(),
    place: String(storage.get('address') ?? ''),
    member: typeof members === 'number' ? members : '',
    nickname: String(storage.get('nickname') ?? ''),
    headimgurl: String(storage.get('headimgurl') ?? ''),
    day: clock.dayKey(),
  };
}

function ledgerEntry(label: string, amount: number, before: number) {
  return { jifen: before, data: clock.dayKey(), notes: label, yued: signed(amount), code: ownCode() };
}

/** Empties what the member typed and chose; the platform stays. */
export function clearInput(form: PublishForm): void {
  form.name = '';
  form.lianjie = '';
  form.value = '';
}

export interface PostSending {
  fn: 'artcle' | 'artcles';
  /** the charge's ledger label */
  label: PublishLabel;
  where: string;
  /** the toast of a refusal not for want of coins, and whether it shows on a bad request only or on any failure */
  refusal: { text: string; on: 'bad-request' | 'any' };
}

/** The toast a refused post shows, if any: none without a session, which the sign-in screen answers. */
export function refusalToast(sent: Sent, refusal: PostSending['refusal']): string | null {
  if (refusedForFunds(sent)) return publishShortText;
  if (isSessionRefusal(sent.error)) return null;
  if (refusal.on === 'any' || refusedFor(sent.error, Reason.badData)) return refusal.text;
  return refusalText(sent.error);
}

/**
 * Sends the post; the back end charges it with its creation, and the page's charge writes only follow a
 * created post. Gives the cached balance the charge was reckoned from, or null for a refused post.
 */
export async function sendPost(s: PostSending, record: Record<string, unknown>): Promise<number | null> {
  const before = readWhole('jifenes');
  const code = ownCode();
  // the form's whole record: the back end takes the fields it reads and checks the kind
  const sent = await attempt(s.fn, record as unknown as DataOf<PostSending['fn']>);
  if (!sent.ok) {
    const text = refusalToast(sent, s.refusal);
    // a refusal the member is told of is no error
    if (text !== null) say(text);
    noteFailure(`${s.where}:${s.fn}`, sent.error);
    return null;
  }
  fire('updata', { jifen: before - PUBLISH_COST, code }, `${s.where}:charge`);
  fire('notes', ledgerEntry(s.label, -PUBLISH_COST, before), `${s.where}:charge`);
  return before;
}

/** The first publish of the day earns +3; the back end pays it once a day and says whether it did. */
export async function dailyBonus(before: number, icon: 'success' | 'none', where: string): Promise<void> {
  const open: unknown = storage.get('ofabus');
  if (open !== 0 && open !== '' && open !== '0') return;
  let granted = false;
  try {
    const res = await call('notes', ledgerEntry(dailyBonuses.publish.label, PUBLISH_BONUS, before));
    granted = res.result.data.length > 0;
  } catch (err) {
    logFailure(`${where}:bonus`, err);
    return;
  }
  storage.set('ofabus', 1);
  if (!granted) return;
  say(`恭喜今天已成功发布，获得${PUBLISH_BONUS}月币`, icon);
  fire('updata', { jifen: before + PUBLISH_BONUS, code: ownCode() }, `${where}:bonus`);
}

/**
 * A created post leads on to the article feed and the day's bonus, so a refused one is never shown as done.
 * Answers whether the post was created.
 */
export async function publishToFeed(
  s: PostSending,
  record: Record<string, unknown>,
  bonusIcon: 'success' | 'none',
): Promise<boolean> {
  const before = await sendPost(s, record);
  if (before === null) return false;
  void nav.switchTab('/pages/index/indexsss');
  await dailyBonus(before, bonusIcon, s.where);
  return true;
}

/** What the member typed and chose, to put back when the back end did not take the post. */
export function typedIn(form: PublishForm): () => void {
  const { name, lianjie, value } = form;
  return () => Object.assign(form, { name, lianjie, value });
}

export const videoRefusal = '亲，请选择你的需求并输入视频链接以http开头，如下图';
const videoKindValues: readonly string[] = videoKinds.map((k) => k.value);

/**
 * The video form's post record, or null. A refusal empties the form and says why; a share text its
 * platform's pattern does not match leaves the form as it was, without a word.
 */
export function videoPost(form: PublishForm): Record<string, unknown> | null {
  const { name, lianjie, value, values } = form;
  const refuse = (text: string) => {
    clearInput(form);
    say(text);
    return null;
  };
  if (!videoKindValues.includes(value)) return refuse('亲亲，请选择你的需求并输入视频链接以http开头，如下图');
  if (!lianjie.includes('http')) return refuse(videoRefusal);
  const link = videoLink(values, lianjie);
  if (link === null) return null;
  if (!isPostLink(link)) return refuse(videoRefusal);
  clearInput(form);
  return postRecord({ name: maskTitle(name), lianjie: link, value, values }, poster());
}
