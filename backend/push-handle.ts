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
  const named = `${String(record.code)}\n${String(record.cid)}`;
  let known = handles.get(key);
  if (!known) handles.set(key, (known = new Map()));
  let handle = known.get(named);
  if (handle === undefined) {
    handle = 'ph_' + createHmac('sha256', key).update(named).digest('base64url').slice(0, 32);
    // every confirm shows and checks the poster's handle; bounded by clearing
    if (known.size >= 10_000) known.clear();
    known.set(named, handle);
  }
  return handle;
}

const handles = new WeakMap<Buffer, Map<string, string>>();

/** Whether `sent` is the handle of this member's current device. */
export function isPushHandle(key: Buffer, record: Record<string, unknown>, sent: unknown): boolean {
  const want = pushHandle(key, record);
  if (!want || typeof sent !== 'string' || sent.length !== want.length) return false;
  return timingSafeEqual(Buffer.from(sent), Buffer.from(want));
}
