// A follow on the account-card board: the follower earns, the card's owner pays a little more.

/** The claim kind a follow's calls carry. */
export const FOLLOW_KIND = '粉他';

export const followAmounts = {
  follower: { label: '粉他', amount: 4 },
  owner: { label: '被粉', amount: -5 },
} as const;

/** A member's own card is on the board too, but following it pays nobody. */
export const OWN_CARD_TEXT = '不能粉自己的宝号';

/** A follow the card's owner cannot pay for: nothing is paid, the member may follow another card. */
export const OWNER_SHORT_TEXT = '该宝号月币不足，暂时无法助粉，请换一个试试';
