// The picture of a member, a reader or an account card: its own when it has one, else the default, so
// no empty or broken picture is shown.
export const DEFAULT_AVATAR = '/static/avatar.svg';

export function avatarOf(src: unknown): string {
  return typeof src === 'string' && src.trim() !== '' ? src : DEFAULT_AVATAR;
}
