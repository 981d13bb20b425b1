// The follow board's writes: the account card on the member's own record, the follow relation with
// its two movements (粉他 +4 for the follower, 被粉 -5 for the card's owner), the card pin and the
// rewarded ad. A follow confirmation's calls carry the claim { mid: the card's record id, kind: 粉他 }
// beside their data; whichever of them arrives first records the relation and settles both sides
// together, once per follower, followed member and day. The later calls move nothing more.
import { z } from 'zod';
import { defineFunction, rows, defineSchema, HttpError, type FnContext } from '../registry';
import type { Precondition } from '../registry';
import { asSent, counterpart, kept, only, type FieldRule } from '../field-rules';
import { perCall } from '../call-memo';
import type { FollowRelationRow } from '@/domain/functions';
import { newRelationState } from '@/domain/relation';
import type { Doc } from '../store';
import { wholePart } from '@/domain/values';
import { FOLLOW_KIND, followAmounts } from '@/domain/follow';
import { rewardedAd } from '@/domain/daily';
import { cardPin } from '@/domain/pins';
import { addPin, CARD_SLOT } from '../pins';
import { STATE } from '@/domain/states';
import { Reason } from '@/domain/refusals';

const FOLLOWER_LABEL = followAmounts.follower.label;
const OWNER_LABEL = followAmounts.owner.label;
const FOLLOWER_AMOUNT = followAmounts.follower.amount;
const OWNER_AMOUNT = followAmounts.owner.amount;
const CARD_PIN_LABEL = cardPin.label;
const AD_LABEL = rewardedAd.label;
const ADS_PER_HOUR = rewardedAd.perHour;

const HOUR = 3_600_000;

defineSchema(`CREATE TABLE IF NOT EXISTS follows (
  follower TEXT NOT NULL,
  followed TEXT NOT NULL,
  day TEXT NOT NULL,
  relation_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (follower, followed, day)
)`);

export interface FollowRecord {
  follower: string;
  followed: string;
  day: string;
  relationId: string;
}

function me(ctx: FnContext): string {
  if (!ctx.caller) throw new HttpError(401, 'sign in first');
  return ctx.caller.userId;
}

export const followKey = (f: Pick<FollowRecord, 'follower' | 'followed' | 'day'>, label: string) =>
  `follow|${f.follower}|${f.followed}|${f.day}|${label}`;

function followedCard(ctx: FnContext): Doc {
  if (!ctx.claim || ctx.claim.kind !== FOLLOW_KIND) {
    throw new HttpError(403, 'claim: a follow moves coins only as part of its follow task');
  }
  const card = ctx.store.get('miao', ctx.claim.mid);
  if (!card || typeof card.code !== 'string' || !card.code)
    throw new HttpError(400, 'claim.mid: no such card', Reason.cardGone);
  return card;
}

/**
 * Records the follow this call's claim names and settles both movements, or finds it recorded (once a
 * call). A card that is off the board cannot be followed; an owner who cannot pay refuses the whole
 * call, so neither the relation nor either balance is written.
 */
export const settleFollow = perCall(recordFollow);

