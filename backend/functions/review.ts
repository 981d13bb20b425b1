// The administrator's review of escalated ad-click reports. An approval's calls name the complaint
// beside their data (claim kind `benotes`, as a task claim names its post), so each complaint moves
// coins once per side, whatever the page sends again.
import { HttpError, type FnContext } from '../registry';
import { enableMovement, type MovementRequest } from '../movements';
import { checkJifenParties } from '../updata-policy';
import type { Doc } from '../store';
import { APPROVAL_CLAIM, complaintTerms, ESCALATED_KIND } from '@/domain/reports';

/** The only kind of report that is escalated for review. */
const COMPLAINT_KIND = ESCALATED_KIND;
const CREDIT_LABEL = complaintTerms.creditLabel;
const DEBIT_LABEL = complaintTerms.debitLabel;

const isApproval = (ctx: FnContext) => ctx.claim?.kind === APPROVAL_CLAIM;

/** The complaint the call names, checked: only the administrator approves, and only ad-click complaints. */
function complaintOf(ctx: FnContext): Doc & { _id: string } {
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

type Side = 'code' | 'baocode';

function approval(side: Side) {
  return (ctx: FnContext, req: MovementRequest) => {
    const complaint = complaintOf(ctx);
    if (complaint[side] !== req.member) {
      throw new HttpError(
        403,
        `code: not the ${side === 'code' ? 'complainant' : 'reader'} of this complaint`,
      );
    }
    // the complainant gains 4 in full; a reader short of 4 goes down to 0
    return { onceKey: `complaint|${complaint._id}|${side}`, floorAtZero: side === 'baocode' };
  };
}

enableMovement(CREDIT_LABEL, approval('code'));
enableMovement(DEBIT_LABEL, approval('baocode'));

// `updata` of either side's balance beside an approval; the ledger call moves the coins.
checkJifenParties(
  isApproval,
  (ctx) => {
    const complaint = complaintOf(ctx);
    return [complaint.code, complaint.baocode];
  },
  'complaint',
);
