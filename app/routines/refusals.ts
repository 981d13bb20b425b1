// What a member reads when a task's settlement is refused or cannot be sent.
import { toast } from '@/app/runtime';
import { CloudError, refusalText } from '@/app/cloud';
import type { Sent } from './send';

/** A network failure may be tried again; a refusal may not. */
export const unreachable = (s: Sent | null) => s?.error instanceof CloudError && s.error.status === 0;

export function sayRefused(error: unknown): void {
  toast({ title: refusalText(error), icon: 'none', duration: 2000 });
}
