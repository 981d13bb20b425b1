// The WAL's checkpoints, which copy committed pages back into the database file and sync it, run on a
// thread of their own with their own connection: done by the commit that crosses the threshold, each
// one held the event loop for tens of milliseconds under load.
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';

const worker = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
const run = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {}
};
const timer = setInterval(run, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  run();
  db.close();
  const closed = new Int32Array(workerData.closed);
  Atomics.store(closed, 0, 1);
  Atomics.notify(closed, 0);
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Ends the thread; returns once its connection is closed (or after a second at most). */
  stop(): void;
}

export function startCheckpointer(file: string, everyMs = 200): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const closed = new SharedArrayBuffer(4);
  const thread = new Worker(worker, { eval: true, workerData: { file, everyMs, driver, closed } });
  // it never keeps the process alive, and a failure of its own only leaves the work to the commits
  thread.unref();
  thread.on('error', () => {});
  let running = true;
  thread.once('exit', () => (running = false));
  return {
    stop() {
      if (!running) return;
      thread.postMessage('stop');
      // the database's files must be left to their owner once it closes them, so wait for this one
      Atomics.wait(new Int32Array(closed), 0, 0, 1000);
    },
  };
}
