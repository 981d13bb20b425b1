// The writes the writer runs, each declared once by name. Both threads load the same modules, so
// a name means the same job on each: the server's thread sends the name and plain arguments, the
// writer runs the job inside a unit of its write group.
import { fnContext, type Caller, type FnContext } from './registry';
import type { Claim } from '@/domain/functions';
import type { MovementEngine } from './movements';
import type { Settings } from './settings';
import type { Store } from './store';

/** What a job runs against: the writer's connection and what is built on it. */
export interface WriterEnv {
  store: Store;
  movements: MovementEngine<FnContext>;
  settings: Settings;
  pushKey: Buffer;
}

export interface Job<A, R> {
  readonly name: string;
  /** Runs inside its unit, so synchronously; a throw takes its writes back. */
  readonly run: (w: WriterEnv, args: A) => R;
}

// kept as their own types where defined; read back by name, with unknown arguments and answers
const jobs = new Map<string, Job<never, unknown>>();

export function defineJob<A, R>(name: string, run: (w: WriterEnv, args: A) => R): Job<A, R> {
  if (jobs.has(name)) throw new Error(`job ${name} defined twice`);
  const job = { name, run };
  jobs.set(name, job as Job<never, unknown>);
  return job;
}

export function getJob(name: string): Job<unknown, unknown> | undefined {
  return jobs.get(name) as Job<unknown, unknown> | undefined;
}

/** Every job this thread's modules declared. */
export function jobNames(): string[] {
  return [...jobs.keys()];
}

/** Who a write runs for, as the server's thread checked it, and the server's clock at the call. */
export interface CallOf {
  caller: Caller | null;
  claim?: Claim;
  order?: string;
  now: number;
}

/** A function's context on the writer: the caller, claim and order the server's thread checked. */
export function writerContext(w: WriterEnv, c: CallOf): FnContext {
  const { store, settings } = w;
  return fnContext({
    caller: c.caller,
    store,
    claim: c.claim,
    order: c.order,
    now: () => c.now,
    settings,
    movements: w.movements,
    pushKey: w.pushKey,
    sessions: {
      dropMember: (userId) => store.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId),
    },
  });
}

/** Where writes go: the one writer (writer.ts). */
export interface Writer {
  /** The job's answer once its writes are committed; the HttpError it was refused with otherwise. */
  run<A, R>(job: Job<A, R>, args: A): Promise<R>;
  /** Sends the job without waiting for it; a failure is only logged. */
  fire<A>(job: Job<A, unknown>, args: A): void;
  close(): Promise<void>;
  /** Test hook (builds with `writerFaults` only): makes the writer stall, die, or be slow at a group. */
  fault(f: WriterFault): void;
}

/**
 * stall: stands still at its next call, as a thread that hangs; die: ends after running it; hold:
 * keeps its next group open that long before the commit while still answering, as a slow writer;
 * slowCommit: takes that long over its next COMMIT, its calls already committing; dieAfterCommit:
 * ends after its next COMMIT, before it reports it.
 */
export type WriterFault =
  { stall: number } | { die: true } | { hold: number } | { slowCommit: number } | { dieAfterCommit: true };
