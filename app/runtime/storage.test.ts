import { beforeEach, describe, expect, it } from 'vitest';
import { clock, createFakeClock, setClock, storage } from '@/app/runtime';

describe('storage', () => {
  beforeEach(() => localStorage.clear());

  it.each([
    ['a number', 128],
    ['zero', 0],
    ['text', '1'],
    ['empty text', ''],
    ['a list', ['a', 1]],
    ['a record', { city: '上海市', n: 2 }],
    ['true', true],
  ])('keeps the type of %s', (_name, value) => {
    storage.set('userInfo', value);
    expect(storage.get('userInfo')).toEqual(value);
  });

  it('reads a missing key as empty text, and so after remove and clear', () => {
    expect(storage.get('mid')).toBe('');
    storage.set('tishi', 1);
    storage.set('fufule', 2);
    storage.remove('tishi');
    expect(storage.get('tishi')).toBe('');
    storage.clear();
    expect(storage.get('fufule')).toBe('');
    expect(storage.info().keys).toEqual([]);
  });

  it('reads text written by other code as it stands', () => {
    localStorage.setItem('value', 'not json');
    expect(storage.get('value')).toBe('not json');
  });

  it('takes only the keys of its table, each with its type', () => {
    // @ts-expect-error a misspelt key does not compile
    expect(storage.get('jifen')).toBe('');
    // @ts-expect-error a counter holds a number
    storage.set('yuedujiang', '1');
    const balance: number | '' = storage.get('jifenes');
    expect(balance).toBe('');
  });

  it('reports the keys and the size in use', () => {
    storage.set('jifenes', 128);
    storage.set('tempstrs', "_id!='666'&&_id!='777'".repeat(40));
    const info = storage.info();
    expect(info.keys.sort()).toEqual(['jifenes', 'tempstrs']);
    expect(info.currentSize).toBe(2);
  });
});

describe('clock', () => {
  it.each([
    { at: '2026-03-01T23:59:59.999Z', day: '2026-03-01', hour: 23 },
    { at: '2026-03-02T00:00:00.000Z', day: '2026-03-02', hour: 0 },
    { at: '2026-02-28T16:30:00.000Z', day: '2026-02-28', hour: 16 },
  ])('day key and hour of $at are the UTC ones', ({ at, day, hour }) => {
    const ms = Date.parse(at);
    expect(clock.dayKey(ms)).toBe(day);
    expect(clock.hours(ms)).toBe(hour);
  });

  it('a fake clock moves time and fires the app timers in order', () => {
    const fake = createFakeClock(Date.parse('2026-01-15T23:59:00Z'));
    setClock(fake);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push(`b ${clock.dayKey()}`), 120_000);
    clock.setTimeout(() => fired.push('a'), 1_000);
    const never = clock.setTimeout(() => fired.push('never'), 10);
    clock.clearTimeout(never);
    fake.advance(60_000);
    expect(fired).toEqual(['a']);
    expect(clock.dayKey()).toBe('2026-01-16');
    fake.advance(60_000);
    expect(fired).toEqual(['a', 'b 2026-01-16']);
    setClock(null);
    expect(Math.abs(clock.now() - Date.now())).toBeLessThan(1000);
  });
});
