// Every write runs on one writer, in the order received. On a database file the writer is a thread
// with its own connection: the server's thread sends it named jobs (jobs.ts) and never waits on a
// lock. A call the writer has not answered by its deadline is answered 503; a writer that stops
// answering is replaced, what it had not committed is rolled back with its connection, and its
// calls run again on the next one (or are refused), never half-applied.
//
// Each call owns a word of shared memory that says how far it got: sent, running, committing, or
// timed out. The writer moves a call to running before it starts it and to committing before the
// COMMIT; the server's thread may move it to timed out only from sent or running. Whoever moves it
// first decides, so a call answered 503 is never committed, and one being committed is answered
// with its commit.
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { HttpError, JsonRows, extraSchema, writeFunctionNames } from './registry';
import { getJob, jobNames, type Job, type Writer, type WriterEnv, type WriterFault } from './jobs';

export type { Writer, WriterFault } from './jobs';
import { MovementEngine } from './movements';
import { movementTable } from './movement-table';
import { Store } from './store';
import { pushHandleKey } from './push-handle';
import type { Settings } from './settings';
import { Reason } from '@/domain/refusals';
import './writes';

export const busy = () =>
  new HttpError(503, 'busy: the writer did not answer in time, try again', Reason.busy);

/** Where the writer's errors go: the server's logger. */
export type WriterLog = (msg: string, err?: unknown) => void;

// Kept from start-up: tests that fake the timers must not stop the writer's clock.
const clock = Date.now.bind(Date);
const later = setTimeout;
const nextTurn = setImmediate;

/** The writer on the server's thread, for a store only this thread can open (in memory). */
export class LocalWriter implements Writer {
  constructor(
    private readonly env: WriterEnv,
    private readonly log: WriterLog,
  ) {}

  run<A, R>(job: Job<A, R>, args: A): Promise<R> {
    let out: R;
    try {
      // by name, as the thread finds it: a job the writer's entry does not declare fails here too
      const known = getJob(job.name);
      if (known !== job) throw new Error(`no job ${job.name}`);
      out = this.env.store.transaction(() => job.run(this.env, args));
    } catch (err) {
      return Promise.reject(err);
    }
    return this.env.store.committed().then(() => out);
  }

  fire<A>(job: Job<A, unknown>, args: A): void {
    this.run(job, args).catch((err) => this.log(`${job.name} failed`, err));
  }

  async close(): Promise<void> {}

  fault(): void {
    throw new Error('an in-memory writer has no thread to stall');
  }
}

// The states of a call's word: the call's id (27 bits) and its state (3 bits).
const SENT = 1;
const RUNNING = 2;
const COMMITTING = 3;
const TIMED_OUT = 4;
const SLOTS = 1 << 16;
const word = (id: number, state: number) => ((id & 0x7ffffff) << 3) | state;
/** The slot of call `id` among `calls` (a power of two of them). */
const slotIn = (calls: Int32Array, id: number) => id & (calls.length - 1);
// control: the call the writer is running (0: none), and at byte 8 the time of its last step (a
// call begun or ended, a commit)
const CURRENT = 0;
const stepAt = (control: SharedArrayBuffer) => new BigInt64Array(control, 8, 1);

interface Shared {
  /** per slot: the word of the call in it */
  calls: Int32Array;
  /** per slot: the write group that call was committed in */
  groups: Int32Array;
  control: Int32Array;
}

interface CallMessage {
  id: number;
  job: string;
  args: unknown;
  deadline: number;
}

type Answer =
  | { ok: true; data?: unknown; json?: string }
  | { ok: false; status: number; message: string; reason: Reason };

/** What a thread's modules declare that a writer must know by name. */
interface Declared {
  jobs: string[];
  writes: string[];
  tables: string[];
}
// a test's own functions reach the writer through the imports the test names
const declared = (): Declared => ({
  jobs: jobNames(),
  writes: writeFunctionNames().filter((n) => !/^(\/http\/)?test_/.test(n)),
  tables: extraSchema(),
});

/** What the server's thread declares and the writer's entry does not reach. */
function unreached(server: Declared, thread: Declared): string[] {
  const missing: string[] = [];
  for (const k of ['jobs', 'writes', 'tables'] as const) {
    const known = new Set(thread[k]);
    for (const name of server[k]) if (!known.has(name)) missing.push(`${k}: ${name}`);
  }
  return missing;
}

interface ErrorText {
  message: string;
  stack?: string;
}

