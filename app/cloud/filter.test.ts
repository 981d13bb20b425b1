import { describe, expect, it } from 'vitest';
import { q } from './filter';
import { parseFilter } from '@/backend/filter';

describe('filter builder', () => {
  it.each([
    ['plain text', 'abc'],
    ['a quote', "O'Brien"],
    ['a backslash', 'C:\\path\\'],
    ['a backslash before a quote', "\\'"],
    ['an injected alternative', "'||''=='"],
    ['an injected conjunction', "x'&&_id!='"],
    ['double quotes and newlines', 'say "hi"\nbye'],
    ['empty text', ''],
  ])('keeps %s one value, as the back end reads it', (_name, value) => {
    const f = q.eq('code', value);
    expect(parseFilter(f)).toEqual([[{ field: 'code', op: '==', value }]]);
  });

  it('writes numbers bare and refuses what is not a value or a field', () => {
    expect(q.ne('ztai', 5)).toBe('ztai!=5');
    expect(q.and(q.eq('value1', '2308'), q.eq('top1', 0))).toBe("value1=='2308'&&top1==0");
    expect(() => q.eq('ztai', NaN)).toThrow();
    expect(() => q.eq('code', { $ne: 1 } as unknown as string)).toThrow();
    expect(() => q.eq("code'||1", 'x')).toThrow();
    expect(() => q.eq('a b', 'x')).toThrow();
  });

  it('builds the forms the screens use', () => {
    const me = 'u1';
    expect(q.and(q.eq('place', '杭州'), q.eq('values', '抖音'))).toBe("place=='杭州'&&values=='抖音'");
    expect(q.and(q.ne('value', '点赞'), q.ne('value', '关注点赞'), q.eq('read', me))).toBe(
      "value!='点赞'&&value!='关注点赞'&&read=='u1'",
    );
    expect(
      q.or(q.and(q.eq('ztai', '互粉'), q.eq('beRead', me)), q.and(q.eq('ztai', '互粉'), q.eq('read', me))),
    ).toBe("ztai=='互粉'&&beRead=='u1'||ztai=='互粉'&&read=='u1'");
  });

  it('spreads && over || so the meaning holds without parentheses', () => {
    const f = q.and(q.or(q.eq('a', 1), q.eq('b', 2)), q.eq('c', 3));
    expect(f).toBe('a==1&&c==3||b==2&&c==3');
    expect(parseFilter(f)).toHaveLength(2);
    // an injected-looking value stays inside its quotes when spread
    const g = q.and(q.or(q.eq('a', "'||x=='"), q.eq('b', 2)), q.eq('c', 3));
    expect(parseFilter(g).map((alt) => alt.map((c) => c.value))).toEqual([
      ["'||x=='", 3],
      [2, 3],
    ]);
  });

  it('combines a kept hide list, checking it first', () => {
    const hide = "_id!='666'&&_id!='777'";
    expect(q.and(q.eq('values', '快手'), q.text(hide))).toBe("values=='快手'&&_id!='666'&&_id!='777'");
    expect(q.and('', q.eq('a', 1))).toBe('a==1');
    expect(q.and()).toBe('');
    expect(q.or('', q.eq('a', 1))).toBe('');
    expect(() => q.text("_id!='1' OR 1=1")).toThrow();
    expect(() => q.text("_id!='1")).toThrow();
    expect(() => q.and("code=='x'; DROP TABLE miao")).toThrow();
  });
});
