// What a refused or failed call means to the member: one table of texts, and which refusals are expected.
import { pinRefusals } from '@/domain/pins';

/** A refused or failed call: the back end's status and reason, or status 0 when it could not be reached. */
export class CloudError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}

/** By the back end's error code first; a code it has not named falls back to its status. */
export const refusalTexts = {
  unreachable: '网络不给力，请检查网络后重试',
  bad_request: '提交的内容有误，请检查后重试',
  unauthorized: '登录已失效，请重新登录',
  forbidden: '暂无权限进行此操作',
  not_found: '内容不存在或已删除',
  conflict: '操作已处理过了，请勿重复提交',
  too_large: '文件太大了，请换一张',
  unsupported_media_type: '文件格式不支持，请换一张图片',
  too_many: '操作太频繁，请稍后再试',
  internal: '服务器开小差了，请稍后再试',
  unavailable: '服务器繁忙，请稍后再试',
  other: '请求失败，请稍后再试',
} as const;

const byStatus: Record<number, keyof typeof refusalTexts> = {
  0: 'unreachable',
  400: 'bad_request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  409: 'conflict',
  413: 'too_large',
  415: 'unsupported_media_type',
  429: 'too_many',
  503: 'unavailable',
};

const hasLatin = /[A-Za-z]/;

/** Refusals of a task, a follow or a pin, told apart by the back end's reason; checked before the code. */
export const reasonTexts = {
  ownPost: '亲亲，不能做自己发布的任务哦',
  postGone: '该任务已下架，请换一个试试',
  cardGone: '该宝号已下架，请换一个试试',
  overCap: '今天阅读已达上限，您休息一下，活动一下筋骨',
  heldSlot: pinRefusals.held,
  shortBalance: '当前月币不足',
} as const;

const byReason: [RegExp, keyof typeof reasonTexts][] = [
  [/own post/, 'ownPost'],
  [/no such video post|has no poster/, 'postGone'],
  [/no such card|no longer on the board/, 'cardGone'],
  [/daily cap/, 'overCap'],
  [/already holds this slot|pinned already/, 'heldSlot'],
  [/insufficient/i, 'shortBalance'],
];

/** The member's text for a failure: always Chinese, never the back end's own words. */
export function refusalText(err: unknown): string {
  if (!(err instanceof CloudError)) return refusalTexts.other;
  const reason = byReason.find(([re]) => re.test(err.message));
  if (reason) return reasonTexts[reason[1]];
  const known = (refusalTexts as Record<string, string>)[err.code];
  if (known) return known;
  const key = byStatus[err.status] ?? (err.status >= 500 ? 'internal' : 'other');
  return refusalTexts[key];
}

/** A text from the back end shown as it stands only when it is the member's language; else `fallback`. */
export function shownText(text: unknown, fallback: string): string {
  const s = typeof text === 'string' ? text.trim() : '';
  return s && !hasLatin.test(s) ? s : fallback;
}

/** No session, or one that ended at the back end: the sign-in screen answers it. */
export const isSessionRefusal = (err: unknown): boolean => err instanceof CloudError && err.status === 401;

/** Logs a failed call with where it was made; an expected refusal (no session) is not an error. */
export function logFailure(where: string, err: unknown): void {
  if (isSessionRefusal(err)) return;
  console.error(where, err);
}

/** `logFailure` bound to a place, for `.catch`. */
export const failureAt =
  (where: string) =>
  (err: unknown): void =>
    logFailure(where, err);
