// What a member reads when the back end refused or could not be reached: one table, keyed by the refusal.
import { toast } from '@/app/runtime';
import type { Sent } from './send';
import { pinRefusals } from '@/domain/pins';

export const refusalTexts = {
  network: '网络不给力，请稍后再试',
  ownPost: '亲亲，不能做自己发布的任务哦',
  postGone: '该任务已下架，请换一个试试',
  cardGone: '该宝号已下架，请换一个试试',
  overCap: '今天阅读已达上限，您休息一下，活动一下筋骨',
  followCap: '今天助粉已达上限，您休息一下，活动一下筋骨',
  heldSlot: pinRefusals.held,
  shortBalance: '置顶失败，当前月币不足',
  other: '操作未成功，请稍后再试',
} as const;

interface Refusal {
  status?: number;
  message?: unknown;
}

const table: [test: (e: Refusal) => boolean, text: string][] = [
  [(e) => e.status === 0, refusalTexts.network],
  [(e) => /own post/.test(String(e.message)), refusalTexts.ownPost],
  [(e) => /no such video post|has no poster/.test(String(e.message)), refusalTexts.postGone],
  [(e) => /no such card|no longer on the board/.test(String(e.message)), refusalTexts.cardGone],
  [(e) => /daily cap/.test(String(e.message)), refusalTexts.overCap],
  [(e) => /already holds this slot|pinned already/.test(String(e.message)), refusalTexts.heldSlot],
  [(e) => /insufficient/i.test(String(e.message)), refusalTexts.shortBalance],
];

/** The text for a refused or failed call. */
export function refusalText(error: unknown): string {
  const e = (error ?? {}) as Refusal;
  return table.find(([test]) => test(e))?.[1] ?? refusalTexts.other;
}

/** A network failure may be retried; a refusal may not. */
export const unreachable = (s: Sent | null) => (s?.error as Refusal | undefined)?.status === 0;

export function sayRefused(error: unknown): void {
  toast({ title: refusalText(error), icon: 'none', duration: 2000 });
}
