// Where a task claim stands, told beside the answer of each of its calls: the app shows what the back end
// did with the claim and keeps the back end's count of the day, on every device alike.

export interface ClaimAnswer {
  /**
   * open: not settled yet; now: settled by the confirm of this tap (a retry of it included); before:
   * settled earlier by another tap (another device, or the same post opened again), so nothing moved now
   */
  settled: 'open' | 'now' | 'before';
  /** what the reader was paid for the task: its amount, or 0 over the daily cap */
  paid: number;
  /** the reader's count of the day: settled tasks and milestone steps, as the cap and the milestones read it */
  reads: number;
}

const states = new Set<unknown>(['open', 'now', 'before']);

/** A claim answer from an answer's body, or null when it holds none in this form. */
export function claimAnswerOf(value: unknown): ClaimAnswer | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (!states.has(v.settled)) return null;
  if (!Number.isSafeInteger(v.paid) || !Number.isSafeInteger(v.reads)) return null;
  return { settled: v.settled as ClaimAnswer['settled'], paid: v.paid as number, reads: v.reads as number };
}
