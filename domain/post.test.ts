/*
 * Checks what `postRecordOf` builds: which optional fields appear, where they sit, and what a new
 * post starts with. Both tests build on one base set of fields, and the order checks rely on
 * `Object.keys` giving these string keys in insertion order.
 */
import { describe, expect, it } from 'vitest';
import { postRecordOf, slotFields, type PostRecordFields } from './post';

const fields: PostRecordFields = {
  code: 'u-me',
  member: 2,
  place: '上海市',
  nickname: '甲',
  headimgurl: 'r.png',
  name: '标题',
  lianjie: 'https://a.com/x',
  value: '仅阅读',
  day: '2026-01-15',
};

describe('the post record', () => {
  it.each([
    ['an article without a cover', {}, ['headimgurl', 'nickname'], ['value', 'value1']],
    [
      'a video with a cover',
      { fengimgurl: 'c.svg', values: '快手' },
      ['headimgurl', 'fengimgurl', 'nickname'],
      ['value', 'values', 'value1'],
    ],
  ])('%s keeps only the fields given, in the record order', (_label, extra, around, after) => {
    const keys = Object.keys(postRecordOf({ ...fields, ...extra }));
    // Three keys from `k` on, enough for the longest expected run. Without `values`, `value1` must
    // follow `value` directly, so a key left in as undefined would fail.
    const from = (k: string) => keys.slice(keys.indexOf(k), keys.indexOf(k) + 3);
    expect(from('headimgurl').slice(0, around.length)).toEqual(around);
    expect(from('value').slice(0, after.length)).toEqual(after);
    expect(keys.slice(-2)).toEqual(['code', 'data']);
  });

  it('starts with no pins in its 16 slots and the day as time and data', () => {
    const rec = postRecordOf(fields);
    expect(rec).toMatchObject({
      ...slotFields('top', 0),
      ...slotFields('value', ''),
      time: fields.day,
      data: fields.day,
    });
    expect(Object.keys(slotFields('top', 0))).toHaveLength(16);
    // `toMatchObject` passes over extra fields, so a seventeenth slot needs its own check.
    expect(rec).not.toHaveProperty('top17');
  });
});
