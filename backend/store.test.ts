import { describe, expect, it, vi } from 'vitest';
import { Store, newId, randomId } from './store';

// Member records read under a write group are remembered; every way a record changes must show.
describe('member records under a write group', () => {
  const fresh = () => {
    const store = new Store(':memory:');
    const id = store.insert('miao', { code: 'm1', jifen: 10, cumt: 0 });
    return { store, id };
  };
  const jifen = (store: Store) => store.findOne('miao', { code: 'm1' })?.jifen;

  it.each([
    ['a record write', (s: Store, id: string) => s.update('miao', id, { jifen: 11 })],
    [
      'a hand-written statement',
      (s: Store) => s.prepare(`UPDATE miao SET doc = json_set(doc, '$.jifen', 11)`).run(),
    ],
  ])('%s is seen by the next read in the same group', (_name, write) => {
    const { store, id } = fresh();
    store.transaction(() => {
      expect(jifen(store)).toBe(10);
      write(store, id);
      expect(jifen(store)).toBe(11);
    });
    store.close();
  });

  it('a rolled-back unit leaves the record read as stored, and a read copy is not the remembered one', () => {
    const { store, id } = fresh();
    store.transaction(() => expect(jifen(store)).toBe(10));
    expect(() =>
      store.transaction(() => {
        store.update('miao', id, { jifen: 99 });
        throw new Error('refused');
      }),
    ).toThrow('refused');
    store.transaction(() => {
      const doc = store.findOne('miao', { code: 'm1' })!;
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
      for (const id of first) expect(id < later).toBe(true);
      const files = Array.from({ length: 50 }, () => randomId());
      expect(new Set(files.map((id) => id.slice(0, 12))).size).toBe(50);
    } finally {
      vi.useRealTimers();
    }
  });
});
