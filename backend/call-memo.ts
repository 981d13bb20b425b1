import type { FnContext } from './registry';

/**
 * What one call worked out (the claim it recorded, the follow or report it settled), kept for the rest of
 * that call only: a call's context lives for that call, and a refused call is rolled back whole, so the
 * copy never outlives what the store holds.
 */
export interface CallMemo<T> {
  /** The value this call kept, or what `compute` gives (kept when it does not throw). */
  (ctx: FnContext): T;
  peek(ctx: FnContext): T | undefined;
  keep(ctx: FnContext, value: T): T;
}

export function perCall<T>(compute: (ctx: FnContext) => T): CallMemo<T> {
  const kept = new WeakMap<FnContext, T>();
  const memo = (ctx: FnContext): T => (kept.has(ctx) ? kept.get(ctx)! : memo.keep(ctx, compute(ctx)));
  memo.peek = (ctx: FnContext) => kept.get(ctx);
  memo.keep = (ctx: FnContext, value: T) => {
    kept.set(ctx, value);
    return value;
  };
  return memo;
}