type FromWriter =
  | { ready: Declared }
  | { group: number; answers: [number, Answer][] }
  | { committed: number; ok: boolean }
  | { failed: string; error: ErrorText };

type ToWriter = { calls: CallMessage[] } | { fault: WriterFault } | 'close';

interface ThreadData {
  writerThread: true;
  file: string;
  settings: Settings;
  imports: string[];
  shared: { calls: SharedArrayBuffer; groups: SharedArrayBuffer; control: SharedArrayBuffer };
}

interface Waiting {
  msg: CallMessage;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
  /** the writer it was last sent to, and when */
  sentTo: number;
  sentAt: number;
  answer?: Answer;
}

const markerTable = `CREATE TABLE IF NOT EXISTS writer_groups (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  seq INTEGER NOT NULL
)`;

const internalError: Answer = { ok: false, status: 500, message: 'internal error', reason: Reason.internal };

function answerValue(a: Answer): unknown {
  if (!a.ok) {
    // a refusal keeps its reason across the threads
    throw new HttpError(a.status, a.message, a.reason);
  }
  return a.json !== undefined ? new JsonRows(a.json) : a.data;
}

/**
 * Starts the writer thread on `file` and waits until it has opened it (and made its tables).
 * `reader` is the server's own connection, read once a writer has ended to learn what it committed.
 */
