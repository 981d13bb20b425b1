// Readers of loose values: records and the device's storage may hold counters and balances as
// numbers, as text, or as empty text.

/**
 * A whole number, or 0: "7" reads as 7, and anything that is not a whole number (2.5, "2.0", "")
 * reads as 0. The app reads its storage and the records it fetched this way.
 */
export function whole(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return 0;
}

/** True for a whole number, or text that spells one. */
export function isWhole(value: unknown): boolean {
  if (typeof value === 'number') return Number.isInteger(value);
  return typeof value === 'string' && /^\s*-?\d+\s*$/.test(value);
}

/**
 * The whole part of any number or numeric text, or 0: 2.5 and "2.5" read as 2, "1e2" as 100. The back
 * end reads stored counters this way, so a count written as a fraction still counts.
 */
export function wholePart(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** An amount as the ledger writes it: "+3", "-5". */
export function signed(amount: number): string {
  return amount >= 0 ? `+${amount}` : `${amount}`;
}
