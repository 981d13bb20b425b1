// One writer at a time between the server's thread and the claims thread, each on its own connection to
// the same file. SQLite's own lock would make a waiting writer sleep and retry, and the claims thread,
// starting its next commit group at once, would keep the server's thread out; here the server's
// thread goes first whenever it waits.
const FREE = 0;
const HOLDER = 0;
const SERVER_WAITS = 1;

export type WriteLockWords = Int32Array;

export function newWriteLockWords(): WriteLockWords {
  return new Int32Array(new SharedArrayBuffer(8));
}

export class WriteLock {
  /** `me`: 1 for the server's thread, 2 for the claims thread. */
  constructor(
    private readonly words: WriteLockWords,
    private readonly me: 1 | 2,
  ) {}

  acquire(): void {
    const w = this.words;
    if (this.me === 1) Atomics.add(w, SERVER_WAITS, 1);
    try {
      for (;;) {
        const yieldToServer = this.me === 2 && Atomics.load(w, SERVER_WAITS) > 0;
        if (!yieldToServer && Atomics.compareExchange(w, HOLDER, FREE, this.me) === FREE) return;
        // woken by a release; the short time-out re-reads whether the server's thread still waits
        Atomics.wait(w, HOLDER, Atomics.load(w, HOLDER), yieldToServer ? 1 : 50);
      }
    } finally {
      if (this.me === 1) Atomics.sub(w, SERVER_WAITS, 1);
    }
  }

  release(): void {
    WriteLock.releaseFor(this.words, this.me);
  }

  /** Frees the lock if `holder` holds it (a thread that ended holding it). */
  static releaseFor(words: WriteLockWords, holder: 1 | 2): void {
    if (Atomics.compareExchange(words, HOLDER, holder, FREE) === holder) Atomics.notify(words, HOLDER);
  }
}
