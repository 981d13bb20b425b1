// The states (`ztai`) of a post (`yuedu`, `yuedus`) and of a member's card on the follow board (`miao`).
import { wholePart } from './values';

export const STATE = {
  /** A post as published, and a card on the board. */
  open: 0,
  /** Drawn with the state-1 mark and no active-today badge: a card whose pin is in force (first on the
   * board); on a post it is set from outside the app. */
  marked: 1,
  /** A post whose slot pin is in force: first in its feed, with the pinned marks; it pays as pinned. */
  pinned: 2,
  /** A post whose poster could not pay: the feeds hide it; it stays paused through a pin. */
  paused: 4,
  /** A member's card off the board: never published, or deleted; it stays off through a pin. */
  offBoard: 5,
} as const;

export type State = (typeof STATE)[keyof typeof STATE];

/**
 * The state a record's `ztai` holds, as both sides read it: the whole part of a number or numeric text
 * (2, "2" and "2.0" are all 2, as the feeds' marks compare them), or 0, open, when it holds none.
 */
export function stateOf(ztai: unknown): number {
  return wholePart(ztai);
}
