// The video tasks a reader claims, and what each pays: the reader's credit and the poster's charge
// are the same amount, each under its own ledger label.
import { STATE, stateOf } from './states';

export type VideoKind = '点赞' | '关注点赞' | '助力';
export const videoKinds: readonly VideoKind[] = ['点赞', '关注点赞', '助力'];

export interface PayRow {
  amount: number;
  readerLabel: string;
  posterLabel: string;
  /** what the reader sees once paid */
  toast: string;
  icon: 'none' | 'success';
  /** the read report labels this kind may write */
  reportLabels: readonly string[];
  /** the read report's label over the daily cap; null: no report over the cap */
  overCapReport: string | null;
  /** the poster's notice of the claim */
  pushTitle: string;
}

const likeReports = ['阅读视频', '点赞视频', '点赞视频阅读'] as const;

export const payRows = {
  pinnedLike: {
    amount: 2,
    readerLabel: '阅读视频',
    posterLabel: '置顶视频被阅',
    toast: '月币+2',
    icon: 'success',
    reportLabels: likeReports,
    overCapReport: null,
    pushTitle: '视频被赞啦',
  },
  like: {
    amount: 1,
    readerLabel: '阅读视频',
    posterLabel: '视频被阅',
    toast: '月币+1',
    icon: 'success',
    reportLabels: likeReports,
    overCapReport: null,
    pushTitle: '视频被赞啦',
  },
  follow: {
    amount: 4,
    readerLabel: '关注视频',
    posterLabel: '关注视频被阅',
    toast: '月币+4',
    icon: 'none',
    reportLabels: ['关注视频', '关注视频阅读'],
    overCapReport: '关注视频阅读',
    pushTitle: '视频被粉啦',
  },
  assist: {
    amount: 4,
    readerLabel: '助力',
    posterLabel: '被助力了',
    toast: '月币+4',
    icon: 'none',
    reportLabels: ['助力'],
    overCapReport: '助力',
    pushTitle: '被助力啦',
  },
} as const satisfies Record<string, PayRow>;

/** The row a task of this kind pays on a post in state `ztai`; only a like pays more while its post is pinned. */
export function payRowOf(kind: VideoKind, ztai: unknown): PayRow {
  if (kind === '关注点赞') return payRows.follow;
  if (kind === '助力') return payRows.assist;
  return stateOf(ztai) === STATE.pinned ? payRows.pinnedLike : payRows.like;
}
