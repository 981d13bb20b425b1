import { storage } from '@/app/runtime';

/**
 * Reads a stored counter or balance as a whole number. Storage and records may hold empty text or numbers
 * written as text, so "7" reads as 7 and anything that is not a whole number reads as 0.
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

export function readWhole(key: string): number {
  return whole(storage.get(key));
}

/** Raises a stored counter by one, counting whatever is not a number as 0. */
export function bump(key: string): number {
  const next = readWhole(key) + 1;
  storage.set(key, next);
  return next;
}

export function signed(amount: number): string {
  return amount >= 0 ? `+${amount}` : `${amount}`;
}

/** The seed of every hide list; the two ids stand for no post. */
export const hideListSeed = "_id!='666'&&_id!='777'";

export function hideListEntry(id: string): string {
  return `&&_id!='${id}'`;
}

/** A link leaves the app only when it is a web address; anything else is ignored. */
export function isWebLink(link: unknown): link is string {
  if (typeof link !== 'string') return false;
  try {
    const url = new URL(link.trim());
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}
