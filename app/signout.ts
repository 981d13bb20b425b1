import { appConfig, forgetAddress, storage } from '@/app/runtime';
import { entryRoute } from '@/app/web-build';
import { platform } from '@/app/platform';
import { session, dropSession, failureAt } from '@/app/cloud';
import { within } from '@/app/wait';

const HIDE_SEED = "_id!='666'&&_id!='777'";
const DROP_LIMIT_MS = 5000;

/** Ends the back-end session (best effort, time-limited) and forgets the token on the device. */
export async function endSession(): Promise<void> {
  await within(dropSession(), DROP_LIMIT_MS).catch(failureAt('signout:dropSession'));
  session.clear();
}

/**
 * Ends the app of a member who is no longer signed in: a reload of the address opens the entry page, not
 * the page they left from.
 */
export function quitSignedOut(): void {
  forgetAddress();
  // the way back in: the web build's member comes back to the web centre, which leads to its sign-in
  const entry = entryRoute();
  platform.quit(entry === appConfig.entry ? undefined : entry);
}

/** Signs out on every platform the same way: the writes land before the app quits. */
export async function signOut(): Promise<void> {
  storage.set('tishi', 0);
  storage.set('tempstrs', HIDE_SEED);
  storage.set('tempstrss', HIDE_SEED);
  storage.set('getHours', 1);
  await endSession();
  quitSignedOut();
}
