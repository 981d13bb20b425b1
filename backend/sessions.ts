// Sessions: a token per sign-in, kept only as its hash. The server's thread reads them from its own
// connection at every call; every change (a new session, its last use, its end) is a write.
import { hash as cryptoHash, randomBytes } from 'node:crypto';
import type { Caller, SessionJoin } from './registry';
import { defaultSettings } from './settings';
import type Database from 'better-sqlite3';
import type { Store } from './store';
import { defineJob, type Writer } from './jobs';

const DAY = 86_400_000;
// A use is written back at most this often; idleness is counted in days.
const TOUCH_EVERY = 60_000;

const bearer = (authorization: string | undefined) =>
  /^Bearer\s+(\S{16,200})$/.exec(authorization ?? '')?.[1] ?? null;
const idleLimit = (idleDays: number) => (idleDays > 0 ? idleDays * DAY : Infinity);

interface SessionRow {
  user_id: string;
  openid: string;
  used_at: number;
}

function sessionRow(store: Store, h: string): SessionRow | undefined {
  return store
    .prepare(
      'SELECT user_id, openid, COALESCE(used_at, created_at) AS used_at FROM sessions WHERE token_hash = ?',
    )
    .get(h) as SessionRow | undefined;
}

/** Writes a new session and answers its token (on the writer, or a test's own store). */
export function insertSession(store: Store, caller: Caller, at: number): string {
  const token = randomBytes(32).toString('base64url');
  writeSession(store, { hash: hash(token), caller, at });
  return token;
}

function writeSession(store: Store, s: { hash: string; caller: Caller; at: number }) {
  store
    .prepare('INSERT INTO sessions (token_hash, user_id, openid, created_at, used_at) VALUES (?, ?, ?, ?, ?)')
    .run(s.hash, s.caller.userId, s.caller.openid, s.at, s.at);
}

/** The session's member, reading only: null for no session or one unused too long. */
export function sessionCaller(
  store: Store,
  authorization: string | undefined,
  now: number,
  idleDays: number = defaultSettings.sessionIdleDays,
): Caller | null {
  const token = bearer(authorization);
  const row = token ? sessionRow(store, hash(token)) : undefined;
  if (!row || now - row.used_at > idleLimit(idleDays)) return null;
  return { userId: row.user_id, openid: row.openid };
}

const createSession = defineJob('session create', (w, s: { hash: string; caller: Caller; at: number }) =>
  writeSession(w.store, s),
);
const touchSession = defineJob('session used', (w, s: { hash: string; at: number }) => {
  w.store
    .prepare('UPDATE sessions SET used_at = ? WHERE token_hash = ? AND used_at < ?')
    .run(s.at, s.hash, s.at);
});
const dropSession = defineJob(
  'session drop',
  (w, s: { hash: string }) =>
    w.store.prepare('DELETE FROM sessions WHERE token_hash = ?').run(s.hash).changes > 0,
);
const dropMemberSessions = defineJob('session drop member', (w, s: { userId: string }) => {
  w.store.prepare('DELETE FROM sessions WHERE user_id = ?').run(s.userId);
});

export class Sessions {
  // Last uses sent to the writer and not yet answered: a busy member's calls send one, not one each.
  private readonly touching = new Set<string>();
  private readonly idleMs: number;

  constructor(
    private readonly store: Store,
    private readonly writer: Writer,
    /** the server's clock */
    readonly now: () => number,
    idleDays: number = defaultSettings.sessionIdleDays,
  ) {
    this.idleMs = idleLimit(idleDays);
  }

  /** A new session token; only its hash is kept. */
  async create(caller: Caller): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.writer.run(createSession, { hash: hash(token), caller, at: this.now() });
    return token;
  }

  /**
   * The session's member. Its last use is written without waiting for the writer, so a read never
   * waits for a write.
   */
  callerOf(authorization: string | undefined): Caller | null {
    const token = bearer(authorization);
    if (!token) return null;
    const h = hash(token);
    return this.checked(h, sessionRow(this.store, h));
  }

  /**
   * The session's member and, read in the same statement (one look-up, one snapshot), the rows of a read
   * joined to the session: none without a session, and none where the join finds nothing.
   */
  callerWith(
    authorization: string | undefined,
    read: SessionJoin,
    params: unknown[],
  ): { caller: Caller | null; rows: Record<string, unknown>[] } {
    const token = bearer(authorization);
    if (!token) return { caller: null, rows: [] };
    const h = hash(token);
    const found = this.joined(read).all(...params, h) as unknown[][];
    const first = found[0];
    const caller = this.checked(
      h,
      first && { user_id: first[0] as string, openid: first[1] as string, used_at: first[2] as number },
    );
    const rows: Record<string, unknown>[] = [];
    if (caller)
      for (const r of found) {
        if (r[3] === null) continue;
        const row: Record<string, unknown> = {};
        for (let i = 0; i < read.columns.length; i++) row[read.columns[i][0]] = r[i + 3];
        rows.push(row);
      }
    return { caller, rows };
  }

  private readonly joins = new WeakMap<SessionJoin, Database.Statement>();

  private joined(read: SessionJoin): Database.Statement {
    let stmt = this.joins.get(read);
    if (!stmt) {
      const columns = read.columns.map(([, sql]) => sql).join(', ');
      stmt = this.store.db
        .prepare(
          `SELECT s.user_id, s.openid, COALESCE(s.used_at, s.created_at), ${columns} FROM sessions s ` +
            `${read.join} WHERE s.token_hash = ?${read.order ? ` ORDER BY ${read.order}` : ''}`,
        )
        .raw(true);
      this.joins.set(read, stmt);
    }
    return stmt;
  }

  /** The member of a session row found by its hash: null for none, or one unused too long (ended). */
  private checked(h: string, row: SessionRow | undefined): Caller | null {
    if (!row) return null;
    const now = this.now();
    // Unused too long: the session ends as if signed out.
    if (now - row.used_at > this.idleMs) {
      this.writer.fire(dropSession, { hash: h });
      return null;
    }
    if (now - row.used_at > TOUCH_EVERY && !this.touching.has(h)) {
      this.touching.add(h);
      const done = () => this.touching.delete(h);
      this.writer.run(touchSession, { hash: h, at: now }).then(done, done);
    }
    return { userId: row.user_id, openid: row.openid };
  }

  async drop(authorization: string | undefined): Promise<boolean> {
    const token = bearer(authorization);
    if (!token) return false;
    return this.writer.run(dropSession, { hash: hash(token) });
  }

  /** Ends every session of a member (the account's deletion). */
  async dropMember(userId: string): Promise<void> {
    await this.writer.run(dropMemberSessions, { userId });
  }
}

// one-shot digest: cheaper per call than a Hash object
const hash = (token: string) => cryptoHash('sha256', token, 'hex');