export async function startThreadWriter(
  file: string,
  settings: Settings,
  opts: {
    deadlineMs: number;
    faults?: boolean;
    imports?: string[];
    log?: WriterLog;
    /** calls that can wait at once, times two (a power of two; tests take few) */
    slots?: number;
  },
): Promise<Writer & { attach(reader: Store): void }> {
  const slots = opts.slots ?? SLOTS;
  if (slots < 2 || (slots & (slots - 1)) !== 0) throw new Error('slots: a power of two');
  const shared = {
    calls: new SharedArrayBuffer(4 * slots),
    groups: new SharedArrayBuffer(4 * slots),
    control: new SharedArrayBuffer(16),
  };
  const words: Shared = {
    calls: new Int32Array(shared.calls),
    groups: new Int32Array(shared.groups),
    control: new Int32Array(shared.control),
  };
  const lastStep = stepAt(shared.control);
  const log: WriterLog = opts.log ?? ((m, err) => console.error(m, err ?? ''));
  const slotOf = (id: number) => slotIn(words.calls, id);
  const deadline = opts.deadlineMs;
  const waiting = new Map<number, Waiting>();
  let outbox: Waiting[] = [];
  let flushing = false;
  let nextId = 1;
  let generation = 0;
  let closing = false;
  let broken = false;
  let startError = '';
  let reader: Store | null = null;

  interface Thread {
    worker: Worker;
    generation: number;
    ready: boolean;
    ended: boolean;
    exited: Promise<void>;
  }
  let thread: Thread;

  const stateOf = (w: Waiting) => {
    const v = Atomics.load(words.calls, slotOf(w.msg.id));
    return v >>> 3 === (w.msg.id & 0x7ffffff) ? v & 7 : 0;
  };
  const move = (w: Waiting, from: number, to: number) => {
    const want = word(w.msg.id, from);
    return Atomics.compareExchange(words.calls, slotOf(w.msg.id), want, word(w.msg.id, to)) === want;
  };
  const settle = (w: Waiting, a: Answer) => {
    waiting.delete(w.msg.id);
    try {
      w.resolve(answerValue(a));
    } catch (err) {
      w.reject(err);
    }
  };
  const refuse = (w: Waiting, err: unknown) => {
    waiting.delete(w.msg.id);
    w.reject(err);
  };

  function spawn(): Thread {
    const gen = ++generation;
    const data: ThreadData = { writerThread: true, file, settings, imports: opts.imports ?? [], shared };
    // The thread loads this module's TypeScript through tsx, as the server does.
    const tsx = import.meta.resolve('tsx/esm/api');
    const self = JSON.stringify(import.meta.url);
    const entry = `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${self}); })`;
    const worker = new Worker(entry, { eval: true, workerData: data });
    let readyNow!: () => void;
    const t: Thread = { worker, generation: gen, ready: false, ended: false, exited: Promise.resolve() };
    const ready = new Promise<void>((ok) => (readyNow = ok));
    // the calls of each group whose answers came, until its commit is known
    const groupCalls = new Map<number, number[]>();
    worker.on('message', (m: FromWriter) => {
      if ('ready' in m) {
        // a job, write or table this thread knows by a module the writer's entry does not import
        // would fail only when first sent: the writer does not start instead
        const missing = unreached(declared(), m.ready);
        if (missing.length) {
          startError = `the writer's modules do not declare ${missing.join(', ')}`;
          void worker.terminate();
          return;
        }
        t.ready = true;
        readyNow();
        flush();
      } else if ('failed' in m) {
        log(m.failed, m.error);
      } else if ('group' in m) {
        const ids: number[] = [];
        for (const [id, a] of m.answers) {
          const w = waiting.get(id);
          if (!w) continue;
          w.answer = a;
          ids.push(id);
        }
        groupCalls.set(m.group, ids);
      } else {
        for (const id of groupCalls.get(m.committed) ?? []) {
          const w = waiting.get(id);
          if (!w?.answer || w.sentTo !== gen || stateOf(w) !== COMMITTING) continue;
          settle(w, m.ok ? w.answer : internalError);
        }
        groupCalls.delete(m.committed);
      }
    });
    worker.on('error', (err) => log('the writer failed', err));
    t.exited = new Promise<void>((done) =>
      worker.once('exit', () => {
        t.ended = true;
        readyNow();
        ended(t);
        done();
      }),
    );
    started.set(gen, ready);
    return t;
  }
  const started = new Map<number, Promise<void>>();

  /** What the writer `t` left: calls it committed are answered, the others run again. */
  function ended(t: Thread) {
    started.delete(t.generation);
    // the last group it committed; null when that cannot be known
    let committedUpTo: number | null = null;
    try {
      if (reader) committedUpTo = lastGroup(reader);
    } catch (err) {
      log('the writer ended and what it committed cannot be read: its committing calls are refused', err);
    }
    const current = Atomics.load(words.control, CURRENT);
    const again: Waiting[] = [];
    for (const w of waiting.values()) {
      if (w.sentTo !== t.generation) continue;
      const state = stateOf(w);
      if (state === TIMED_OUT) refuse(w, busy());
      else if (state === COMMITTING && committedUpTo === null)
        // committed or not: never run again
        settle(w, internalError);
      else if (state === COMMITTING && words.groups[slotOf(w.msg.id)] <= (committedUpTo ?? -1))
        settle(w, w.answer ?? internalError);
      else if (closing) {
        if (move(w, state, TIMED_OUT)) refuse(w, busy());
      } else if (state === RUNNING && w.msg.id === current) {
        // the call it was running when it stopped would stop the next one too
        if (move(w, RUNNING, TIMED_OUT)) refuse(w, busy());
      } else {
        Atomics.store(words.calls, slotOf(w.msg.id), word(w.msg.id, SENT));
        w.answer = undefined;
        again.push(w);
      }
    }
    Atomics.store(words.control, CURRENT, 0);
    if (closing) return;
    outbox = again.concat(outbox);
    // one that never opened the file would fail again: the writes are refused instead
    if (!t.ready) {
      broken = true;
      log(startError || `the writer could not start on ${file}`);
      for (const w of waiting.values()) refuse(w, busy());
      outbox = [];
      return;
    }
    thread = spawn();
  }

  function flush() {
    flushing = false;
    if (!thread.ready || thread.ended || !outbox.length) return;
    const at = clock();
    const calls: CallMessage[] = [];
    // a call answered 503 while it waited here is not sent
    for (const w of outbox)
      if (waiting.has(w.msg.id)) {
        w.sentTo = thread.generation;
        w.sentAt = at;
        calls.push(w.msg);
      }
    outbox = [];
    if (!calls.length) return;
    try {
      thread.worker.postMessage({ calls } satisfies ToWriter);
    } catch {
      // a call whose data cannot be copied (nested past the stack) is refused alone; nothing was sent
      for (const c of calls)
        try {
          thread.worker.postMessage({ calls: [c] } satisfies ToWriter);
        } catch {
          const w = waiting.get(c.id);
          if (w) refuse(w, new HttpError(400, 'data: cannot be handed to the writer'));
        }
    }
  }

  // Answers 503 what is past its deadline; a writer that has not moved for a deadline while a call
  // it was sent a deadline ago waits is replaced.
  let sweeping: NodeJS.Timeout | null = null;
  const sweepEvery = Math.max(5, Math.min(250, deadline / 5));
  function sweep() {
    sweeping = null;
    const t = clock();
    const still = t - Number(Atomics.load(lastStep, 0)) >= deadline;
    // stuck in a call, or owing an answer to a call it was sent a deadline ago
    let stalled = still && thread.ready && Atomics.load(words.control, CURRENT) !== 0;
    for (const w of waiting.values()) {
      if (w.msg.deadline > t) break;
      if (still && w.sentTo === thread.generation && thread.ready && t - w.sentAt >= deadline) stalled = true;
      if (move(w, SENT, TIMED_OUT) || move(w, RUNNING, TIMED_OUT) || stateOf(w) === TIMED_OUT)
        refuse(w, busy());
    }
    if (stalled && !thread.ended) {
      log(`the writer has not answered for ${deadline} ms: starting another`);
      thread.ended = true;
      void thread.worker.terminate();
    }
    if (waiting.size || Atomics.load(words.control, CURRENT) !== 0) schedule();
  }
  function schedule() {
    if (sweeping) return;
    sweeping = later(sweep, sweepEvery);
    sweeping.unref();
  }

  thread = spawn();
  await started.get(thread.generation);
  if (broken || thread.ended) throw new Error(startError || `the writer could not open ${file}`);

  const api: Writer & { attach(reader: Store): void } = {
    attach(r) {
      reader = r;
    },
    run<A, R>(job: Job<A, R>, args: A): Promise<R> {
      if (closing || broken) return Promise.reject(busy());
      if (waiting.size >= slots / 2) return Promise.reject(busy());
      const id = nextId++;
      if (nextId > 0x7ffffff) nextId = 1;
      // a call still waits in this slot (one stuck while the ids went round): its word stays its own
      const held = Atomics.load(words.calls, slotOf(id));
      if (held !== 0 && waiting.has(held >>> 3)) return Promise.reject(busy());
      return new Promise<R>((resolve, reject) => {
        const msg: CallMessage = { id, job: job.name, args, deadline: clock() + deadline };
        const w: Waiting = { msg, resolve: resolve as (v: unknown) => void, reject, sentTo: 0, sentAt: 0 };
        Atomics.store(words.calls, slotOf(id), word(id, SENT));
        waiting.set(id, w);
        outbox.push(w);
        if (!flushing) {
          flushing = true;
          nextTurn(flush);
        }
        schedule();
      });
    },
    fire<A>(job: Job<A, unknown>, args: A): void {
      api.run(job, args).catch((err) => {
        if (!(err instanceof HttpError && err.status === 503)) log(`${job.name} failed`, err);
      });
    },
    fault(f) {
      if (!opts.faults) throw new Error('writer faults are for tests');
      thread.worker.postMessage({ fault: f } satisfies ToWriter);
    },
    async close() {
      flush();
      closing = true;
      const t = thread;
      if (!t.ended) {
        t.worker.postMessage('close' satisfies ToWriter);
        // a writer that does not finish within its deadline is stopped; its uncommitted work rolls back
        const stop = later(() => void t.worker.terminate(), deadline);
        await t.exited;
        clearTimeout(stop);
      } else await t.exited;
      for (const w of waiting.values()) refuse(w, busy());
      if (sweeping) clearTimeout(sweeping);
    },
  };
  return api;
}

