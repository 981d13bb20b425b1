import Database from 'better-sqlite3';
import { randomFillSync } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { collections, isCollection, type Collection } from './rules';
import { startCheckpointer, type Checkpointer } from './checkpointer';

export type Doc = Record<string, unknown>;
type Primitive = string | number | boolean | null;

const fieldName = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** SQL expression of a document field. Only checked names reach the SQL text, so indexes match. */
export function fieldExpr(field: string): string {
  if (field === '_id') return '_id';
  if (!fieldName.test(field)) throw new Error(`bad field name ${JSON.stringify(field)}`);
  return `json_extract(doc, '$.${field}')`;
}

// Expression indexes for the fields that lists, queries and orders use.
const indexes: Partial<Record<Collection, string[][]>> = {
  // code has its unique index below; a second plain one only costs writes
  miao: [['userId']],
  // the feeds' order: ztai, then the kind of pin in force (top), then member and time
  yuedu: [['code'], ['place', 'value'], ['ztai', 'top', 'member', 'time']],
  // the video tab's four views: every post, a platform, the own city, city and platform
  yuedus: [
    ['code'],
    ['ztai', 'top', 'member', 'time'],
    ['values', 'ztai', 'top', 'member', 'time'],
    ['place', 'ztai', 'top', 'member', 'time'],
    ['place', 'values', 'ztai', 'top', 'member', 'time'],
  ],
  mys: [
    ['read', 'data'],
    ['beRead', 'data'],
  ],
  my: [['read'], ['beRead']],
  notes: [['code'], ['baocode'], ['mid']],
  notesys: [['code']],
  tudi: [['userId'], ['jlcode']],
  benotes: [['datas']],
};

const ownTables = `
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  openid TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE TABLE IF NOT EXISTS movements (
  id INTEGER PRIMARY KEY,
  once_key TEXT UNIQUE,
  label TEXT NOT NULL,
  member TEXT NOT NULL,
  amount INTEGER NOT NULL,
  before INTEGER NOT NULL,
  after INTEGER NOT NULL,
  ledger_id TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS movements_member ON movements(member);
-- id: reader|post|day, once per reader, post and day
CREATE TABLE IF NOT EXISTS claims (
  id TEXT PRIMARY KEY,
  reader TEXT NOT NULL,
  post TEXT NOT NULL,
  poster TEXT NOT NULL,
  kind TEXT NOT NULL,
  day TEXT NOT NULL,
  state TEXT NOT NULL,
  doc TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS orders (
  id TEXT PRIMARY KEY,
  member TEXT NOT NULL,
  total_fee INTEGER NOT NULL,
  state TEXT NOT NULL,
  doc TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);
CREATE TABLE IF NOT EXISTS files (
  id TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  label TEXT NOT NULL,
  type TEXT NOT NULL,
  size INTEGER NOT NULL,
  body BLOB NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS pushes (
  id INTEGER PRIMARY KEY,
  sender TEXT NOT NULL,
  recipient TEXT NOT NULL,
  doc TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS daily_runs (
  kind TEXT PRIMARY KEY,
  boundary INTEGER NOT NULL,
  ran_at INTEGER NOT NULL
);
`;

// Random bytes drawn in blocks: one call per id shows up under load.
const idPool = Buffer.alloc(16 * 256);
let idPoolAt = idPool.length;

function randomHex(bytes: number): string {
  if (idPoolAt + bytes > idPool.length) {
    randomFillSync(idPool);
    idPoolAt = 0;
  }
  idPoolAt += bytes;
  return idPool.toString('hex', idPoolAt - bytes, idPoolAt);
}

/** 32 hex digits, 128 random bits: for an id that is itself the right to read (a file's address). */
export function randomId(): string {
  return randomHex(16);
}

/**
 * A record's id: 32 hex digits, the time in milliseconds (12) then 80 random bits (20). Ids made
 * later sort later, so a new record's id goes in at the end of its index instead of at a random
 * place, which would dirty another page of it at every commit.
 */
export function newId(): string {
  return Date.now().toString(16).padStart(12, '0').slice(-12) + randomHex(10);
}

function checkCollection(coll: string): asserts coll is Collection {
  if (!isCollection(coll)) throw new Error(`unknown collection ${coll}`);
}

function checkValue(v: unknown): Primitive {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  throw new Error('query values must be text, numbers, booleans or null');
}

