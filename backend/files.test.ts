/*
 * Sends uploads and downloads as injected requests to one in-process server, set up once with a
 * 1024-byte upload cap and a session for member u-a. Uploads go through a single helper whose
 * headers and member can be replaced per case. The cases share that server and its files table, so
 * they compare ids and before-and-after row counts instead of expecting an empty table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { readdirSync } from 'node:fs';
import { sessionFor, testServer, type TestMember } from './test-support';

/**
 * The 8 signature bytes plus 24 filler bytes make 32, above the 12 that imageType needs. It is no
 * decodable picture, which is enough because only leading bytes are looked at.
 */
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(24, 1),
]);
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(24, 2)]);
const gif = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(24, 3)]);
/**
 * The four bytes between RIFF and WEBP are a length field that the signature test skips, so zeros
 * do; WEBP must start at byte 8.
 */
const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBP'), Buffer.alloc(20, 4)]);

let app: FastifyInstance;
let m: TestMember;
beforeAll(async () => {
  app = await testServer({ uploadMaxBytes: 1024 });
  m = sessionFor(app, 'u-a');
});
afterAll(() => app.close());

/**
 * Later headers win over the defaults, so a case can replace the content type or label. Passing
 * null as the member drops the authorization header, while leaving it out means u-a.
 */
const upload = (body: Buffer, headers: Record<string, string> = {}, as: TestMember | null = m) =>
  app.inject({
    method: 'POST',
    url: '/api/files',
    payload: body,
    headers: {
      'content-type': 'image/png',
      'x-cloud-path': 'mstd.png',
      ...(as ? { authorization: `Bearer ${as.token}` } : {}),
      ...headers,
    },
  });

describe('uploads', () => {
  it.each([
    ['png', png, 'image/png'],
    ['jpeg', jpeg, 'image/jpeg'],
    ['gif', gif, 'image/gif'],
    ['webp sent as png', webp, 'image/webp'],
  ])('a %s gets its own file id and is served with its type', async (_what, body, type) => {
    // The same bytes go up twice to show that ids do not derive from content: equal pictures still
    // get separate ids.
    const a = await upload(body);
    const b = await upload(body);
    expect(a.statusCode).toBe(200);
    const { fileID } = a.json();
    expect(fileID).toMatch(/^\/api\/files\/[0-9a-f]{32}$/);
    expect(b.json().fileID).not.toBe(fileID);
    const got = await app.inject({ method: 'GET', url: fileID });
    expect(got.statusCode).toBe(200);
    // The helper declares image/png for all four bodies, so the jpeg, gif and webp cases pass only
    // if the type came from the bytes.
    expect(got.headers['content-type']).toBe(type);
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.rawPayload.equals(body)).toBe(true);
  });

  it('a path-like cloud path is a label only', async () => {
    const before = readdirSync('.');
    // A raw newline cannot travel in a header, hence the encoding. The server decodes first and
    // then drops the newline, so the stored label ends at "passwd".
    const res = await upload(png, { 'x-cloud-path': encodeURIComponent('../../etc/passwd\n') });
    expect(res.statusCode).toBe(200);
    const id = res.json().fileID.split('/').pop();
    const row = app.store.db.prepare('SELECT label, owner FROM files WHERE id = ?').get(id);
    expect(row).toEqual({ label: '../../etc/passwd', owner: 'u-a' });
    expect(readdirSync('.')).toEqual(before);
    expect((await app.inject({ method: 'GET', url: '/api/files/..%2F..%2Fetc%2Fpasswd' })).statusCode).toBe(
      404,
    );
  });

  // The oversize body opens with a valid png signature and is 32 + 2000 = 2032 bytes, so only its
  // size can refuse it. The other non-empty bodies are longer than 12 bytes, so they fail on their
  // signature and not on the minimum length.
  it.each([
    ['a non-image named png', Buffer.from('<svg onload=alert(1)></svg>'.padEnd(40)), {}, 415],
    [
      'html sent as an image',
      Buffer.from('<html><script>x</script></html>'),
      { 'content-type': 'text/html' },
      415,
    ],
    ['a text file', Buffer.from('just some notes, not a picture'), { 'content-type': 'text/plain' }, 415],
    ['a JSON file', Buffer.from('{"fileID":"x"}'), { 'content-type': 'application/json' }, 415],
    ['an empty body', Buffer.alloc(0), {}, 400],
    ['an oversize file', Buffer.concat([png, Buffer.alloc(2000)]), {}, 413],
  ])('refuses %s', async (_what, body, headers, status) => {
    // Taken before the upload and compared after it: a refused upload must leave no row behind.
    const count = app.store.db.prepare('SELECT COUNT(*) AS n FROM files').get() as { n: number };
    const res = await upload(body, headers as Record<string, string>);
    expect(res.statusCode).toBe(status);
    expect(res.json().error.message).toMatch(/^file: /);
    expect(app.store.db.prepare('SELECT COUNT(*) AS n FROM files').get()).toEqual(count);
  });

  it('an upload needs a session', async () => {
    expect((await upload(png, {}, null)).statusCode).toBe(401);
  });

  it('an unknown file id is 404', async () => {
    expect((await app.inject({ method: 'GET', url: '/api/files/nope' })).statusCode).toBe(404);
  });
});
