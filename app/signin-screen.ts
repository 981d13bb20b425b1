// The sign-in screen, opened from one place: by the personal tab for a member not signed in, and when the
// back end says the session is gone, whichever page was calling.
import { nav, navState, storage } from '@/app/runtime';
import { isWebMember, WEB_SIGN_IN } from '@/app/web-build';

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

/** The web build's sign-in, which goes through WeChat's web authorisation and back to the web centre. */
function openWebSignIn(): void {
  if (opening || navState.stack.some((e) => e.route === WEB_SIGN_IN)) return;
  opening = true;
  const inviter = String(storage.get('shifucode') ?? '');
  void nav.push(`/${WEB_SIGN_IN}?dashifu=${encodeURIComponent(inviter)}`).finally(() => {
    opening = false;
  });
}

/**
 * The back end ended the session: the member is signed out here too and asked to sign in again, on the
 * road they came by (the web build's member through WeChat's web authorisation).
 */
export function sessionGone(): void {
  storage.set('tishi', 0);
  if (isWebMember()) openWebSignIn();
  else openSignIn();
}
