import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withBackend, type Backend } from '@/test/with-backend';
import {
  call,
  fire,
  list,
  upload,
  session,
  signOut,
  setTransport,
  CloudError,
  logFailure,
  noteFailure,
  onSessionEnded,
  refusalText,
  refusalTexts,
  q,
  type TransportRequest,
} from '@/app/cloud';

let be: Backend;
beforeEach(async () => {
  localStorage.clear();
  be = await withBackend();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await be.close();
});

const png = () =>
  new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82])], {
    type: 'image/png',
  });

/** Every request the client sends, on its way to the back end. */
function watchRequests(): TransportRequest[] {
  const seen: TransportRequest[] = [];
  setTransport((req) => {
    seen.push(req);
    return be.inject(req);
  });
  return seen;
}

describe('session', () => {
  it('rides on every kind of call once signed in, and sign-out drops it here and at the back end', async () => {
    await expect(call('addmiao', { userName: '甲' })).rejects.toMatchObject({ status: 401 });

    const me = await be.signInAs({ nickname: '甲', unionid: 'u-jia' });
    expect(session.token).toBe(me.token);
    const seen = watchRequests();

    await call('addmiao', { userName: '甲' });
    const [own] = (await call('selectmiao', { code: 'u-jia' })).result.data;
    // only the member's own record comes whole
    expect(own).toMatchObject({ code: 'u-jia', zhifuid: me.openid, jifen: 128 });
    const rows = await list({ collection: 'miao', where: q.eq('code', 'u-jia'), page: 1 });
    expect(rows[0]).toHaveProperty('zhifuid', me.openid);
    const { fileID } = await upload({ cloudPath: 'mstd.png', file: png() });
    expect(fileID).toMatch(/^\/api\/files\//);
    expect(seen.map((r) => r.headers.authorization)).toEqual(Array(4).fill(`Bearer ${me.token}`));

    signOut();
    expect(session.token).toBe('');
    await vi.waitFor(() => expect(seen.at(-1)?.method).toBe('DELETE'));
    await expect(call('updata', { code: 'u-jia', nowl: 1 })).rejects.toMatchObject({ status: 401 });
    // the old token is no longer a session at the back end either
    await vi.waitFor(async () =>
      expect((await be.fn('updata', { code: 'u-jia', nowl: 1 }, me.token)).status).toBe(401),
    );
    const [seenByStranger] = (await call('selectmiao', { code: 'u-jia' })).result.data;
    expect(seenByStranger).not.toHaveProperty('zhifuid');
  });

  it('keeps the token across a relaunch of the app', async () => {
    const me = await be.signInAs({ nickname: '乙' });
    expect(localStorage.getItem('cloud:session')).toBe(me.token);
  });
});

describe('call', () => {
  it.each([
    ['an unknown function', 'nosuch', {}, 404, 'not_found', /nosuch/],
    ['data that fail the schema', 'selectmiao', { code: 12 }, 400, 'bad_request', /code/],
    ['a write without a session', 'updata', { code: 'x', nowl: 1 }, 401, 'unauthorized', /sign in/],
  ])('rejects %s with the status, code and reason', async (_name, fn, data, status, code, message) => {
    // names and data outside the declarations, as a caller of the HTTP API may send them
    const err = await call(fn as 'selectmiao', data as never).catch((e) => e);
    expect(err).toBeInstanceOf(CloudError);
    expect(err).toMatchObject({ status, code });
    expect(err.message).toMatch(message);
  });

  it('rejects with status 0 when the back end cannot be reached', async () => {
    be.setReachable(false);
    await expect(call('selectmiao', { code: 'x' })).rejects.toMatchObject({ status: 0, code: 'unreachable' });
  });

  it('sends the claim or the order beside the data, never inside it', async () => {
    const seen = watchRequests();
    await call('selectmiao', { code: 'u1' }, { claim: { mid: 'post-1', kind: '点赞' } });
    expect(seen[0].body).toEqual({ data: { code: 'u1' }, claim: { mid: 'post-1', kind: '点赞' } });
    await call('selectmiao', { code: 'u1' });
    expect(seen[1].body).toEqual({ data: { code: 'u1' } });
    await call('selectmiao', { code: 'u1' }, { order: 'cq1' });
    expect(seen[2].body).toEqual({ data: { code: 'u1' }, order: 'cq1' });
  });

  it('fire logs a refusal with where it was sent from; a call without a session is expected, not an error', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen = watchRequests();
    fire('updata', { code: '', cid: 'cid-1' }, 'mylogin:registerPushId');
    await vi.waitFor(() => expect(seen.length).toBe(1));
    await new Promise((r) => setTimeout(r, 20));
    expect(logged).not.toHaveBeenCalled();

    await be.signInAs({ nickname: '甲', unionid: 'u-jia' });
    await call('addmiao', { userName: '甲' });
    fire('updata', { code: 'u-other', nowl: 1 }, 'shipin:212');
    await vi.waitFor(() => expect(logged).toHaveBeenCalled());
    expect(logged.mock.calls[0][0]).toBe('shipin:212');
    expect(logged.mock.calls[0][1]).toMatchObject({ status: 403 });
  });

  it('a call that never reached the back end, or one already told to the member, is one plain line', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const lines = vi.spyOn(console, 'info').mockImplementation(() => {});
    logFailure('shipin:list', new CloudError(0, 'unreachable', 'Failed to fetch'));
    noteFailure(
      'shipin:confirm',
      new CloudError(400, 'bad_request', 'claim.mid: no such video post', 'post_gone'),
    );
    noteFailure('shipin:confirm', new CloudError(401, 'unauthorized', 'sign in first', 'no_session'));
    expect(errors).not.toHaveBeenCalled();
    expect(lines.mock.calls).toEqual([['shipin:list: 0 unreachable'], ['shipin:confirm: 400 post_gone']]);
    errors.mockRestore();
    lines.mockRestore();
  });
});

