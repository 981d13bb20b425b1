/*
 * Pins down how a loosely stored state is read and which pay row follows from it. `payRowOf` reads
 * the state through `stateOf`, so the forms in the first table also decide what a like pays in the
 * second test.
 */
import { describe, expect, it } from 'vitest';
import { STATE, stateOf } from './states';
import { payRowOf, payRows } from './tasks';

describe("a record's state", () => {
  // both sides read a post's state so: the back end to pay a claim, the app to name its amount
  it.each([
    [2, STATE.pinned],
    ['2', STATE.pinned],
    ['2.0', STATE.pinned],
    [' 2 ', STATE.pinned],
    [4, STATE.paused],
    ['5', STATE.offBoard],
    [0, STATE.open],
    ['', STATE.open],
    [null, STATE.open],
    [undefined, STATE.open],
    ['pinned', STATE.open],
    [Number.NaN, STATE.open],
  ])('%j reads as %i', (ztai, state) => {
    expect(stateOf(ztai)).toBe(state);
  });

  it('pays a like more only while its post is pinned; the other kinds pay the same in any state', () => {
    expect(['2.0', 2, '2'].map((z) => payRowOf('点赞', z))).toEqual([
      payRows.pinnedLike,
      payRows.pinnedLike,
      payRows.pinnedLike,
    ]);
    expect([0, 1, 4, ''].map((z) => payRowOf('点赞', z))).toEqual(Array(4).fill(payRows.like));
    // `toBe` compares the row itself: follow and assist both pay 4, so the amount alone could not
    // tell them apart.
    expect(payRowOf('关注点赞', 2)).toBe(payRows.follow);
    expect(payRowOf('助力', 2)).toBe(payRows.assist);
  });
});
