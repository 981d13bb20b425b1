// A refusal with its HTTP status and its reason; the message names the field at fault (for developers).
import { Reason } from '@/domain/refusals';

/** The one status table: each refusal status, its code and the reason it carries unless a call names one. */
export const statusTable: Record<number, { code: string; reason: Reason }> = {
  400: { code: 'bad_request', reason: Reason.badData },
  401: { code: 'unauthorized', reason: Reason.noSession },
  403: { code: 'forbidden', reason: Reason.notAllowed },
  404: { code: 'not_found', reason: Reason.notFound },
  409: { code: 'conflict', reason: Reason.conflict },
  413: { code: 'too_large', reason: Reason.tooLarge },
  415: { code: 'unsupported_media_type', reason: Reason.unsupportedType },
  429: { code: 'too_many', reason: Reason.tooMany },
  500: { code: 'internal', reason: Reason.internal },
  503: { code: 'unavailable', reason: Reason.busy },
};

export class HttpError extends Error {
  readonly reason: Reason;
  constructor(
    readonly status: number,
    message: string,
    reason?: Reason,
  ) {
    super(message);
    this.reason = reason ?? statusTable[status]?.reason ?? (status >= 500 ? Reason.internal : Reason.badData);
  }
}

/** The body of a refused call. */
export function errorBody(status: number, message: string, reason?: Reason) {
  const row = statusTable[status];
  return {
    error: {
      code: row?.code ?? (status >= 500 ? 'internal' : 'error'),
      reason: reason ?? row?.reason ?? (status >= 500 ? Reason.internal : Reason.badData),
      message,
    },
  };
}
