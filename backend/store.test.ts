/*
 * Checks what the store remembers of member records inside a write group, the form of its ids, and
 * the rebuilding of an older claims table. The memory tests read a record first so that it is
 * remembered, then change it and read again through the same path. Stores are made per test, so no
 * state passes between them.
 */
import { describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store, newId, randomId } from './store';

// Member records read under a write group are remembered; every way a record changes must show.
describe('member records under a write group', () => {
  const fresh = () => {
    const store = new Store(':memory:');
    const id = store.insert('miao', { code: 'm1', jifen: 10, cumt: 0 });
    return { store, id };
  };
  // findOne uses the remembered records only when a text `code` is the sole condition; another
  // filter would go past what is tested.
  const jifen = (store: Store) => store.findOne('miao', { code: 'm1' })?.jifen;

  it.each([
    ['a record write', (s: Store, id: string) => s.update('miao', id, { jifen: 11 })],
    [
      'a hand-written statement, which says so',
      (s: Store) => {
        // This goes past update(), so without forgetMembers() the next read would still give 10.
        s.prepare(`UPDATE miao SET doc = json_set(doc, '$.jifen', 11)`).run();
        s.forgetMembers();
      },
    ],
  ])('%s is seen by the next read in the same group', (_name, write) => {
    const { store, id } = fresh();
    store.transaction(() => {
      expect(jifen(store)).toBe(10);
      write(store, id);
      expect(jifen(store)).toBe(11);
    });
    // The group would commit on a later turn of the event loop; close() commits it now, and the
    // scheduled end then finds no group.
    store.close();
  });

  it('a rolled-back unit leaves the record read as stored, and a read copy is not the remembered one', () => {
    const { store, id } = fresh();
    store.transaction(() => expect(jifen(store)).toBe(10));
    expect(() =>
      store.transaction(() => {
        // update() remembers 99 at once. The savepoint's rollback restores only the row, so unit()
        // must also empty the memory.
        store.update('miao', id, { jifen: 99 });
        throw new Error('refused');
      }),
    ).toThrow('refused');
    store.transaction(() => {
      const doc = store.findOne('miao', { code: 'm1' })!;
      // Changes the caller's object only; the next read must still give 10.
      doc.jifen = 5;
      expect(jifen(store)).toBe(10);
    });
    store.close();
  });
});

describe('ids', () => {
  it('record ids are 32 hex digits that sort by the time they were made; file ids are all random', () => {
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
    try {
      const first = Array.from({ length: 50 }, () => newId());
      vi.setSystemTime(1_700_000_000_001);
      const later = newId();
      for (const id of [...first, later]) expect(id).toMatch(/^[0-9a-f]{32}$/);
      expect(new Set(first).size).toBe(50);
      // The time prefix decides the order: 018bcfe56800 sorts before 018bcfe56801, whatever random
      // digits follow.
      for (const id of first) expect(id < later).toBe(true);
      const files = Array.from({ length: 50 }, () => randomId());
      // A time prefix would be the same for all 50 and leave one entry in the set.
      expect(new Set(files.map((id) => id.slice(0, 12))).size).toBe(50);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a store made before', () => {
  it('keeps its claims when the second unique index on (reader, post, day) is dropped', () => {
    const dir = mkdtempSync(join(tmpdir(), 'store-before-'));
    const file = join(dir, 'old.db');
    const old = new Database(file);
    old.exec(`CREATE TABLE claims (
      id TEXT PRIMARY KEY, reader TEXT NOT NULL, post TEXT NOT NULL, poster TEXT NOT NULL,
      kind TEXT NOT NULL, day TEXT NOT NULL, state TEXT NOT NULL, doc TEXT NOT NULL DEFAULT '{}',
      created_at INTEGER NOT NULL, UNIQUE (reader, post, day))`);
    old
      .prepare(
        `INSERT INTO claims VALUES ('r|p|2024-03-01', 'r', 'p', 'q', '点赞', '2024-03-01', 'settled', '{"paid":1}', 5)`,
      )
      .run();
    old.close();
    try {
      // The first opening rebuilds the table; the second finds no UNIQUE clause and must leave the
      // row as it is.
      for (let open = 0; open < 2; open++) {
        const store = new Store(file);
        const sql = store.db.prepare(`SELECT sql FROM sqlite_master WHERE name = 'claims'`).get() as {
          sql: string;
        };
        expect(sql.sql).not.toMatch(/UNIQUE/);
        expect(store.db.prepare('SELECT * FROM claims').all()).toEqual([
          {
            id: 'r|p|2024-03-01',
            reader: 'r',
            post: 'p',
            poster: 'q',
            kind: '点赞',
            day: '2024-03-01',
            state: 'settled',
            doc: '{"paid":1}',
            created_at: 5,
          },
        ]);
        store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
