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
import { HttpError, JsonRows, extraSchema } from './registry';
import { getJob, type Job, type Writer, type WriterEnv, type WriterFault } from './jobs';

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

// Kept from start-up: tests that fake the timers must not stop the writer's clock.
const clock = Date.now.bind(Date);
const later = setTimeout;
const nextTurn = setImmediate;

/** The writer on the server's thread, for a store only this thread can open (in memory). */
export class LocalWriter implements Writer {
  constructor(private readonly env: WriterEnv) {}

  run<A, R>(job: Job<A, R>, args: A): Promise<R> {
    let out: R;
    try {
      out = this.env.store.transaction(() => job.run(this.env, args));
    } catch (err) {
      return Promise.reject(err);
    }
    return this.env.store.committed().then(() => out);
  }

  fire<A>(job: Job<A, unknown>, args: A): void {
    this.run(job, args).catch((err) => console.error(`${job.name} failed`, err));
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
const slotOf = (id: number) => id & (SLOTS - 1);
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

type FromWriter =
  { ready: true } | { group: number; answers: [number, Answer][] } | { committed: number; ok: boolean };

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
  opts: { deadlineMs: number; faults?: boolean; imports?: string[]; log?: (msg: string) => void },
): Promise<Writer & { attach(reader: Store): void }> {
  const shared = {
    calls: new SharedArrayBuffer(4 * SLOTS),
    groups: new SharedArrayBuffer(4 * SLOTS),
    control: new SharedArrayBuffer(16),
  };
  const words: Shared = {
    calls: new Int32Array(shared.calls),
    groups: new Int32Array(shared.groups),
    control: new Int32Array(shared.control),
  };
  const lastStep = stepAt(shared.control);
  const log = opts.log ?? ((m: string) => console.error(m));
  const deadline = opts.deadlineMs;
  const waiting = new Map<number, Waiting>();
  let outbox: Waiting[] = [];
  let flushing = false;
  let nextId = 1;
  let generation = 0;
  let closing = false;
  let broken = false;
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
        t.ready = true;
        readyNow();
        flush();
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
          settle(
            w,
            m.ok ? w.answer : { ok: false, status: 500, message: 'internal error', reason: Reason.internal },
          );
        }
        groupCalls.delete(m.committed);
      }
    });
    worker.on('error', (err) => log(`the writer failed: ${err instanceof Error ? err.stack : err}`));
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
    const committedUpTo = reader ? lastGroup(reader) : -1;
    const current = Atomics.load(words.control, CURRENT);
    const again: Waiting[] = [];
    for (const w of waiting.values()) {
      if (w.sentTo !== t.generation) continue;
      const state = stateOf(w);
      if (state === TIMED_OUT) refuse(w, busy());
      else if (state === COMMITTING && words.groups[slotOf(w.msg.id)] <= committedUpTo)
        settle(w, w.answer ?? { ok: false, status: 500, message: 'internal error', reason: Reason.internal });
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
      log(`the writer could not start on ${file}`);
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
  if (broken || thread.ended) throw new Error(`the writer could not open ${file}`);

  const api: Writer & { attach(reader: Store): void } = {
    attach(r) {
      reader = r;
    },
    run<A, R>(job: Job<A, R>, args: A): Promise<R> {
      if (closing || broken) return Promise.reject(busy());
      if (waiting.size >= SLOTS / 2) return Promise.reject(busy());
      const id = nextId++;
      if (nextId > 0x7ffffff) nextId = 1;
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
        if (!(err instanceof HttpError && err.status === 503)) log(`${job.name} failed: ${err}`);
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

/** The last write group this file's writers committed. */
function lastGroup(store: Store): number {
  try {
    const r = store.prepare('SELECT seq FROM writer_groups WHERE id = 1').get() as
      { seq: number } | undefined;
    return r?.seq ?? 0;
  } catch {
    return 0;
  }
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

  function runOne(c: CallMessage): Answer {
    const job = getJob(c.job);
    try {
      if (!job) throw new Error(`no job ${c.job}`);
      const out = store.unit(() => job.run(env, c.args));
      return out instanceof JsonRows ? { ok: true, json: out.text } : { ok: true, data: out };
    } catch (err) {
      if (err instanceof HttpError)
        return { ok: false, status: err.status, message: err.message, reason: err.reason };
      console.error(`${c.job} failed on the writer`, err);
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
        const until = clock() + fault.hold;
        fault = null;
        const pause = new Int32Array(new SharedArrayBuffer(4));
        while (clock() < until) {
          Atomics.wait(pause, 0, 0, 10);
          beat();
        }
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
      seq = g;
      let ok = store.groupOpen;
      if (ok) mark.run(g);
      const answers: [number, Answer][] = ran.map(([c, a]) => [c.id, a]);
      port.postMessage({ group: g, answers } satisfies FromWriter);
      ok = ok && store.endGroup();
      if (!ok) store.rollbackGroup();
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
  port.postMessage({ ready: true } satisfies FromWriter);
}

if (!isMainThread && (workerData as ThreadData | null)?.writerThread) {
  const d = workerData as ThreadData;
  void Promise.all(d.imports.map((m) => import(m))).then(() => serveWrites(d));
}
