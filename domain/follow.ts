// A follow on the account-card board: the follower earns, the card's owner pays a little more.

/** The claim kind a follow's calls carry. */
export const FOLLOW_KIND = '粉他';

export const followAmounts = {
  follower: { label: '粉他', amount: 4 },
  owner: { label: '被粉', amount: -5 },
} as const;

/** A member's own card is on the board too, but following it pays nobody. */
export const OWN_CARD_TEXT = '不能粉自己的宝号';

/** `ztai` of a user record with no card on the board: never published, or deleted. */
export const NO_CARD = 5;
