// Another member's push client id never leaves the back end. A signed-in member who reads a poster's
// record gets in its place a handle that names the poster's current device to `push` and to nothing else.
import { createHmac, timingSafeEqual } from 'node:crypto';

/** A client id that reaches no device: empty, or 1 once the member switched pushes off. */
export const noDevice = (cid: unknown) =>
  cid === '' || cid === 1 || cid === '1' || cid === undefined || cid === null;

/** The key handles are made with, derived from a back-end secret so handles outlive a restart. */
export const pushHandleKey = (secret: string) => createHmac('sha256', secret).update('push-handle').digest();

/** The handle of a member's device, or '' when no device takes pushes. */
export function pushHandle(key: Buffer, record: Record<string, unknown>): string {
  if (noDevice(record.cid)) return '';
  const mac = createHmac('sha256', key).update(`${String(record.code)}\n${String(record.cid)}`);
  return 'ph_' + mac.digest('base64url').slice(0, 32);
}

/** Whether `sent` is the handle of this member's current device. */
export function isPushHandle(key: Buffer, record: Record<string, unknown>, sent: unknown): boolean {
  const want = pushHandle(key, record);
  if (!want || typeof sent !== 'string' || sent.length !== want.length) return false;
  return timingSafeEqual(Buffer.from(sent), Buffer.from(want));
}
