import { storage, toast } from '@/app/runtime';
import { q } from '@/app/cloud';
import { safeDecode } from '@/app/address';
import { refreshOwnBalance } from './member';
import { cancelTask, claimTexts, openerSettings, returnCheck, type OpenerSettings } from './claim';
import { payout, payoutSettings, type PayoutResult, type VideoKind } from './payout';
import { payRowOf } from '@/domain/tasks';
import { bump, hideListEntry, readWhole } from './values';

/** The two read-back pages: one lists a reader's article posts, the other the video posts. */
export interface ReadBackSettings {
  page: string;
  collection: 'yuedu' | 'yuedus';
  opener: OpenerSettings;
  /** the row shows the post's platform under its label */
  showPlatform: boolean;
}

export const readBackSettings = {
  articles: {
    page: 'pages/index/huiyue',
    collection: 'yuedu',
    opener: openerSettings.readBackArticles,
    showPlatform: false,
  },
  videos: {
    page: 'pages/index/huiyuess',
    collection: 'yuedus',
    opener: openerSettings.readBackVideos,
    showPlatform: true,
  },
} as const satisfies Record<string, ReadBackSettings>;

export interface Person {
  beRead: string;
  beheadimgurl: string;
}

function asPerson(value: unknown): Person | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const rec = value as Record<string, unknown>;
  if (typeof rec.beRead !== 'string' || rec.beRead === '') return null;
  return { beRead: rec.beRead, beheadimgurl: typeof rec.beheadimgurl === 'string' ? rec.beheadimgurl : '' };
}

/**
 * The `person` query: the JSON text of a read relation, escaped as a query value. Decoded once; text that
 * is not such a record gives null instead of throwing, and the page then lists nothing.
 */
export function parsePerson(raw: unknown): Person | null {
  if (typeof raw !== 'string' || raw === '') return null;
  for (const text of [safeDecode(raw), raw]) {
    try {
      const found = asPerson(JSON.parse(text));
      if (found) return found;
    } catch {
      // not JSON in this form; try the next
    }
  }
  return null;
}

/** The list's filter: the reader's posts. */
export function postsOf(person: Person): string {
  return q.eq('code', person.beRead);
}

export function rowShown(post: { _id?: unknown }, hideList: string): boolean {
  return !hideList.includes(`_id!='${String(post._id ?? '')}'`);
}

export type ReadBackPopup = 'like' | 'follow';

/** The return check of these pages: an assist task has no popup here and stays pending. */
export function readBackReturn(): ReadBackPopup | null {
  const popup = returnCheck();
  return popup === 'like' || popup === 'follow' ? popup : null;
}

export interface ReadBackPage {
  hideList: string;
  count: string;
  picture: string;
  cumt: number;
}

export type ReadBackResult = PayoutResult | 'dropped';

function isOpenedKind(kind: unknown): kind is VideoKind {
  return kind === '点赞' || kind === '关注点赞';
}

/**
 * `baoshu1`: pays the returned read as the video feed pays the same task (the back end settles it once per
 * reader, post and day, whichever page confirms it), writes the relation as an article read, and hides the
 * post on the article feeds' list.
 */
export async function confirmReadBack(
  page: ReadBackPage,
  closePopups: () => void,
  where: string,
): Promise<ReadBackResult> {
  void refreshOwnBalance(`${where}:confirm`);
  const kind = storage.get('value');
  if (!isOpenedKind(kind)) {
    // no opener of these pages starts such a task, so there is nothing to pay: drop it
    cancelTask();
    closePopups();
    return 'dropped';
  }
  // the poster must be able to pay this task's whole charge
  if (readWhole('jifencodess') < payRowOf(kind, storage.get('ztai')).amount) {
    toast({ title: claimTexts.cannotPay, icon: 'none', duration: 2000 });
    return 'refused';
  }
  const result = await payout(kind, page, where, payoutSettings.readBack);
  if (result === 'refused') {
    toast({ title: claimTexts.cannotPay, icon: 'none', duration: 2000 });
    return result;
  }
  if (result === 'failed') return 'refused';
  closePopups();
  page.hideList += hideListEntry(String(storage.get('mid') ?? ''));
  storage.set('tempstrs', page.hideList);
  // a post that is gone, or a task done before, leaves the list and counts nothing; the day's count itself
  // is the back end's, stored by the payout
  if (result !== 'gone' && result !== 'settled') bump('hotsss');
  return result;
}
