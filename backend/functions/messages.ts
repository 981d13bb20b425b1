// Notices and coupon goods. Both collections are written by the operator outside the app; the app
// only lists them. The update notice is the newest notice that names the version it applies to.
import { z } from 'zod';
import { defineFunction, rows, defineHttpFunction } from '../registry';
import { looseValue } from '../loose';
import type { NoticeRow } from '@/domain/functions';
import { fieldExpr, toDoc, type Doc, type Store } from '../store';
import { project } from '../rules';

const noticeFields = ['mes', 'mes1', 'lianjie', 'data', 'varson'] as const;
const goodsFields = ['type', 'userName', 'userImage', 'userId', 'cume', 'ztai', 'data'] as const;

/** Notices the HTTP function answers with at most. */
export const NOTICE_FEED_SIZE = 20;

function newest(store: Store, where: string, limit: number): Doc[] {
  const rows = store
    .prepare(`SELECT _id, doc FROM tongzhi ${where} ORDER BY ${fieldExpr('data')} DESC, rowid DESC LIMIT ?`)
    .all(limit) as { _id: string; doc: string }[];
  return rows.map(toDoc);
}

defineFunction({
  name: 'selectongzhi',
  kind: 'read',
  schema: z.object({}).catchall(looseValue()),
  answer: rows<NoticeRow>(),
  handler(ctx) {
    // A notice without `varson` is a plain system notice, not an update notice.
    const rows = newest(ctx.store, `WHERE json_type(doc, '$.varson') IS NOT NULL`, 1);
    return rows.map((r) => ({ _id: r._id, ...project(r, noticeFields) }));
  },
});

defineHttpFunction({
  name: 'tongzhi',
  schema: z.object({}).catchall(looseValue()),
  handler(ctx) {
    const data = newest(ctx.store, '', NOTICE_FEED_SIZE).map((r) => ({
      _id: r._id,
      ...project(r, ['mes', 'lianjie', 'data']),
    }));
    return { data };
  },
});

export interface MessageSeed {
  tongzhi?: Doc[];
  shop?: Doc[];
}

/** Writes notices and goods as the operator would (tests and local demos); answers the new ids. */
export function seedMessages(store: Store, seed: MessageSeed): { tongzhi: string[]; shop: string[] } {
  const keep = (doc: Doc, fields: readonly string[]) => ({
    ...(typeof doc._id === 'string' ? { _id: doc._id } : {}),
    ...project(doc, fields),
  });
  return store.transaction(() => ({
    tongzhi: (seed.tongzhi ?? []).map((d) => store.insert('tongzhi', keep(d, noticeFields))),
    shop: (seed.shop ?? []).map((d) => store.insert('shop', keep(d, goodsFields))),
  }));
}
