// What the rest of the app needs of WeChat without loading its sign-in, pay and share frames: the share
// sheet in use, and the refusal a cancel gives.
import type { ShareSheet } from './types';

let shareSheet: ShareSheet | null = null;

/** The share sheet WeChat shows on this device; where the app starts, the sheet in use registers itself. */
export function useShareSheet(sheet: ShareSheet | null): void {
  shareSheet = sheet;
}

export const currentShareSheet = (): ShareSheet | null => shareSheet;

export class WechatCancelled extends Error {
  constructor(message = 'cancel') {
    super(message);
    this.name = 'WechatCancelled';
  }
}
