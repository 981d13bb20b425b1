// What a refused or failed call means to the member: one table of texts, and which refusals are expected.
import { pinRefusals } from '@/domain/pins';
import { reasonOf, type Reason } from '@/domain/refusals';

/** A refused or failed call: the back end's status and reason, or status 0 when it could not be reached. */
export class CloudError extends Error {
  readonly reason: Reason | null;
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    reason?: unknown,
  ) {
    super(message);
    this.name = 'CloudError';
    this.reason = reasonOf(reason);
  }
}

/** The member's text for each reason the back end names; an answer without one falls back on its status. */
export const refusalTexts: Record<Reason | 'unreachable' | 'other', string> = {
  unreachable: '网络不给力，请检查网络后重试',
  bad_data: '提交的内容有误，请检查后重试',
  no_session: '登录已失效，请重新登录',
  not_allowed: '暂无权限进行此操作',
  not_found: '内容不存在或已删除',
  conflict: '操作已处理过了，请勿重复提交',
  too_large: '文件太大了，请换一张',
  unsupported_type: '文件格式不支持，请换一张图片',
  too_many: '操作太频繁，请稍后再试',
  busy: '服务器繁忙，请稍后再试',
  internal: '服务器开小差了，请稍后再试',
  other: '请求失败，请稍后再试',
  own_post: '亲亲，不能做自己发布的任务哦',
  post_gone: '该任务已下架，请换一个试试',
  card_gone: '该宝号已下架，请换一个试试',
  no_card: '请先发布宝号',
  held_slot: pinRefusals.held,
  full_slot: pinRefusals.full,
  too_few_coins: '当前月币不足',
  not_fitting: '提交的内容有误，请检查后重试',
  proof_refused: '微信登录未通过，请重新登录',
  no_inviter: '邀请人不存在，请检查邀请链接',
  hour_used: '当前小时任务已完成，请下个小时再来。',
};

/** The texts of the named refusals a page shows as its own. */
export const reasonTexts = {
  ownPost: refusalTexts.own_post,
  postGone: refusalTexts.post_gone,
  cardGone: refusalTexts.card_gone,
  noCard: refusalTexts.no_card,
  heldSlot: refusalTexts.held_slot,
  shortBalance: refusalTexts.too_few_coins,
  hourUsed: refusalTexts.hour_used,
} as const;

/** The member's text for a failure: always Chinese, never the back end's own words. */
export function refusalText(err: unknown): string {
  if (!(err instanceof CloudError)) return refusalTexts.other;
  if (err.reason) return refusalTexts[err.reason];
  if (err.status === 0) return refusalTexts.unreachable;
  return err.status >= 500 ? refusalTexts.internal : refusalTexts.other;
}

/** Whether a failure is the back end's refusal for `reason`. */
export const refusedFor = (err: unknown, reason: Reason): boolean =>
  err instanceof CloudError && err.reason === reason;

/** No session, or one that ended at the back end: the sign-in screen answers it. */
export const isSessionRefusal = (err: unknown): boolean => err instanceof CloudError && err.status === 401;

/**
 * Logs a failed call with where it was made. An expected refusal (no session) is not logged, and a call that
 * never reached the back end (the phone is offline) is one plain line: neither is a fault of the app.
 */
export function logFailure(where: string, err: unknown): void {
  if (isSessionRefusal(err)) return;
  if (err instanceof CloudError && err.status === 0) {
    noteFailure(where, err);
    return;
  }
  console.error(where, err);
}

/** What a failure was, in one line: its status and reason, or its message. */
function describeFailure(err: unknown): string {
  if (err instanceof CloudError) return `${err.status} ${err.reason ?? err.code}`;
  return err instanceof Error ? err.message : String(err);
}

/**
 * A failure the page has already turned into a message for the member: one plain line, never an error,
 * so the console keeps errors for what nobody handled.
 */
export function noteFailure(where: string, err: unknown): void {
  if (isSessionRefusal(err)) return;
  console.info(`${where}: ${describeFailure(err)}`);
}

/** `logFailure` bound to a place, for `.catch`. */
export const failureAt =
  (where: string) =>
  (err: unknown): void =>
    logFailure(where, err);
