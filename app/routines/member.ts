import { storage } from '@/app/runtime';
import { call, logFailure } from '@/app/cloud';
import { whole } from './values';
import { sayFailed } from './refusals';
import type { MemberRow } from '@/domain/functions';

export type UserRecord = MemberRow;

/** The signed-in member's id, sent as `code`. */
export function ownCode(): string {
  const code = storage.get('openid');
  return typeof code === 'string' ? code : String(code ?? '');
}

/**
 * Fetches one member's record. A failed call is logged and an answer without a record gives null, so callers
 * leave what they stored before as it was.
 */
/** The member's record, or null; `tell`: a tap waits on it, so a failure says it could not be done. */
export async function fetchMember(code: string, where: string, tell = false): Promise<UserRecord | null> {
  try {
    const res = await call('selectmiao', { code });
    const first = res?.result?.data?.[0];
    return first && typeof first === 'object' ? first : null;
  } catch (err) {
    logFailure(where, err);
    if (tell) sayFailed(err);
    return null;
  }
}

export function fetchOwn(where: string, tell = false): Promise<UserRecord | null> {
  return fetchMember(ownCode(), where, tell);
}

/** Page values kept beside the stored ones: the member's task count copied from the record. */
export interface MemberCopy {
  cumt: number;
}

/** Refreshes the cached balance and streak, and the page's copy of the task count. */
export async function refreshBalance(page: MemberCopy | null, where: string): Promise<UserRecord | null> {
  const rec = await fetchOwn(where);
  if (rec) {
    storage.set('jifenes', whole(rec.jifen));
    storage.set('cumess', whole(rec.cume));
    if (page) page.cumt = whole(rec.cumt);
  }
  return rec;
}

/** Refreshes only the cached balance, as the task opener and the payout do. */
export async function refreshOwnBalance(where: string): Promise<void> {
  const rec = await fetchOwn(where);
  if (rec) storage.set('jifenes', whole(rec.jifen));
}
