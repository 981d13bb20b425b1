// The sign-in and the milestones (count and streak). Each is a
// movement the app names in `notes`; its precondition reads the back end's own records, never the
// counters the app keeps, and it keeps `cume` and `cumt` itself.
import { defineSchema, HttpError, type FnContext } from '../registry';
import type { MovementRequest } from '../movements';
import type { Precondition } from '../registry';
import { claimCounts, readsOfDay } from './claims';
import { countMilestones } from '@/domain/daily';
import { wholePart } from '@/domain/values';

const DAY = 86_400_000;

const dayBefore = (ctx: FnContext) => new Date(ctx.now() - DAY).toISOString().slice(0, 10);

const dailyKey = (member: string, label: string, day: string) => `daily|${member}|${label}|${day}`;

function ownRecord(ctx: FnContext, member: string) {
  const rec = ctx.store.findOne('miao', { code: member });
  if (!rec) throw new HttpError(404, 'code: no user record yet');
  return rec;
}

defineSchema(`CREATE TABLE IF NOT EXISTS signins (
  member TEXT PRIMARY KEY,
  last_day TEXT NOT NULL
)`);

// The back end's own daily mark decides, not `now` (the rewarded ad sets it as well). The streak
// counts consecutive days, so it starts again at 1 after a day without a sign-in.
export const signInCheck: Precondition = (ctx, req) => {
  const day = ctx.dayKey();
  const key = dailyKey(req.member, req.label, day);
  if (ctx.movements.onceUsed(key)) return { onceKey: key };
  const rec = ownRecord(ctx, req.member);
  const last = ctx.store.prepare('SELECT last_day FROM signins WHERE member = ?').get(req.member) as
    { last_day: string } | undefined;
  const cume = last?.last_day === dayBefore(ctx) ? wholePart(rec.cume) + 1 : 1;
  ctx.store.update('miao', rec._id as string, { cume, now: 1 });
  ctx.store
    .prepare(
      `INSERT INTO signins (member, last_day) VALUES (?, ?)
       ON CONFLICT (member) DO UPDATE SET last_day = excluded.last_day`,
    )
    .run(req.member, day);
  return { onceKey: key };
};

// Count milestones: the day's settled claims (or follows) of this member must have reached the
// mark. A load on the next morning may still claim yesterday's, keyed by that day.
function countMilestone(
  mark: number,
  count: (ctx: FnContext, member: string, day: string) => number,
): Precondition {
  return (ctx: FnContext, req: MovementRequest) => {
    const days = [ctx.dayKey(), dayBefore(ctx)];
    const day = days.find((d) => count(ctx, req.member, d) >= mark);
    if (!day) throw new HttpError(403, `notes: ${req.label} needs ${mark} tasks in a day`);
    const key = dailyKey(req.member, req.label, day);
    if (!ctx.movements.onceUsed(key)) {
      const rec = ownRecord(ctx, req.member);
      ctx.store.update('miao', rec._id as string, { cumt: wholePart(rec.cumt) + 1 });
    }
    return { onceKey: key };
  };
}

const claimsOfDay = (ctx: FnContext, member: string, day: string) => claimCounts(ctx, member, day).settled;
// settled follows only: a follow's record is written when both sides were paid
const followsOfDay = (ctx: FnContext, member: string, day: string) =>
  (
    ctx.store
      .prepare('SELECT COUNT(*) AS n FROM follows WHERE follower = ? AND day = ?')
      .get(member, day) as {
      n: number;
    }
  ).n;

const { read50, read120, follow30 } = countMilestones;
// The day's count as the app keeps it (with the 50 milestone's step), so 120 arrives after 119 settled tasks.
export const countMilestoneChecks: Record<keyof typeof countMilestones, Precondition> = {
  read50: countMilestone(read50.at, claimsOfDay),
  read120: countMilestone(read120.at, readsOfDay),
  follow30: countMilestone(follow30.at, followsOfDay),
};

// Streak bonuses only while the stored streak stands at the mark; the bonus moves it one on.
export function streakCheck(mark: number): Precondition {
  return (ctx: FnContext, req: MovementRequest) => {
    const key = dailyKey(req.member, req.label, ctx.dayKey());
    if (ctx.movements.onceUsed(key)) return { onceKey: key };
    const rec = ownRecord(ctx, req.member);
    if (wholePart(rec.cume) !== mark)
      throw new HttpError(403, `notes: ${req.label} needs a streak of ${mark} days`);
    ctx.store.update('miao', rec._id as string, { cume: mark + 1 });
    return { onceKey: key };
  };
}
