import { call, logFailure, refusedFor } from '@/app/cloud';
import { Reason } from '@/domain/refusals';

export interface Claim {
  mid: string;
  kind: string;
}

export interface Sent {
  ok: boolean;
  error?: unknown;
  /** With `answered`: whether the back end's answer holds a record (a movement it applied). */
  applied?: boolean;
}

/**
 * A write whose answer nothing uses, but whose completion matters to what follows (a later read must see it,
 * or a toast must not claim what the back end refused). Like a fired write, a failure is only logged.
 */
export async function write(
  name: string,
  data: object,
  where: string,
  claim?: Claim,
  answered = false,
): Promise<Sent> {
  try {
    const res = await call(name, data, claim ? { claim } : undefined);
    return answered ? { ok: true, applied: (res?.result?.data?.length ?? 0) > 0 } : { ok: true };
  } catch (error) {
    logFailure(where, error);
    return { ok: false, error };
  }
}

/** The back end refused to settle because the poster cannot pay the charge. */
export function refusedForFunds(sent: Sent): boolean {
  if (sent.ok) return false;
  return refusedFor(sent.error, Reason.tooFewCoins);
}
