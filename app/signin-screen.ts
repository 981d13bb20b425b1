// The sign-in screen, opened from one place: by the personal tab for a member not signed in, and when the
// back end says the session is gone, whichever page was calling.
import { nav, navState, storage } from '@/app/runtime';

export const SIGN_IN_ROUTE = 'pages/index/deng';

let opening = false;

/** Pushes the sign-in screen unless it is open or on its way. */
export function openSignIn(): void {
  if (opening || navState.stack.some((e) => e.route === SIGN_IN_ROUTE)) return;
  opening = true;
  void nav.push(`/${SIGN_IN_ROUTE}`).finally(() => {
    opening = false;
  });
}

/** The back end ended the session: the member is signed out here too and asked to sign in again. */
export function sessionGone(): void {
  storage.set('tishi', 0);
  openSignIn();
}
