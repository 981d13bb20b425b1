// The writes both post collections take from their feeds: the member's place on all own posts, the
// active-today badge on an own post, and the pause of a post whose poster cannot pay.
import { z } from 'zod';
import { defineFunction, rows, HttpError } from '../registry';
import type { AnswerOf, PostRow } from '@/domain/functions';
import { wholePart } from '@/domain/values';
import { STATE } from '@/domain/states';
import { hasSlotFlag, noun, pinFlag, slotFlagFields, type PostCollection } from './posts-manage';

export interface PostWrites {
  /** The post collection. */
  collection: PostCollection;
  /** The function that sets the place on all own posts. */
  placeName: 'upyuedus' | 'upyueduso';
  /** The function that sets a post's state, badge or slot flag. */
  postName: 'upyuedu' | 'upyueduo';
}

export function definePostWrites({ collection, placeName, postName }: PostWrites) {
  defineFunction({
    name: placeName,
    kind: 'write',
    schema: z.object({ place: z.string().max(200), code: z.string().max(200).optional() }),
    answer: rows<AnswerOf<'upyuedus'>>(),
    handler(ctx, data) {
      const me = ctx.caller!.userId;
      if (data.code !== undefined && data.code !== me) throw new HttpError(403, 'code: only your own posts');
      const r = ctx.store
        .prepare(
          `UPDATE ${collection} SET doc = json_set(doc, '$.place', ?) WHERE json_extract(doc, '$.code') = ?`,
        )
        .run(data.place, me);
      return [{ updated: r.changes }];
    },
  });

  defineFunction({
    name: postName,
    kind: 'write',
    schema: z
      .object({
        _id: z.string().min(1).max(200),
        ztai: z.literal(STATE.paused).optional(),
        icon: z.literal('vx').optional(),
        ...slotFlagFields,
      })
      .strict()
      .refine((d) => d.ztai !== undefined || d.icon !== undefined || hasSlotFlag(d), {
        message: 'ztai, icon or a slot flag is required',
        path: ['ztai'],
      }),
    answer: rows<PostRow>(),
    handler(ctx, data) {
      // the pins of the own-posts pages
      if (hasSlotFlag(data)) return pinFlag(ctx, collection, data);
      const me = ctx.caller!.userId;
      const post = ctx.store.get(collection, data._id);
      if (!post) throw new HttpError(404, `_id: no such ${noun(collection)} post`);
      const own = post.code === me;
      if (data.icon !== undefined && !own) throw new HttpError(403, 'icon: only on your own post');
      if (data.ztai !== undefined && !own) {
        // Another member's post pauses only while its poster has nothing left to pay with.
        const poster = typeof post.code === 'string' ? ctx.store.findOne('miao', { code: post.code }) : null;
        if (poster && wholePart(poster.jifen) > 0) throw new HttpError(403, 'ztai: the poster can still pay');
      }
      const patch: Record<string, unknown> = {};
      if (data.ztai !== undefined) patch.ztai = data.ztai;
      if (data.icon !== undefined) patch.icon = data.icon;
      ctx.store.update(collection, data._id, patch);
      return [{ _id: data._id, ...post, ...patch }];
    },
  });
}
