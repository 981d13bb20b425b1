// The player's controls as plain rules, so the overlay and its tests share them.
export const RATES = ['0.5', '0.8', '1.0', '1.2', '1.5', '2.0'] as const;
export const START_RATE = 2;
export const JUMP = 20;

export type FillMode = 'contain' | 'fill';

/** The next rate index: after the last rate the first comes again. */
export function nextRate(index: number): number {
  return index >= RATES.length - 1 ? 0 : index + 1;
}

/** Where a jump goes: the last position cut to whole seconds, 20 back or on. */
export function jumpTarget(lastPosition: number, direction: -1 | 1): number {
  return Math.trunc(lastPosition) + direction * JUMP;
}

export function flipFill(mode: FillMode): FillMode {
  return mode === 'fill' ? 'contain' : 'fill';
}
