// Sessions: a token per sign-in, kept only as its hash.
import { hash as cryptoHash, randomBytes } from 'node:crypto';
import type { Caller } from './registry';
import { defaultSettings } from './settings';
import type { Store } from './store';

const DAY = 86_400_000;
// A use is written back at most this often; idleness is counted in days.
const TOUCH_EVERY = 60_000;

interface KnownSession {
  caller: Caller;
  usedAt: number;
}

export class Sessions {
  // token hash → caller, so a call needs no session read from the store. Every way a session ends
  // goes through drop or dropMember below, which forget it here too; bounded by clearing.
  private readonly known = new Map<string, KnownSession>();
  private static readonly maxKnown = 10_000;
  private readonly idleMs: number;

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    idleDays: number = defaultSettings.sessionIdleDays,
  ) {
    this.idleMs = idleDays > 0 ? idleDays * DAY : Infinity;
  }

  /** A new session token; only its hash is kept. */
  create(caller: Caller): string {
    const token = randomBytes(32).toString('base64url');
    const at = this.now();
    this.store
      .prepare(
        'INSERT INTO sessions (token_hash, user_id, openid, created_at, used_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(hash(token), caller.userId, caller.openid, at, at);
    return token;
  }

  callerOf(authorization: string | undefined): Caller | null {
    const m = /^Bearer\s+(\S{16,200})$/.exec(authorization ?? '');
    if (!m) return null;
    const h = hash(m[1]);
    let known = this.known.get(h);
    if (!known) {
      const row = this.store
        .prepare(
          'SELECT user_id, openid, COALESCE(used_at, created_at) AS used_at FROM sessions WHERE token_hash = ?',
        )
        .get(h) as { user_id: string; openid: string; used_at: number } | undefined;
      if (!row) return null;
      if (this.known.size >= Sessions.maxKnown) this.known.clear();
      known = { caller: { userId: row.user_id, openid: row.openid }, usedAt: row.used_at };
      this.known.set(h, known);
    }
    const now = this.now();
    // Unused too long: the session ends as if signed out.
    if (now - known.usedAt > this.idleMs) {
      this.known.delete(h);
      this.store.prepare('DELETE FROM sessions WHERE token_hash = ?').run(h);
      return null;
    }
    if (now - known.usedAt > TOUCH_EVERY) {
      known.usedAt = now;
      this.store.prepare('UPDATE sessions SET used_at = ? WHERE token_hash = ?').run(now, h);
    }
    return { ...known.caller };
  }

  drop(authorization: string | undefined): boolean {
    const m = /^Bearer\s+(\S{16,200})$/.exec(authorization ?? '');
    if (!m) return false;
    const h = hash(m[1]);
    this.known.delete(h);
    return this.store.prepare('DELETE FROM sessions WHERE token_hash = ?').run(h).changes > 0;
  }

  /** Ends every session of a member (the account's deletion). */
  dropMember(userId: string): void {
    for (const [h, k] of this.known) if (k.caller.userId === userId) this.known.delete(h);
    this.store.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
  }
}

// one-shot digest: cheaper per call than a Hash object
const hash = (token: string) => cryptoHash('sha256', token, 'hex');
