// The calls of a task confirm run on a thread of their own, with its own connection to the database
// file: their handlers and commits then run beside the server's thread, which parses, routes and
// answers. The server's thread has checked the caller, the function and its data; this thread runs
// the handler in a write group of its own and answers once that group is committed. The two
// connections write in turn (write-lock.ts). An in-memory store cannot be shared, so it keeps every
// call on the server's thread.
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import {
  HttpError,
  JsonRows,
  extraSchema,
  getFunction,
  runHandler,
  type Caller,
  type Claim,
} from './registry';
import { MovementEngine } from './movements';
import type { Reason } from '@/domain/refusals';
import { Store } from './store';
import { pushHandleKey } from './push-handle';
import { WriteLock, newWriteLockWords, type WriteLockWords } from './write-lock';
import type { Settings } from './settings';
import './functions/index';

/** The functions a confirm sends with its claim; any other call stays on the server's thread. */
export const claimThreadFunctions: ReadonlySet<string> = new Set([
  'push',
  'baonotes',
  'addmys',
  'updata',
  'notes',
]);

interface CallMessage {
  id: number;
  name: string;
  data: unknown;
  claim: Claim;
  caller: Caller;
  isAdmin: boolean;
  /** The server's clock at the call, so both threads keep one time (tests move it). */
  now: number;
}

type AnswerMessage =
  | { id: number; ok: true; data?: unknown; json?: string }
  | { id: number; ok: false; status: number; message: string; reason?: Reason };

interface ThreadData {
  claimsThread: true;
  file: string;
  settings: Settings;
  lock: WriteLockWords;
}

export interface ClaimsThread {
  /** False once the thread has ended; its calls then run on the server's thread again. */
  readonly running: boolean;
  /** The handler's answer (a JsonRows stays text), or the HttpError it was refused with. */
  call(m: Omit<CallMessage, 'id'>): Promise<unknown>;
  close(): Promise<void>;
}

/** Starts the thread on `file`; `store` is the server's connection, which then writes in turn with it. */
export function startClaimsThread(file: string, store: Store, settings: Settings): ClaimsThread {
  const lock = newWriteLockWords();
  store.shareWrites(new WriteLock(lock, 1), true);
  const data: ThreadData = { claimsThread: true, file, settings, lock };
  // The thread loads this module's TypeScript through tsx, as the server does.
  const tsx = import.meta.resolve('tsx/esm/api');
  const self = JSON.stringify(import.meta.url);
  const entry = `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${self}); })`;
  const thread = new Worker(entry, { eval: true, workerData: data });
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  let next = 1;
  let failure: Error | null = null;
  const failAll = (err: Error) => {
    failure = err;
    // an ended thread holds no write lock; its connection's transaction was rolled back with it
    WriteLock.releaseFor(lock, 2);
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  };
  thread.on('message', (a: AnswerMessage) => {
    const w = waiting.get(a.id);
    if (!w) return;
    waiting.delete(a.id);
    if (!a.ok) w.reject(new HttpError(a.status, a.message, a.reason));
    else w.resolve(a.json !== undefined ? new JsonRows(a.json) : a.data);
  });
  thread.on('error', (err) => {
    console.error('the claims thread failed', err);
    failAll(err instanceof Error ? err : new Error(String(err)));
  });
  const exited = new Promise<void>((resolve) =>
    thread.once('exit', () => {
      failAll(new Error('the claims thread has ended'));
      resolve();
    }),
  );
  return {
    get running() {
      return failure === null;
    },
    call(m) {
      if (failure) return Promise.reject(failure);
      const id = next++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        thread.postMessage({ ...m, id } satisfies CallMessage);
      });
    },
    async close() {
      thread.postMessage('close');
      await exited;
    },
  };
}

function serveClaims(d: ThreadData) {
  const port = parentPort!;
  const store = new Store(d.file, extraSchema(), { checkpoints: false });
  store.shareWrites(new WriteLock(d.lock, 2), false);
  const movements = new MovementEngine(store);
  const pushKey = pushHandleKey(d.settings.appSecret);
  const noSessions = {
    dropMember() {
      throw new Error('sessions end on the server thread');
    },
  };
  const answer = (a: AnswerMessage) => port.postMessage(a);
  const refused = (id: number, err: unknown): AnswerMessage =>
    err instanceof HttpError
      ? { id, ok: false, status: err.status, message: err.message, reason: err.reason }
      : { id, ok: false, status: 500, message: 'internal error' };

  port.on('message', (m: CallMessage | 'close') => {
    if (m === 'close') {
      // the calls already run are answered at their commit, which close makes first
      const answered = store.committed().catch(() => {});
      store.close();
      void answered.then(() => port.close());
      return;
    }
    const def = getFunction(m.name);
    let a: AnswerMessage;
    try {
      if (!def || def.kind !== 'write' || def.prepare) throw new HttpError(404, `no function ${m.name}`);
      const ctx = {
        caller: m.caller,
        store,
        claim: m.claim,
        now: () => m.now,
        dayKey: () => new Date(m.now).toISOString().slice(0, 10),
        settings: d.settings,
        movements,
        isAdmin: m.isAdmin,
        pushKey,
        sessions: noSessions,
      };
      const out = store.transaction(() => runHandler(def, ctx, m.data, undefined));
      a =
        out instanceof JsonRows ? { id: m.id, ok: true, json: out.text } : { id: m.id, ok: true, data: out };
    } catch (err) {
      if (!(err instanceof HttpError)) console.error(`${m.name} failed on the claims thread`, err);
      a = refused(m.id, err);
    }
    // no answer leaves before the writes made ahead of it are committed; a failed commit fails it
    store.committed().then(
      () => answer(a),
      () => answer({ id: m.id, ok: false, status: 500, message: 'internal error' }),
    );
  });
}

if (!isMainThread && (workerData as ThreadData | null)?.claimsThread) serveClaims(workerData as ThreadData);
