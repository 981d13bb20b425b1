import { z } from 'zod';
import { defineFunction, rows, type FnContext } from '../registry';
import type { FollowRelationRow, PostRow, ReadRelationRow } from '@/domain/functions';
import { VIDEO_POST_KINDS } from '@/domain/publish';

// The personal tab's counters. A caller sees only their own posts and the relations they are a party to;
// asking about anyone else answers an empty list rather than another member's numbers.

// `value` "文章" on read relations means every relation whose `value` is not a video post's kind (点赞,
// 关注点赞), including those written without a `value` at all.
const VIDEO_POST_READS: readonly unknown[] = VIDEO_POST_KINDS;
const ARTICLE_READS = '文章';

const text = z.string().max(200);

function callerId(ctx: FnContext): string | null {
  return ctx.caller?.userId || null;
}

function ownPosts(collection: 'yuedu' | 'yuedus') {
  return (ctx: FnContext, data: { code?: string; value?: string }) => {
    const me = callerId(ctx);
    if (!me || (data.code !== undefined && data.code !== me)) return [];
    const where: Record<string, unknown> = { code: me };
    if (data.value !== undefined) where.value = data.value;
    return ctx.store.find(collection, where);
  };
}

defineFunction({
  name: 'selectyuedu',
  kind: 'read',
  schema: z.object({ code: text.optional(), value: text.optional() }),
  answer: rows<PostRow>(),
  handler: ownPosts('yuedu'),
});

defineFunction({
  name: 'selectyuedus',
  kind: 'read',
  schema: z.object({ code: text.optional(), value: text.optional() }),
  answer: rows<PostRow>(),
  handler: ownPosts('yuedus'),
});

/** The party filter: `read` and `beRead` as sent, refused (empty) unless the caller is one of them. */
function partyWhere(
  ctx: FnContext,
  data: { read?: string; beRead?: string },
): Record<string, unknown> | null {
  const me = callerId(ctx);
  if (!me) return null;
  if (data.read === undefined && data.beRead === undefined) return null;
  if (data.read !== undefined && data.beRead !== undefined) {
    if (data.read !== me && data.beRead !== me) return null;
    return { read: data.read, beRead: data.beRead };
  }
  if (data.read !== undefined) return data.read === me ? { read: me } : null;
  return data.beRead === me ? { beRead: me } : null;
}

defineFunction({
  name: 'selectmys',
  kind: 'read',
  schema: z.object({
    read: text.optional(),
    beRead: text.optional(),
    data: text.optional(),
    value: text.optional(),
  }),
  answer: rows<ReadRelationRow>(),
  handler: (ctx, data) => {
    const where = partyWhere(ctx, data);
    if (!where) return [];
    if (data.data !== undefined) where.data = data.data;
    if (data.value === ARTICLE_READS) {
      return ctx.store.find('mys', where).filter((row) => !VIDEO_POST_READS.includes(row.value));
    }
    if (data.value !== undefined) where.value = data.value;
    return ctx.store.find('mys', where);
  },
});

defineFunction({
  name: 'selectmy',
  kind: 'read',
  schema: z.object({
    read: text.optional(),
    beRead: text.optional(),
    ztai: text.optional(),
    data: text.optional(),
  }),
  answer: rows<FollowRelationRow>(),
  handler: (ctx, data) => {
    const where = partyWhere(ctx, data);
    if (!where) return [];
    if (data.ztai !== undefined) where.ztai = data.ztai;
    if (data.data !== undefined) where.data = data.data;
    return ctx.store.find('my', where);
  },
});
