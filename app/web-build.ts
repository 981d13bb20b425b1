// The web build: the personal pages a member opens from a shared link inside WeChat and signs in to through
// WeChat's web authorisation. A member who came in that way stays on that road: an ended session, back from
// the bottom page and the closed screen lead to the web centre, never to the phone app's sign-in screen.
import { appConfig, storage } from '@/app/runtime';

export const WEB_CENTRE = 'pages/my/mys';
export const WEB_SIGN_IN = 'pages/index/my';

const KEY = 'webbuild';

export const isWebMember = (): boolean => Number(storage.get(KEY)) === 1;

/** A page of the web build opened, or its sign-in done: this device is on the web build's road. */
export function enterWebBuild(): void {
  if (!isWebMember()) storage.set(KEY, 1);
}

/** The phone app's own sign-in: this device is on the app's road again. */
export function leaveWebBuild(): void {
  if (isWebMember()) storage.set(KEY, 0);
}

/** The page that back from the bottom page leads to and that the closed screen reopens. */
export function entryRoute(): string {
  return isWebMember() ? WEB_CENTRE : appConfig.entry;
}
