import { describe, expect, it } from 'vitest';
import { CloudError, refusalTexts } from '@/app/cloud';
import type { Sent } from '@/app/routines/send';
import { refusalToast, type PostSending } from './posting';

const funds: Sent = {
  ok: false,
  error: new CloudError(403, 'forbidden', 'insufficient: 发布图文', 'too_few_coins'),
};
const bad: Sent = {
  ok: false,
  error: new CloudError(400, 'bad_request', 'lianjie: an http or https address is expected', 'bad_data'),
};
const offline: Sent = { ok: false, error: new CloudError(0, 'unreachable', 'Failed to fetch') };
const broken: Sent = { ok: false, error: new CloudError(500, 'internal', 'internal error') };
const ended: Sent = { ok: false, error: new CloudError(401, 'unauthorized', 'sign in first') };

// the publish page shows its refusal on a bad request and the failure's own text otherwise; the own-posts
// pages their refusal on any failure; neither without a session, which the sign-in screen answers
const settings: [string, PostSending['refusal']['on'], Sent, string | null][] = [
  ['publish page', 'bad-request', funds, '当前月币不够'],
  ['publish page', 'bad-request', bad, '不行'],
  ['publish page', 'bad-request', offline, refusalTexts.unreachable],
  ['publish page', 'bad-request', broken, refusalTexts.internal],
  ['publish page', 'bad-request', ended, null],
  ['own-posts page', 'any', funds, '当前月币不够'],
  ['own-posts page', 'any', bad, '不行'],
  ['own-posts page', 'any', offline, '不行'],
  ['own-posts page', 'any', ended, null],
];

describe('the toast of a refused post', () => {
  it.each(settings)('%s, refusal on %s: %j shows %j', (_page, on, sent, shown) => {
    expect(refusalToast(sent, { text: '不行', on })).toBe(shown);
  });
});
