// The kinds of rule by which `updata` takes a field of a user record (the rules themselves are
// declared together in ./updata-policy).
import type { z } from 'zod';
import type { FnContext } from './registry';
import type { Doc } from './store';

export type FieldRule =
  /** Taken as sent, when it fits the type (and `check`, which may refuse the call). */
  | { kind: 'asSent'; type: z.ZodTypeAny; check?: (ctx: FnContext, value: unknown) => void }
  /** Only to this one value. */
  | { kind: 'only'; value: string | number }
  /**
   * Changed only by its movement (the `notes` call); the sent value is ignored. `check` refuses the call,
   * on the member's own record or another's, unless the call's counterpart lets it.
   */
  | { kind: 'movement'; check: (ctx: FnContext, record: Doc) => void }
  /** The back end keeps it: computed from the record (or ignored when no computation is given). */
  | { kind: 'kept'; compute?: (ctx: FnContext, record: Doc, sent: unknown) => unknown }
  /** Taken as sent, also on another member's record when `allow` says the caller's counterpart lets this value. */
  | {
      kind: 'counterpart';
      type: z.ZodTypeAny;
      allow: (ctx: FnContext, record: Doc, value: unknown) => boolean;
    };

export const asSent = (type: z.ZodTypeAny, check?: (ctx: FnContext, value: unknown) => void): FieldRule => ({
  kind: 'asSent',
  type,
  check,
});
export const only = (value: string | number): FieldRule => ({ kind: 'only', value });
export const movement = (check: (ctx: FnContext, record: Doc) => void): FieldRule => ({
  kind: 'movement',
  check,
});
export const kept = (compute?: (ctx: FnContext, record: Doc, sent: unknown) => unknown): FieldRule => ({
  kind: 'kept',
  compute,
});
export const counterpart = (
  type: z.ZodTypeAny,
  allow: (ctx: FnContext, record: Doc, value: unknown) => boolean,
): FieldRule => ({
  kind: 'counterpart',
  type,
  allow,
});
