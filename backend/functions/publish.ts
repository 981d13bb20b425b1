// Post creation. The poster is the caller; the back end fixes every field it owns and charges each
// new post its 5 coins in the same transaction, so there is no post without its charge and no
// charge without its post. The app's own `notes` for the charge then only acknowledges it.
import { z } from 'zod';
import { defineFunction, rows, defineSchema, HttpError, type FnContext } from '../registry';
import type { MovementRequest } from '../movements';
import type { Precondition } from '../registry';
import type { PostRow } from '@/domain/functions';
import type { Doc } from '../store';
import { wholePart } from '@/domain/values';
import { isPostLink, postRecordOf } from '@/domain/post';
import { ARTICLE_KINDS, PLATFORMS, publishCharge, VIDEO_POST_KINDS } from '@/domain/publish';
import { dailyBonuses } from '@/domain/daily';

export { isPostLink, ARTICLE_KINDS, VIDEO_POST_KINDS, PLATFORMS };

const PUBLISH_COST = publishCharge.amount;

const ARTICLE_CHARGE = publishCharge.article;
const VIDEO_CHARGE = publishCharge.video;
const BONUS = dailyBonuses.publish.label;

defineSchema(`CREATE TABLE IF NOT EXISTS publishes (
  post TEXT PRIMARY KEY,
  member TEXT NOT NULL,
  label TEXT NOT NULL,
  day TEXT NOT NULL,
  at INTEGER NOT NULL
)`);
defineSchema('CREATE INDEX IF NOT EXISTS publishes_member ON publishes (member, label, day)');

const text = (max: number) => z.string().max(max);
const link = z.string().max(2000).refine(isPostLink, { message: 'an http or https address is expected' });

// The app sends the whole post record; fields the back end owns are not read from it.
const postFields = {
  code: text(200).optional(),
  name: text(500).default(''),
  lianjie: link,
  place: text(200).default(''),
  nickname: text(200).default(''),
  headimgurl: text(2000).default(''),
  fengimgurl: text(2000).optional(),
};

const articleSchema = z.object({ ...postFields, value: z.enum(ARTICLE_KINDS) });
const videoSchema = z.object({ ...postFields, value: z.enum(VIDEO_POST_KINDS), values: z.enum(PLATFORMS) });

type PostInput = Omit<z.infer<typeof articleSchema>, 'value'> & { value: string; values?: string };

/** A new post; the cover is kept only when the app sent one. */
export function newPost(poster: string, vipDays: number, input: PostInput, day: string): Doc {
  return postRecordOf({
    code: poster,
    member: vipDays,
    place: input.place,
    nickname: input.nickname,
    headimgurl: input.headimgurl,
    fengimgurl: input.fengimgurl,
    name: input.name,
    lianjie: input.lianjie,
    value: input.value,
    values: input.values,
    day,
  });
}

function createPost(ctx: FnContext, collection: 'yuedu' | 'yuedus', label: string, input: PostInput) {
  const me = ctx.caller!.userId;
  if (input.code !== undefined && input.code !== '' && input.code !== me) {
    throw new HttpError(403, 'code: a post is published by the signed-in member');
  }
  const rec = ctx.store.findOne('miao', { code: me });
  if (!rec) throw new HttpError(404, 'code: no user record yet');
  const day = ctx.dayKey();
  // VIP days rank posts in the feeds, so they come from the record, not from the app's cache.
  const doc = newPost(me, Math.max(0, wholePart(rec.member)), input, day);
  const _id = ctx.store.insert(collection, doc);
  // Refused below 0: the whole call rolls back, post included.
  ctx.movements.settle(ctx, [{ label, member: me, amount: -PUBLISH_COST, onceKey: chargeKey(_id) }]);
  ctx.store
    .prepare('INSERT INTO publishes (post, member, label, day, at) VALUES (?, ?, ?, ?, ?)')
    .run(_id, me, label, day, ctx.now());
  return [{ _id, ...doc }];
}

const chargeKey = (post: string) => `post|${post}`;

defineFunction({
  name: 'artcle',
  kind: 'write',
  schema: articleSchema,
  answer: rows<PostRow>(),
  handler: (ctx, data) => createPost(ctx, 'yuedu', ARTICLE_CHARGE, data),
});

defineFunction({
  name: 'artcles',
  kind: 'write',
  schema: videoSchema,
  answer: rows<PostRow>(),
  handler: (ctx, data) => createPost(ctx, 'yuedus', VIDEO_CHARGE, data),
});

// The app's ledger call of a charge names the member's latest post of that kind; the charge was made
// with the post, so the call moves nothing. Without a post there is nothing to charge.
export function chargeAck(ctx: FnContext, req: MovementRequest) {
  const row = ctx.store
    .prepare('SELECT post FROM publishes WHERE member = ? AND label = ? ORDER BY at DESC, rowid DESC LIMIT 1')
    .get(req.member, req.label) as { post: string } | undefined;
  if (!row) throw new HttpError(403, `notes: ${req.label} is charged with the post it pays for`);
  return { onceKey: chargeKey(row.post) };
}

// The first-publish bonus: once per member and day (the engine's daily key), after a post of that day.
export const publishBonusCheck: Precondition = (ctx, req) => {
  const row = ctx.store
    .prepare('SELECT 1 FROM publishes WHERE member = ? AND day = ? LIMIT 1')
    .get(req.member, ctx.dayKey());
  if (!row) throw new HttpError(403, `notes: ${BONUS} follows a post published today`);
};