/**
 * The last write group this file's writers committed. A failed read throws: read as 0, it would
 * make committed calls run again.
 */
function lastGroup(store: Store): number {
  const r = store.prepare('SELECT seq FROM writer_groups WHERE id = 1').get() as { seq: number } | undefined;
  return r?.seq ?? 0;
}

function serveWrites(d: ThreadData) {
  const port = parentPort!;
  const store = new Store(d.file, [...extraSchema(), markerTable]);
  const env: WriterEnv = {
    store,
    movements: new MovementEngine(store, movementTable),
    settings: d.settings,
    pushKey: pushHandleKey(d.settings.appSecret),
  };
  const calls = new Int32Array(d.shared.calls);
  const groups = new Int32Array(d.shared.groups);
  const slotOf = (id: number) => slotIn(calls, id);
  const control = new Int32Array(d.shared.control);
  const lastStep = stepAt(d.shared.control);
  const mark = store.db.prepare(
    'INSERT INTO writer_groups (id, seq) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET seq = excluded.seq',
  );
  let seq = lastGroup(store);
  let queue: CallMessage[] = [];
  let scheduled = false;
  let fault: WriterFault | null = null;
  const beat = () => Atomics.store(lastStep, 0, BigInt(clock()));
  const move = (c: CallMessage, from: number, to: number) => {
    const want = word(c.id, from);
    return Atomics.compareExchange(calls, slotOf(c.id), want, word(c.id, to)) === want;
  };
  const report = (msg: string, err: unknown) => {
    const error =
      err instanceof Error ? { message: err.message, stack: err.stack } : { message: String(err) };
    port.postMessage({ failed: msg, error } satisfies FromWriter);
  };
  /** Holds the thread for `ms`, still moving: a slow writer, not a stopped one. */
  const holdFor = (ms: number) => {
    const until = clock() + ms;
    const pause = new Int32Array(new SharedArrayBuffer(4));
    while (clock() < until) {
      Atomics.wait(pause, 0, 0, 10);
      beat();
    }
  };

  function runOne(c: CallMessage): Answer {
    const job = getJob(c.job);
    try {
      if (!job) throw new Error(`no job ${c.job}`);
      const out = store.unit(() => job.run(env, c.args));
      return out instanceof JsonRows ? { ok: true, json: out.text } : { ok: true, data: out };
    } catch (err) {
      if (err instanceof HttpError)
        return { ok: false, status: err.status, message: err.message, reason: err.reason };
      report(`${c.job} failed on the writer`, err);
      return { ok: false, status: 500, message: 'internal error', reason: Reason.internal };
    }
  }

  function drain() {
    scheduled = false;
    while (queue.length) {
      const batch = queue;
      queue = [];
      const ran: [CallMessage, Answer][] = [];
      const later: CallMessage[] = [];
      store.beginGroup();
      beat();
      for (const c of batch) {
        // past its deadline before it started: the server's thread answers it 503
        if (clock() >= c.deadline) {
          move(c, SENT, TIMED_OUT);
          continue;
        }
        // SQLite rolled the group back (an I/O or memory error): a call run now would commit on its
        // own, outside the group, and be answered as failed with it; it waits for the next group
        if (!store.groupOpen) {
          later.push(c);
          continue;
        }
        if (!move(c, SENT, RUNNING)) continue;
        Atomics.store(control, CURRENT, c.id);
        if (fault && 'stall' in fault) {
          const ms = fault.stall;
          fault = null;
          Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
        }
        ran.push([c, runOne(c)]);
        if (fault && 'die' in fault) process.exit(1);
        Atomics.store(control, CURRENT, 0);
        beat();
      }
      if (fault && 'hold' in fault && ran.length) {
        const ms = fault.hold;
        fault = null;
        holdFor(ms);
      }
      queue = later.concat(queue);
      if (!ran.length) {
        store.rollbackGroup();
        continue;
      }
      // Each call is taken for the commit; one the server's thread has answered meanwhile takes the
      // group back, and the others run again in the next.
      const g = seq + 1;
      let lost = false;
      for (const [c] of ran) {
        groups[slotOf(c.id)] = g;
        if (!move(c, RUNNING, COMMITTING)) lost = true;
      }
      if (lost) {
        store.rollbackGroup();
        const again: CallMessage[] = [];
        for (const [c] of ran) if (move(c, COMMITTING, SENT)) again.push(c);
        queue = again.concat(queue);
        continue;
      }
      // From here the calls are committing: the server's thread no longer times them out, and a
      // writer that ends now has committed them exactly when the marker says so.
      seq = g;
      let ok = store.groupOpen;
      if (ok)
        try {
          mark.run(g);
        } catch (err) {
          report('the write group could not be marked', err);
          ok = false;
        }
      const answers: [number, Answer][] = ran.map(([c, a]) => [c.id, a]);
      port.postMessage({ group: g, answers } satisfies FromWriter);
      if (fault && 'slowCommit' in fault) {
        const ms = fault.slowCommit;
        fault = null;
        holdFor(ms);
      }
      ok = ok && store.endGroup();
      if (!ok) store.rollbackGroup();
      if (fault && 'dieAfterCommit' in fault) process.exit(1);
      port.postMessage({ committed: g, ok } satisfies FromWriter);
      beat();
    }
  }

  port.on('message', (m: ToWriter) => {
    if (m === 'close') {
      drain();
      store.close();
      port.close();
      return;
    }
    if ('fault' in m) {
      fault = m.fault;
      return;
    }
    for (const c of m.calls) queue.push(c);
    if (!scheduled) {
      scheduled = true;
      nextTurn(drain);
    }
  });
  beat();
  port.postMessage({ ready: declared() } satisfies FromWriter);
}

if (!isMainThread && (workerData as ThreadData | null)?.writerThread) {
  const d = workerData as ThreadData;
  void Promise.all(d.imports.map((m) => import(m))).then(() => serveWrites(d));
}
