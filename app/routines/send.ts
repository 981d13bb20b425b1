import {
  call,
  logFailure,
  noteFailure,
  refusedFor,
  type ClaimAnswer,
  type DataOf,
  type FunctionName,
} from '@/app/cloud';
import { Reason } from '@/domain/refusals';
import type { Claim } from '@/domain/functions';

export interface Sent {
  ok: boolean;
  error?: unknown;
  /** With `answered`: whether the back end's answer holds a record (a movement it applied). */
  applied?: boolean;
  /** For a call of a task claim: where the back end says the claim stands. */
  claim?: ClaimAnswer;
}

/**
 * A write whose answer nothing uses, but whose completion matters to what follows (a later read must see it,
 * or a toast must not claim what the back end refused). Like a fired write, a failure is only logged.
 */
export async function write<N extends FunctionName>(
  name: N,
  data: DataOf<N>,
  where: string,
  claim?: Claim,
  answered = false,
): Promise<Sent> {
  const sent = await attempt(name, data, claim, answered);
  if (!sent.ok) logFailure(where, sent.error);
  return sent;
}

/** `write` without the log: for a routine that tells the member itself (see `reportFailures`). */
export async function attempt<N extends FunctionName>(
  name: N,
  data: DataOf<N>,
  claim?: Claim,
  answered = false,
): Promise<Sent> {
  try {
    const res = await call(name, data, claim ? { claim } : undefined);
    const told = res?.result?.claim ? { claim: res.result.claim } : {};
    return answered
      ? { ok: true, applied: (res?.result?.data?.length ?? 0) > 0, ...told }
      : { ok: true, ...told };
  } catch (error) {
    return { ok: false, error };
  }
}

/**
 * The failures of one confirmation's calls. When the member was told why it did not go through (`told`),
 * one plain line; otherwise each failure is an error nobody handled.
 */
export function reportFailures(sent: Sent[], where: string, told: Sent | null): void {
  if (told) {
    noteFailure(where, told.error);
    return;
  }
  for (const s of sent) if (!s.ok) logFailure(where, s.error);
}

/** The back end refused to settle because the poster cannot pay the charge. */
export function refusedForFunds(sent: Sent): boolean {
  if (sent.ok) return false;
  return refusedFor(sent.error, Reason.tooFewCoins);
}
