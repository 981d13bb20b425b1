// What a member reads when a task's settlement is refused or cannot be sent.
import { toast } from '@/app/runtime';
import { CloudError, isSessionRefusal, noteFailure, refusalText } from '@/app/cloud';
import type { Sent } from './send';

/** A network failure may be tried again; a refusal may not. */
const unreachable = (s: Sent | null) => s?.error instanceof CloudError && s.error.status === 0;

/**
 * Not done at the back end, so it may be tried again: the call never arrived, or the writer was busy (a call
 * answered 503 is never committed).
 */
export const notDone = (s: Sent | null) =>
  unreachable(s) || (s?.error instanceof CloudError && s.error.status === 503);

export function sayRefused(error: unknown): void {
  toast({ title: refusalText(error), icon: 'none', duration: 2000 });
}

/**
 * A tap's call failed: the member reads that it could not be done, unless the sign-in screen answers it.
 * With `where` (a call sent by `attempt`, unlogged) the failure is noted as one plain line: told, so no error.
 */
export function sayFailed(error: unknown, where?: string): void {
  if (where) noteFailure(where, error);
  if (!isSessionRefusal(error)) sayRefused(error);
}