describe('refusals', () => {
  it.each([
    ['out of reach', new CloudError(0, 'unreachable', 'Failed to fetch'), refusalTexts.unreachable],
    [
      'bad data',
      new CloudError(400, 'bad_request', 'code: expected string', 'bad_data'),
      refusalTexts.bad_data,
    ],
    [
      'no session',
      new CloudError(401, 'unauthorized', 'sign in first', 'no_session'),
      refusalTexts.no_session,
    ],
    [
      'not allowed',
      new CloudError(403, 'forbidden', 'code: not your record', 'not_allowed'),
      refusalTexts.not_allowed,
    ],
    ['no such thing', new CloudError(404, 'not_found', 'no such file', 'not_found'), refusalTexts.not_found],
    [
      'done already',
      new CloudError(409, 'conflict', 'claim settled twice', 'conflict'),
      refusalTexts.conflict,
    ],
    [
      'too often',
      new CloudError(429, 'too_many', 'push: too many pushes', 'too_many'),
      refusalTexts.too_many,
    ],
    ['busy', new CloudError(503, 'unavailable', 'the writer did not answer', 'busy'), refusalTexts.busy],
    ['own post', new CloudError(403, 'forbidden', 'reworded freely', 'own_post'), refusalTexts.own_post],
    ['too few coins', new CloudError(403, 'forbidden', '', 'too_few_coins'), refusalTexts.too_few_coins],
    [
      'a proof refused',
      new CloudError(403, 'forbidden', 'code: no', 'proof_refused'),
      refusalTexts.proof_refused,
    ],
    ['a server fault', new CloudError(500, 'internal', 'boom'), refusalTexts.internal],
    ['a gateway fault', new CloudError(502, 'session', 'no session in the answer'), refusalTexts.internal],
    ['an unnamed reason', new CloudError(403, 'forbidden', 'own post', 'something_new'), refusalTexts.other],
    ['not a call at all', new TypeError('x is undefined'), refusalTexts.other],
  ])('%s: a Chinese text from the table', (_l, err, text) => {
    expect(refusalText(err)).toBe(text);
    expect(refusalText(err)).not.toMatch(/[A-Za-z]/);
  });

  it('every text of the table is Chinese', () => {
    for (const text of Object.values(refusalTexts)) expect(text).not.toMatch(/[A-Za-z]/);
  });

  it('a session that ended at the back end ends here, and the app hears of it once', async () => {
    const heard: number[] = [];
    onSessionEnded(() => heard.push(1));
    try {
      const me = await be.signInAs({ nickname: '甲', unionid: 'u-jia' });
      await call('addmiao', { userName: '甲' });
      // ended at the back end (expired, or signed out elsewhere) while the phone still holds the token
      const ended = await be.inject({
        method: 'DELETE',
        url: '/api/session',
        headers: { authorization: `Bearer ${me.token}` },
      });
      expect(ended.status).toBeLessThan(300);
      const answers = await Promise.allSettled([
        call('updata', { code: 'u-jia', nowl: 1 }),
        call('updata', { code: 'u-jia', now: 1 }),
        call('selectmiao', { code: 'u-jia' }),
      ]);
      expect(answers.filter((a) => a.status === 'rejected').length).toBeGreaterThan(0);
      expect(session.token).toBe('');
      expect(heard).toEqual([1]);
      // a new sign-in is a new session, whose end is heard again
      await be.signInAs({ nickname: '甲', unionid: 'u-jia' });
      expect(heard).toEqual([1]);
    } finally {
      onSessionEnded(null);
    }
  });
});

describe('lists and the filter builder', () => {
  it.each([
    ['a quote', "O'Brien"],
    ['a backslash', 'a\\'],
    ['an injected alternative', "'||''=='"],
    ['an injected conjunction', "u1'&&code!='"],
  ])('a value with %s matches itself and nothing else', async (_name, code) => {
    for (const c of [code, 'u1', '', "O'", 'a']) be.store.insert('yuedu', { code: c, name: `post of ${c}` });
    const rows = await list({ collection: 'yuedu', where: q.eq('code', code), page: 1, pageSize: 50 });
    expect(rows.map((r) => r.code)).toEqual([code]);
  });

  it('a filter the back end refuses rejects the list with the reason', async () => {
    await expect(list({ collection: 'yuedu', where: q.eq('nosuchfield', 1), page: 1 })).rejects.toMatchObject(
      {
        status: 400,
        message: expect.stringMatching(/nosuchfield/),
      },
    );
  });
});
