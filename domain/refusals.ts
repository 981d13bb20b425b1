// Why the back end refused a call, as data: the app picks its text by these, never by the English message.

export const Reason = {
  // the general reasons, one for each refusal status
  badData: 'bad_data',
  noSession: 'no_session',
  notAllowed: 'not_allowed',
  notFound: 'not_found',
  conflict: 'conflict',
  tooLarge: 'too_large',
  unsupportedType: 'unsupported_type',
  tooMany: 'too_many',
  busy: 'busy',
  internal: 'internal',
  // the named refusals of tasks, follows, pins, payments and sign-in
  ownPost: 'own_post',
  postGone: 'post_gone',
  cardGone: 'card_gone',
  noCard: 'no_card',
  heldSlot: 'held_slot',
  fullSlot: 'full_slot',
  tooFewCoins: 'too_few_coins',
  notFitting: 'not_fitting',
  proofRefused: 'proof_refused',
  noInviter: 'no_inviter',
  hourUsed: 'hour_used',
} as const;

export type Reason = (typeof Reason)[keyof typeof Reason];

const known = new Set<string>(Object.values(Reason));

/** A reason from an answer, or null when it names none this app knows. */
export function reasonOf(value: unknown): Reason | null {
  return typeof value === 'string' && known.has(value) ? (value as Reason) : null;
}
