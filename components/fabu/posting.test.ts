import { describe, expect, it } from 'vitest';
import type { Sent } from '@/app/routines/send';
import { refusalToast, type PostSending } from './posting';

const funds: Sent = {
  ok: false,
  error: { status: 403, code: 'forbidden', message: 'insufficient: 发布图文' },
};
const bad: Sent = {
  ok: false,
  error: { status: 400, message: 'lianjie: an http or https address is expected' },
};
const offline: Sent = { ok: false, error: new Error('unreachable') };

// the publish page shows its refusal on a bad request only; the own-posts pages on any failure
const settings: [string, PostSending['refusal']['on'], Sent, string | null][] = [
  ['publish page', 'bad-request', funds, '当前月币不够'],
  ['publish page', 'bad-request', bad, '不行'],
  ['publish page', 'bad-request', offline, null],
  ['own-posts page', 'any', funds, '当前月币不够'],
  ['own-posts page', 'any', bad, '不行'],
  ['own-posts page', 'any', offline, '不行'],
];

describe('the toast of a refused post', () => {
  it.each(settings)('%s, refusal on %s: %j shows %j', (_page, on, sent, shown) => {
    expect(refusalToast(sent, { text: '不行', on })).toBe(shown);
  });
});
