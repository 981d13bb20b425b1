// Coins move only through the movements named here by their ledger label. Each row says the
// amounts, whose balance moves, the kind of once-key and the precondition, all declared in this one
// table: the counterpart flows give their rows (./counterparts), and the other preconditions are the
// function files' named checks, which only this table uses. Amounts and labels are the domain's; the
// sides, once-keys and preconditions are the back end's own.
import type { MovementRow, Precondition } from './registry';
import type { OnceKind } from './movements';
import { counterpartRows } from './counterparts';
import { firstFollowLikeBonus, firstLikeBonus } from './functions/claims';
import { adCheck, cardPinCheck } from './functions/follow';
import { closingCheck, shareCheck } from './functions/personal';
import { pinEntryAck } from './functions/posts-manage';
import { chargeAck, publishBonusCheck } from './functions/publish';
import { topUpCredit, vipCredit } from './functions/purchases';
import { countMilestoneChecks, signInCheck, streakCheck } from './functions/milestones';
import { countMilestones, dailyBonuses, rewardedAd, shareBonus, streakMilestones } from '@/domain/daily';
import { closingLabel } from '@/domain/member';
import { cardPin, slotPin, slotPinTotals } from '@/domain/pins';
import { publishCharge } from '@/domain/publish';
import { topUpLabel, topUps, vipCards, vipLabel } from '@/domain/purchases';

const row = (
  label: string,
  amounts: MovementRow['amounts'],
  once: OnceKind,
  precondition: Precondition,
  extra: Partial<MovementRow> = {},
): MovementRow => ({ label, amounts, side: 'self', once, precondition, ...extra });

const { signIn, publish, like, followLike } = dailyBonuses;

export const movementTable: readonly MovementRow[] = [
  // daily bonuses
  row(signIn.label, [signIn.amount], 'daily', signInCheck),
  row(shareBonus.label, [shareBonus.app, shareBonus.web], 'daily', shareCheck, { keyByAmount: true }),
  row(publish.label, [publish.amount], 'daily', publishBonusCheck),
  row(like.label, [like.amount], 'daily', firstLikeBonus),
  row(followLike.label, [followLike.amount], 'daily', firstFollowLikeBonus),
  // rewarded ad
  row(rewardedAd.label, [rewardedAd.amount], 'hourly', adCheck, { perHour: rewardedAd.perHour }),
  // milestones
  ...Object.entries(countMilestones).map(([k, m]) =>
    row(m.label, [m.amount], 'daily', countMilestoneChecks[k as keyof typeof countMilestones]),
  ),
  ...Object.values(streakMilestones).map((m) => row(m.label, [m.amount], 'daily', streakCheck(m.days))),
  // publishing and pins
  row(publishCharge.article, [-publishCharge.amount], 'post', chargeAck),
  row(publishCharge.video, [-publishCharge.amount], 'post', chargeAck),
  // charged per slot; the page's entry after a pin names the total of its slots (one to sixteen, or none)
  row(slotPin.label, slotPinTotals, 'slot', pinEntryAck),
  row(cardPin.label, [-cardPin.coins], 'card', cardPinCheck),
  // purchases
  row(
    topUpLabel,
    topUps.map((r) => r.coins),
    'order',
    topUpCredit,
  ),
  row(
    vipLabel,
    vipCards.map((r) => r.coins),
    'order',
    vipCredit,
  ),
  // closing
  row(closingLabel, 'balance', 'closing', closingCheck),
  // video task claims, follows, upheld reports, approvals and referrals: each side of its counterpart
  ...counterpartRows,
];