/** SQL parameter for a JSON value compared with json_extract (booleans come back as 1/0). */
export function sqlValue(v: Primitive): string | number | null {
  if (typeof v === 'boolean') return v ? 1 : 0;
  return v;
}

export interface GroupMemo<K, V> {
  get(key: K): V | undefined;
  set(key: K, value: V): void;
  clear(): void;
}

// Kept from start-up: tests that fake the timers must not hold the commits back.
const nextTurn = setImmediate;

export class Store {
  readonly db: Database.Database;
  private stmts = new Map<string, Database.Statement>();
  private readonly ownStmts = new Map<string, Database.Statement>();
  // One wrapper for every call: building a new one per call shows up under load.
  private readonly inTransaction: Database.Transaction<(fn: () => unknown) => unknown>;
  private readonly begin: Database.Statement;
  private readonly checkpointer: Checkpointer | null = null;
  private readonly commit: Database.Statement;
  private readonly rollback: Database.Statement;
  private readonly memos: Map<unknown, unknown>[] = [];
  // Member records by code under the running write group: each call of a confirm reads its parties'.
  // The record writes below keep it; a statement that writes `miao` by hand calls forgetMembers().
  private readonly members = this.groupMemo<string, Doc>();

  /**
   * `readonly` for the server's connection beside the writer, on a file whose writer has made its
   * tables (in WAL mode): a write put there by mistake fails instead of going past the writer;
   * `migrate: false` for a connection that only reads; `checkpoints: false` for one that makes no
   * commits worth copying back.
   */
  constructor(
    file: string,
    extraSchema: string[] = [],
    opts: { checkpoints?: boolean; migrate?: boolean; readonly?: boolean } = {},
  ) {
    const readonly = opts.readonly === true && file !== ':memory:';
    if (file !== ':memory:' && !readonly) mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file, { readonly, fileMustExist: readonly });
    if (file !== ':memory:' && !readonly) this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('synchronous = NORMAL');
    if (file !== ':memory:') {
      // Checkpoints run beside the server. A commit still does one every 64 MB of WAL, left with
      // little to copy, so that the WAL starts over (a checkpoint beside a busy writer never ends at
      // the WAL's end); the file is then cut back to that size.
      if (opts.checkpoints !== false) this.checkpointer = startCheckpointer(file);
      this.db.pragma('wal_autocheckpoint = 16000');
      this.db.pragma('journal_size_limit = 67108864');
    }
    // Savepoint journals stay in memory instead of a temp file created per settling call.
    this.db.pragma('temp_store = MEMORY');
    this.inTransaction = this.db.transaction((fn: () => unknown) => fn());
    this.begin = this.db.prepare('BEGIN IMMEDIATE');
    this.commit = this.db.prepare('COMMIT');
    this.rollback = this.db.prepare('ROLLBACK');
    if (opts.migrate !== false && !readonly) this.migrate(extraSchema);
  }

  /**
   * Runs fn, which only reads, in one read transaction: every statement in it sees the same state,
   * whatever the writer commits meanwhile. Inside a running transaction it is part of it.
   */
  read<T>(fn: () => T): T {
    return this.db.inTransaction ? fn() : (this.inTransaction(fn) as T);
  }

  private migrate(extraSchema: string[]) {
    const db = this.db;
    db.exec(ownTables);
    // Stores made before sessions counted their idle days: the last use then reads as the creation.
    const sessionCols = db.prepare('PRAGMA table_info(sessions)').all() as { name: string }[];
    if (!sessionCols.some((c) => c.name === 'used_at'))
      db.exec('ALTER TABLE sessions ADD COLUMN used_at INTEGER');
    // Stores made before kept a second unique index on (reader, post, day), which the id already is.
    const claimsSql = db
      .prepare(`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'claims'`)
      .get() as { sql: string } | undefined;
    if (claimsSql && /UNIQUE\s*\(/i.test(claimsSql.sql)) {
      db.transaction(() => {
        db.exec('ALTER TABLE claims RENAME TO claims_before');
        db.exec(ownTables);
        db.exec(`INSERT INTO claims (id, reader, post, poster, kind, day, state, doc, created_at)
          SELECT id, reader, post, poster, kind, day, state, doc, created_at FROM claims_before`);
        db.exec('DROP TABLE claims_before');
      })();
    }
    for (const coll of collections) {
      db.exec(`CREATE TABLE IF NOT EXISTS ${coll} (_id TEXT PRIMARY KEY, doc TEXT NOT NULL)`);
      for (const fields of indexes[coll] ?? []) {
        // Ascending columns: an order all descending (ties by rowid too) reads the index backwards.
        const cols = fields.map((f) => fieldExpr(f)).join(', ');
        db.exec(`CREATE INDEX IF NOT EXISTS ${coll}_${fields.join('_')} ON ${coll} (${cols})`);
      }
    }
    // One user record per member, whatever the callers do.
    db.exec(`CREATE UNIQUE INDEX IF NOT EXISTS miao_code_unique ON miao (${fieldExpr('code')})`);
    db.exec('DROP INDEX IF EXISTS miao_code');
    // the feeds' indexes before they ordered by the kind of pin in force
    for (const name of [
      'yuedu_ztai_member_time',
      'yuedus_ztai_member_time',
      'yuedus_values_ztai_member_time',
      'yuedus_place_ztai_member_time',
      'yuedus_place_values_ztai_member_time',
    ])
      db.exec(`DROP INDEX IF EXISTS ${name}`);
    for (const sql of extraSchema) db.exec(sql);
  }

  /** Cached prepared statement. */
  prepare(sql: string): Database.Statement {
    let s = this.stmts.get(sql);
    if (!s) {
      // Filters vary in shape (hide lists grow); keep the cache bounded.
      if (this.stmts.size >= 1000) this.stmts.clear();
      s = this.db.prepare(sql);
      this.stmts.set(sql, s);
    }
    return s;
  }

  /** A statement of the record writes below, outside the bounded cache. */
  private own(sql: string): Database.Statement {
    let s = this.ownStmts.get(sql);
    if (!s) this.ownStmts.set(sql, (s = this.db.prepare(sql)));
    return s;
  }

  /** Documents whose fields equal the given values, in insertion order. */
  find(coll: Collection, where: Record<string, unknown> = {}, limit?: number): Doc[] {
    checkCollection(coll);
    const keys = Object.keys(where);
    const conds: string[] = [];
    const params: unknown[] = [];
    for (const k of keys) {
      const v = checkValue(where[k]);
      if (v === null) conds.push(`${fieldExpr(k)} IS NULL`);
      else {
        conds.push(`${fieldExpr(k)} = ?`);
        params.push(sqlValue(v));
      }
    }
    let sql = `SELECT _id, doc FROM ${coll}${conds.length ? ' WHERE ' + conds.join(' AND ') : ''} ORDER BY rowid`;
    if (limit !== undefined) sql += ` LIMIT ${Math.max(0, Math.floor(limit))}`;
    return (this.prepare(sql).all(...params) as { _id: string; doc: string }[]).map(toDoc);
  }

  findOne(coll: Collection, where: Record<string, unknown>): Doc | null {
    const code = coll === 'miao' && typeof where.code === 'string' ? where.code : null;
    if (code === null || Object.keys(where).length !== 1) return this.find(coll, where, 1)[0] ?? null;
    const known = this.members.get(code);
    if (known) return { ...known };
    const doc = this.find(coll, where, 1)[0] ?? null;
    if (doc) this.members.set(code, { ...doc });
    return doc;
  }

  /** After a write of member records by hand: what the group remembers of them is dropped. */
  forgetMembers(): void {
    this.members.clear();
  }

  get(coll: Collection, id: string): Doc | null {
    checkCollection(coll);
    const row = this.prepare(`SELECT _id, doc FROM ${coll} WHERE _id = ?`).get(id) as
      { _id: string; doc: string } | undefined;
    return row ? toDoc(row) : null;
  }

  insert(coll: Collection, doc: Doc): string {
    checkCollection(coll);
    const id = typeof doc._id === 'string' && doc._id ? doc._id : newId();
    const { _id: _drop, ...rest } = doc;
    this.own(`INSERT INTO ${coll} (_id, doc) VALUES (?, ?)`).run(id, JSON.stringify(rest));
    if (coll === 'miao') this.members.clear();
    return id;
  }

  /** Shallow merge of `patch` into the document; false when there is no such document. */
  update(coll: Collection, id: string, patch: Doc, current?: Doc): boolean {
    // `current`: the document as just read in this transaction, saving a second read
    const cur = current ?? this.get(coll, id);
    if (!cur) return false;
    const { _id: _a, ...rest } = { ...cur, ...patch };
    this.own(`UPDATE ${coll} SET doc = ? WHERE _id = ?`).run(JSON.stringify(rest), id);
    if (coll === 'miao') {
      if (typeof rest.code === 'string' && rest.code === cur.code)
        this.members.set(rest.code, { _id: id, ...rest });
      else this.members.clear();
    }
    return true;
  }

  remove(coll: Collection, id: string): boolean {
    checkCollection(coll);
    if (coll === 'miao') this.members.clear();
    return this.own(`DELETE FROM ${coll} WHERE _id = ?`).run(id).changes > 0;
  }

  /**
   * Runs fn as one unit: a thrown error rolls every write of fn back, and nothing else. The units of
   * the calls that arrive together share one immediate transaction, each in a savepoint of its own,
   * committed once they have all run (one commit instead of one per call); `committed()` says when.
   */
  transaction<T>(fn: () => T): T {
    // An error SQLite answers by rolling the whole transaction back takes the group with it.
    if (this.group && !this.db.inTransaction) this.endGroup();
    if (!this.db.inTransaction) this.openGroup(true);
    return this.unit(fn);
  }

  /** Runs fn in a savepoint of the running group (see beginGroup). */
  unit<T>(fn: () => T): T {
    this.unitDepth++;
    try {
      return this.inTransaction(fn) as T;
    } catch (err) {
      // what a rolled-back unit wrote may be remembered
      this.forget();
      throw err;
    } finally {
      this.unitDepth--;
    }
  }

  private unitDepth = 0;

  /**
   * A map whose entries hold while the running write group is open: emptied when the group ends and
   * when any of its units is rolled back. Outside a group it is kept empty. Only the writer writes
   * under a group, so what it remembers there stays true.
   */
  groupMemo<K, V>(): GroupMemo<K, V> {
    const map = new Map<K, V>();
    this.memos.push(map as Map<unknown, unknown>);
    return {
      get: (key) => (this.group ? map.get(key) : undefined),
      set: (key, value) => {
        if (this.group && this.db.inTransaction) map.set(key, value);
      },
      clear: () => map.clear(),
    };
  }

  private forget() {
    for (const m of this.memos) m.clear();
  }

  /** Settles when the writes made so far are committed; rejects when they were not. */
  committed(): Promise<void> {
    return this.group ? this.group.done : Promise.resolve();
  }

  /** Whether writes are waiting for their commit. */
  get pending(): boolean {
    return this.group !== null;
  }

  /** Whether the running group still holds its writes (SQLite rolls a group back on some errors). */
  get groupOpen(): boolean {
    return this.group !== null && this.db.inTransaction;
  }

  private group: { done: Promise<void>; resolve: () => void; reject: (err: unknown) => void } | null = null;

  /** Opens a write group whose end the caller decides (endGroup or rollbackGroup). */
  beginGroup(): void {
    if (this.group) throw new Error('a write group is open already');
    this.openGroup(false);
  }

  private openGroup(endsNextTurn: boolean) {
    this.begin.run();
    this.forget();
    let resolve!: () => void;
    let reject!: (err: unknown) => void;
    const done = new Promise<void>((ok, fail) => ((resolve = ok), (reject = fail)));
    done.catch(() => {}); // a failed commit is answered to whoever waits; nobody may wait
    this.group = { done, resolve, reject };
    // after every call that arrived in this turn of the event loop
    if (endsNextTurn) nextTurn(() => this.endGroup());
  }

  /** Commits the running group; false when its writes were not committed (and are rolled back). */
  endGroup(): boolean {
    const g = this.group;
    if (!g) return true;
    this.group = null;
    this.forget();
    try {
      if (!this.db.inTransaction) {
        g.reject(new Error('the writes were rolled back'));
        return false;
      }
      this.commit.run();
      g.resolve();
      return true;
    } catch (err) {
      if (this.db.inTransaction) this.rollback.run();
      g.reject(err);
      return false;
    }
  }

  /** Takes back every write of the running group. */
  rollbackGroup(): void {
    const g = this.group;
    if (!g) return;
    this.group = null;
    this.forget();
    if (this.db.inTransaction) this.rollback.run();
    g.reject(new Error('the writes were rolled back'));
  }

  /**
   * Part of the running unit, whose failure takes its writes back with the rest (nobody goes on past
   * a failed part, so it needs no savepoint of its own); outside one, a unit of its own.
   */
  nested<T>(fn: () => T): T {
    return this.unitDepth > 0 ? fn() : this.transaction(fn);
  }

  close() {
    this.endGroup();
    this.checkpointer?.stop();
    this.db.close();
  }
}

export function toDoc(row: { _id: string; doc: string }): Doc {
  return { _id: row._id, ...(JSON.parse(row.doc) as Doc) };
}
