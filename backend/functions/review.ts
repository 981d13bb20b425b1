// The administrator's review of escalated ad-click reports. An approval's calls name the complaint
// beside their data (claim kind `benotes`, as a task claim names its post), so each complaint moves
// coins once per side, whatever the page sends again (its rows and members: ../counterparts).
import { HttpError, type FnContext } from '../registry';
import type { Doc } from '../store';
import { APPROVAL_CLAIM, ESCALATED_KIND } from '@/domain/reports';

/** The only kind of report that is escalated for review. */
const COMPLAINT_KIND = ESCALATED_KIND;

const isApproval = (ctx: FnContext) => ctx.claim?.kind === APPROVAL_CLAIM;

/** The complaint the call names, checked: only the administrator approves, and only ad-click complaints. */
export function complaintOf(ctx: FnContext): Doc & { _id: string } {
  if (!ctx.caller) throw new HttpError(401, 'sign in first');
  if (!ctx.isAdmin) throw new HttpError(403, 'notes: only the administrator approves complaints');
  const id = isApproval(ctx) ? ctx.claim!.mid : '';
  if (!id) throw new HttpError(400, 'claim: an approval names its complaint');
  const complaint = ctx.store.get('benotes', id);
  if (!complaint) throw new HttpError(400, 'claim.mid: no such complaint');
  if (complaint.notes !== COMPLAINT_KIND) {
    throw new HttpError(403, `claim.mid: only ${COMPLAINT_KIND} complaints are approved`);
  }
  return complaint as Doc & { _id: string };
}
