// The read records pages differ only in these settings; each page passes its own row.
import { q } from '@/app/cloud';
import type { ReadRelationRow } from '@/domain/functions';

export interface ReadRecordsSettings {
  title: string;
  /** The kind condition every filter of the page holds. */
  kind: string;
  /** Order of the tab lists ('' for the back end's natural order). */
  orderby: string;
  /** The header counts: two lists on `mys`, or `selectmys` with this task kind. */
  counts: { by: 'lists' } | { by: 'selectmys'; value: string };
  /** The read-back page a reader's row opens. */
  readBack: string;
  /** "加载中..." and "暂无数据" under the tab lists. */
  lines: boolean;
}

export const readRecordsSettings = {
  memg: {
    title: '文章阅读',
    // a `!=` holds for a relation without `value`, so article reads come in
    kind: q.and(q.ne('value', '关注点赞'), q.ne('value', '点赞')),
    orderby: 'data desc',
    counts: { by: 'lists' },
    readBack: '/pages/index/huiyue',
    lines: true,
  },
  memgs: {
    title: '视频澄栖',
    kind: q.eq('value', '关注点赞'),
    orderby: '',
    counts: { by: 'selectmys', value: '关注点赞' },
    readBack: '/pages/index/huiyuess',
    lines: true,
  },
  memgss: {
    title: '视频澄栖',
    kind: q.eq('value', '点赞'),
    orderby: '',
    counts: { by: 'selectmys', value: '点赞' },
    readBack: '/pages/index/huiyuess',
    lines: false,
  },
} as const satisfies Record<string, ReadRecordsSettings>;

/** Every list of these pages loads one page of this size. */
export const READ_RECORDS_PAGE_SIZE = 600;

/** A tab's end line shows above this many rows. */
export const READ_RECORDS_END_LINE_AFTER = 8;

/** The read-back page's address with the whole relation, percent-encoded as one query value. */
export function readBackUrl(page: string, relation: ReadRelationRow): string {
  return `${page}?person=${encodeURIComponent(JSON.stringify(relation))}`;
}
