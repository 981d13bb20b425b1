// The states (`ztai`) of a post (`yuedu`, `yuedus`) and of a member's card on the follow board (`miao`).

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
