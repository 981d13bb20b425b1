import { describe, expect, it } from 'vitest';
import { Store } from './store';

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