function recordFollow(ctx: FnContext): FollowRecord {
  const follower = me(ctx);
  const card = followedCard(ctx);
  const day = ctx.dayKey();
  const followed = String(card.code);
  if (followed === follower) throw new HttpError(400, 'claim.mid: a member does not follow their own card');
  const found = ctx.store
    .prepare('SELECT relation_id FROM follows WHERE follower = ? AND followed = ? AND day = ?')
    .get(follower, followed, day) as { relation_id: string } | undefined;
  if (found) return { follower, followed, day, relationId: found.relation_id };
  if (wholePart(card.ztai) === STATE.offBoard)
    throw new HttpError(409, 'claim.mid: this card is no longer on the board', Reason.cardGone);
  const own = ctx.store.findOne('miao', { code: follower });
  if (!own) throw new HttpError(404, 'code: no user record yet');

  const f0 = { follower, followed, day };
  // the owner's side first: a refusal names the charge that could not be made
  ctx.movements.settle(ctx, [
    { label: OWNER_LABEL, member: followed, amount: OWNER_AMOUNT, onceKey: followKey(f0, OWNER_LABEL) },
    {
      label: FOLLOWER_LABEL,
      member: follower,
      amount: FOLLOWER_AMOUNT,
      onceKey: followKey(f0, FOLLOWER_LABEL),
    },
  ]);
  // Both sides' fields come from the records, so the relation shows what the cards held.
  const relation: Doc = {
    read: follower,
    beRead: followed,
    ridsss: own._id,
    ...newRelationState,
    yidss: own.yid ?? '公众号id',
    yid: card.yid ?? '',
    gzhimg: card.gzimg ?? '',
    userImages: own.userImage ?? '',
    userImage: card.userImage ?? '',
    gzhname: card.gzmc ?? '',
    gzhnames: own.gzmc ?? '',
    data: day,
  };
  const relationId = ctx.store.insert('my', relation);
  ctx.store
    .prepare('INSERT INTO follows (follower, followed, day, relation_id, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(follower, followed, day, relationId, ctx.now());
  return { ...f0, relationId };
}

const text = (max: number) => z.string().max(max);
const shown = z.union([z.string().max(2000), z.number()]).optional();

defineFunction({
  name: 'addmy',
  kind: 'write',
  // The relation as the board sends it; the back end writes it from the records and the session.
  schema: z.object({
    read: text(200),
    beRead: text(200),
    ridsss: shown,
    cume: shown,
    ztai: z.literal('我粉的').optional(),
    ztais: shown,
    jubao: shown,
    cumt: shown,
    todaycume: shown,
    todaycumt: shown,
    yidss: shown,
    yid: shown,
    gzhimg: shown,
    userImages: shown,
    userImage: shown,
    gzhname: shown,
    gzhnames: shown,
    data: text(40).optional(),
  }),
  answer: rows<FollowRelationRow>(),
  handler(ctx, data) {
    const follower = me(ctx);
    if (data.read !== follower) throw new HttpError(403, 'read: a follow is recorded by its follower');
    const card = followedCard(ctx);
    if (data.beRead !== card.code) throw new HttpError(400, "beRead: not the owner of this follow's card");
    const f = settleFollow(ctx);
    return [ctx.store.get('my', f.relationId)!];
  },
});

// --- the rewarded ad: at most two paid an hour, counted here; `uad` follows that count

export function adsThisHour(ctx: FnContext, member: string): number {
  const hour = Math.floor(ctx.now() / HOUR);
  const r = ctx.store
    .prepare('SELECT COUNT(*) AS n FROM movements WHERE member = ? AND label = ? AND once_key LIKE ?')
    .get(member, AD_LABEL, `hourly|${member}|${AD_LABEL}|${hour}|%`) as { n: number };
  return r.n;
}

export const adCheck: Precondition = (ctx, req) => {
  const n = adsThisHour(ctx, req.member);
  if (n >= ADS_PER_HOUR)
    throw new HttpError(409, `notes: ${AD_LABEL} pays ${ADS_PER_HOUR} ads an hour at most`, Reason.hourUsed);
  const rec = ctx.store.findOne('miao', { code: req.member });
  if (!rec) throw new HttpError(404, 'code: no user record yet');
  ctx.store.update('miao', rec._id as string, { uad: n + 1 });
  const hour = Math.floor(ctx.now() / HOUR);
  return { onceKey: `hourly|${req.member}|${AD_LABEL}|${hour}|${n + 1}` };
};

// --- the card pin: 88 coins while there is a card and it is not pinned; the movement sets `top` and books the hour

export const cardPinCheck: Precondition = (ctx, req) => {
  const rec = ctx.store.findOne('miao', { code: req.member });
  if (!rec) throw new HttpError(404, 'code: no user record yet');
  // a member with no card on the board has nothing a pin could list
  if (wholePart(rec.ztai) === STATE.offBoard)
    throw new HttpError(403, 'ztai: publish a card first', Reason.noCard);
  if (wholePart(rec.top) !== 0) throw new HttpError(409, 'top: the card is pinned already', Reason.heldSlot);
  const pins = ctx.store
    .prepare('SELECT COUNT(*) AS n FROM movements WHERE member = ? AND label = ?')
    .get(req.member, CARD_PIN_LABEL) as { n: number };
  ctx.store.update('miao', rec._id as string, { top: 1 });
  // listed first for the next full hour, then `top` is 0 again
  const onceKey = `card|${req.member}|${pins.n + 1}`;
  const pin = { coll: 'miao' as const, target: rec._id as string, k: CARD_SLOT, paid: false, onceKey };
  addPin(ctx.store, { ...pin, member: req.member, at: ctx.now(), zone: ctx.settings.slotTimeZone });
  return { onceKey };
};

// --- the card's fields on the member's own record, as `updata` takes them

const cardState = z.union([z.literal(STATE.open), z.literal(STATE.offBoard)]);
export const cardFields: Record<string, FieldRule> = {
  gid: asSent(z.string().max(40)),
  gzimg: asSent(z.string().max(2000)),
  gzjs: asSent(z.string().max(200)),
  gzmc: asSent(z.string().max(100)),
  // the QR code is made from it: a public account's gh id
  yid: asSent(
    z
      .string()
      .max(100)
      .refine((v) => v.includes('gh'), 'a gh id contains "gh"'),
  ),
  // the publishing day is the back end's
  data: kept((ctx) => ctx.dayKey()),
  // published or withdrawn; another member only takes a card off, and only while its owner cannot pay
  ztai: counterpart(
    cardState,
    (_ctx, record, value) => value === STATE.offBoard && wholePart(record.jifen) <= 0,
  ),
  todaycume: only('vx'),
  // set by the pin's movement
  top: kept(),
  // the count of this hour's paid ads
  uad: kept((ctx, record) => adsThisHour(ctx, String(record.code))),
};
