// The message tab's update notice and its call to the notice function over HTTP.
import { modal, storage } from '@/app/runtime';
import { call, httpGet, logFailure } from '@/app/cloud';
import { platform } from '@/app/platform';
import { readWhole } from '@/app/routines/values';
import { settings } from '@/app/settings';

/** Where the HTTP-triggered notice function lives (VITE_NOTICE_HTTP_BASE); empty: this back end. */
export function noticeHttpBase(): string {
  return settings.noticeHttpBase;
}

/** `varson` as the notice compares it: empty text is 0; missing or not a number is null (always shown). */
export function noticeVersion(varson: unknown): number | null {
  if (typeof varson === 'number') return Number.isFinite(varson) ? varson : null;
  if (typeof varson !== 'string') return null;
  if (varson.trim() === '') return 0;
  const n = Number(varson);
  return Number.isFinite(n) ? n : null;
}

/** True when the notice applies to the installed version: it names that version or a later one, or none. */
export function noticeApplies(varson: unknown, installed: number): boolean {
  const v = noticeVersion(varson);
  return v === null || v >= installed;
}

/** The page's note that a notice is being asked or shown, so shows meanwhile raise no second one. */
export interface NoticeGuard {
  asking: boolean;
}

/** The update notice: shown until the member confirms it once. */
export async function checkUpdateNotice(guard: NoticeGuard, where: string): Promise<void> {
  if (readWhole('shengji') === 1 || guard.asking) return;
  guard.asking = true;
  try {
    const res = await call('selectongzhi', {});
    const first = res.result.data[0];
    if (!first || typeof first !== 'object') return;
    const installed = platform.appInfo.get().versionCode;
    if (!noticeApplies(first.varson, installed)) return;
    const answer = await modal({ title: String(first.mes ?? ''), content: String(first.mes1 ?? '') });
    if (answer.confirm) storage.set('shengji', 1);
  } catch (err) {
    logFailure(`${where}:notice`, err);
  } finally {
    guard.asking = false;
  }
}

/** The notice function over HTTP; its answer is not shown and a failure is only logged. */
export async function pingNotices(where: string): Promise<void> {
  try {
    const base = noticeHttpBase();
    if (!base) await httpGet('tongzhi');
    else await (await fetch(`${base}/http/tongzhi`)).json();
  } catch (err) {
    logFailure(`${where}:http`, err);
  }
}
