/*
 * Holds the movement table against a second list, gathered from the domain's own tables into a map
 * from ledger label to amounts. The tests compare the two both ways: the same labels, none twice
 * in the table, and for each label the same amounts in any order. A movement added on one side
 * alone therefore fails until the other names it too. Sides, once-keys and preconditions are not
 * compared.
 */
import { describe, expect, it } from 'vitest';
import { movementTable } from './movement-table';
import { countMilestones, dailyBonuses, rewardedAd, shareBonus, streakMilestones } from '@/domain/daily';
import { followAmounts } from '@/domain/follow';
import { closingLabel, referralBonus } from '@/domain/member';
import { cardPin, hourSlots, slotPin } from '@/domain/pins';
import { publishCharge } from '@/domain/publish';
import { topUpLabel, topUps, vipCards, vipLabel } from '@/domain/purchases';
import { complaintTerms, upheldKinds } from '@/domain/reports';
import { payRows } from '@/domain/tasks';

type Amounts = readonly number[] | 'balance';

// Every movement the domain names, with its amounts, gathered row by row from the domain's own tables.
function domainRows(): Map<string, Amounts> {
  const rows = new Map<string, number[] | 'balance'>();
  // Several domain rows may share a label, so amounts are merged and repeats dropped: adding 1,
  // then 1 and 3, leaves [1, 3].
  const add = (label: string, ...amounts: number[]) => {
    const had = rows.get(label);
    const list = had === undefined || had === 'balance' ? [] : had;
    rows.set(label, [...new Set([...list, ...amounts])]);
  };
  for (const b of Object.values(dailyBonuses)) add(b.label, b.amount);
  add(shareBonus.label, shareBonus.app, shareBonus.web);
  add(rewardedAd.label, rewardedAd.amount);
  for (const r of Object.values(payRows)) {
    add(r.readerLabel, r.amount);
    add(r.posterLabel, -r.amount);
  }
  for (const m of [...Object.values(countMilestones), ...Object.values(streakMilestones)])
    add(m.label, m.amount);
  add(publishCharge.article, -publishCharge.amount);
  add(publishCharge.video, -publishCharge.amount);
  // The 0 is for a page entry that names no slots; after it come the totals for one slot, two
  // slots and so on up to all of them.
  add(slotPin.label, 0, ...hourSlots.map((_, i) => -slotPin.coins * (i + 1)));
  add(cardPin.label, -cardPin.coins);
  add(followAmounts.follower.label, followAmounts.follower.amount);
  add(followAmounts.owner.label, followAmounts.owner.amount);
  add(topUpLabel, ...topUps.map((r) => r.coins));
  add(vipLabel, ...vipCards.map((r) => r.coins));
  for (const t of Object.values(upheldKinds)) {
    add(t.posterLabel, t.amount);
    add(t.readerLabel, -t.amount);
  }
  add(complaintTerms.creditLabel, complaintTerms.amount);
  add(complaintTerms.debitLabel, -complaintTerms.amount);
  add(referralBonus.label, referralBonus.amount);
  // Closing takes whatever the balance is, so it has no list of amounts.
  rows.set(closingLabel, 'balance');
  return rows;
}

/**
 * Sorts a copy, leaving the table's own arrays alone, and by number, since the default sort
 * compares as text.
 */
const sorted = (a: Amounts) => (a === 'balance' ? a : [...a].sort((x, y) => x - y));

describe('the movement table and the domain', () => {
  const domain = domainRows();

  it('name the same movements, each once', () => {
    const labels = movementTable.map((r) => r.label);
    expect(new Set(labels).size).toBe(labels.length);
    expect([...labels].sort()).toEqual([...domain.keys()].sort());
  });

  it.each(movementTable.map((r) => [r.label, r] as const))(
    '%s moves the amounts the domain gives',
    (label, r) => {
      expect(sorted(r.amounts)).toEqual(sorted(domain.get(label) ?? []));
    },
  );
});
