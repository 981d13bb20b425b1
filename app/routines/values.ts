import { storage, type KeysHolding, type StorageKey } from '@/app/runtime';
import { whole } from '@/domain/values';

export { isWhole, signed, whole } from '@/domain/values';

export function readWhole(key: StorageKey): number {
  return whole(storage.get(key));
}

/** Raises a stored counter by one, counting whatever is not a number as 0. */
export function bump(key: KeysHolding<number>): number {
  const next = readWhole(key) + 1;
  storage.set(key, next);
  return next;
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
