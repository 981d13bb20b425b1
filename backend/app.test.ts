/*
 * Exercises the back end as a client meets it: refusals and their reasons, session expiry, grouped
 * commits, compressed answers, the served app and the settings. Requests go through the fn helper
 * or app.inject, except in one test that listens on a port to send raw paths. The suites on calls
 * and answers share one server and one signed-in member, so rows written there stay for later
 * tests. Tests that need a moving clock, a database file or a built app start servers of their
 * own. Some tests read project files by relative path and need the project root as working
 * directory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { request } from 'node:http';
import { z } from 'zod';
import { defineHttpFunction } from './registry';
import { fn, member, record, seedOf, sessionFor, testServer, type TestMember } from './test-support';
import { loadSettings } from './settings';
import { compressFiles } from '../vite-compress';
import { halfWriteModule } from './fixtures/half-write';

// The handler reports whether its context has a caller, which lets a test tell a stranger's
// request from a signed-in one on the /http/ routes.
defineHttpFunction({
  name: 'test_echo',
  schema: z.object({ q: z.string() }),
  handler: (ctx, d) => ({ q: d.q, signedIn: !!ctx.caller }),
});

let app: FastifyInstance;
let m: TestMember;
beforeAll(async () => {
  app = await testServer();
  m = sessionFor(app, 'u-a');
});
afterAll(() => app.close());

describe('calls', () => {
  // The second half shows that the function does insert a row, so the empty collection after the
  // 403 is the effect of the refusal. The exact counts need tongzhi to be empty on entry: a test
  // placed before this one must not leave rows there.
  it('a refused call writes nothing', async () => {
    expect((await fn(app, 'test_half_write', { fail: true }, m)).status).toBe(403);
    expect(app.store.find('tongzhi')).toEqual([]);
    expect((await fn(app, 'test_half_write', { fail: false }, m)).status).toBe(200);
    expect(app.store.find('tongzhi')).toHaveLength(1);
  });

  it.each([
    ['a body that is not JSON', '{nope', 400, 'bad_request'],
    ['data that is not an object', JSON.stringify({ data: [1] }), 400, 'bad_request'],
    [
      'a claim without its post',
      JSON.stringify({ data: { code: 'x' }, claim: { kind: '点赞' } }),
      400,
      'bad_request',
    ],
  ])('%s is answered with a clear error', async (_what, payload, status, code) => {
    // The payloads fail at different depths. The broken JSON is rejected by Fastify's own parser
    // and reaches the error handler with a statusCode of 400. The array and the claim without mid
    // miss the quick path of callBody and are refused by the fnBody schema.
    const res = await app.inject({
      method: 'POST',
      url: '/api/fn/selectmiao',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBe(status);
    // For the unparsable body the error handler has no reason to pass on, so bad_data is filled in
    // by errorBody.
    expect(res.json().error).toMatchObject({ code, reason: 'bad_data' });
    expect(res.json().error.message).toBeTypeOf('string');
  });

  // every refusal names its reason beside its code; the app reads the reason, never the message
  it.each([
    ['no such function', () => fn(app, 'nothing_here', {}, m), 404, 'not_found', 'not_found'],
    [
      'a write without a session',
      () => fn(app, 'updata', { code: 'u-a', nowl: 1 }),
      401,
      'unauthorized',
      'no_session',
    ],
    [
      'a refusal of the handler',
      () => fn(app, 'test_half_write', { fail: true }, m),
      403,
      'forbidden',
      'not_allowed',
    ],
    [
      'a sign-in proof WeChat refuses',
      async () => {
        // verifySignIn catches a failed exchange, a missing id and an invalid token together, so
        // the three look alike to the client: 403 with proof_refused.
        const res = await app.inject({ method: 'POST', url: '/api/session', payload: { code: 'made-up' } });
        return { status: res.statusCode, body: res.json() };
      },
      403,
      'forbidden',
      'proof_refused',
    ],
  ])('%s: status, code and reason', async (_what, send, status, code, reason) => {
    // The table holds functions, not requests, because its rows are built while the tests are
    // collected, before beforeAll has set app and m.
    const res = await send();
    expect(res.status).toBe(status);
    expect(res.body.error).toMatchObject({ code, reason });
  });

  it('an unknown route answers 404 as JSON', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/nothing' });
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toMatchObject({ code: 'not_found', reason: 'not_found' });
  });

  it('an invalid token counts as no session', async () => {
    const res = await fn(app, 'updata', { code: 'u-a', nowl: 1 }, 'x'.repeat(43));
    expect(res.status).toBe(401);
  });

  it('a token that is no longer a session is refused on reads too, so the phone learns of it', async () => {
    // The server tells the two cases apart by the header. A Bearer token that matches no session
    // is refused with 401, even on a read; a request with no such header gets a null caller, which
    // reads accept.
    const stale = { authorization: `Bearer ${'y'.repeat(43)}`, 'content-type': 'application/json' };
    const post = (url: string, payload: object) =>
      app.inject({ method: 'POST', url, headers: stale, payload });
    expect((await post('/api/fn/selectmiao', { data: { code: 'u-a' } })).statusCode).toBe(401);
    expect((await post('/api/list/yuedu', { page: 1 })).statusCode).toBe(401);
    const get = await app.inject({ method: 'GET', url: '/http/test_echo?q=hi', headers: stale });
    expect(get.statusCode).toBe(401);
    // without any token a read is a stranger's
    const anonymous = await app.inject({ method: 'POST', url: '/api/list/yuedu', payload: { page: 1 } });
    expect(anonymous.statusCode).toBe(200);
  });

  it('HTTP-triggered functions take the query or the body', async () => {
    const get = await app.inject({ method: 'GET', url: '/http/test_echo?q=hi' });
    expect(get.json()).toEqual({ q: 'hi', signedIn: false });
    const post = await app.inject({
      method: 'POST',
      url: '/http/test_echo',
      headers: { authorization: `Bearer ${m.token}` },
      payload: { q: 'yo' },
    });
    expect(post.json()).toEqual({ q: 'yo', signedIn: true });
    // The schema requires q, so a bare GET fails validation with 400. An unknown name is refused
    // with 404 before its data is looked at.
    expect((await app.inject({ method: 'GET', url: '/http/test_echo' })).statusCode).toBe(400);
    expect((await app.inject({ method: 'GET', url: '/http/nope' })).statusCode).toBe(404);
  });
});

describe('sessions left unused', () => {
  const DAY = 86_400_000;
  // Each row gives the idle limit, the days left unused and the outcome. With a limit of 30, day
  // 29 passes and day 31 fails; a limit of 0 switches expiry off, so 400 days still pass.
  it.each([
    [30, 29, 200],
    [30, 31, 401],
    [2, 3, 401],
    [0, 400, 200],
  ])('with SESSION_IDLE_DAYS %i, a session unused for %i days answers %i', async (idleDays, days, status) => {
    let clock = Date.UTC(2025, 0, 1);
    const s = await testServer({ now: () => clock, sessionIdleDays: idleDays });
    const a = sessionFor(s, 'u-idle');
    // updata itself answers 404 for this member, so in this suite 404 means the session was
    // accepted and 401 means it was not. That is why a table status of 200 is compared as 404
    // below.
    expect((await fn(s, 'updata', { code: 'u-idle', nowl: 1 }, a)).status).toBe(404);
    clock += days * DAY;
    expect((await fn(s, 'updata', { code: 'u-idle', nowl: 1 }, a)).status).toBe(status === 200 ? 404 : 401);
    // an ended session stays ended
    if (status === 401) expect((await fn(s, 'selectmiao', { code: 'u-idle' }, a)).status).toBe(401);
    // Both a read and a write are tried after the refusal, since a refused call must not count as
    // a use and bring the session back.
    if (status === 401) expect((await fn(s, 'updata', { code: 'u-idle', nowl: 1 }, a)).status).toBe(401);
    await s.close();
  });

  it('each use starts the idle days again, also after a restart of the server', async () => {
    let clock = Date.UTC(2025, 0, 1);
    const s = await testServer({ now: () => clock });
    const a = sessionFor(s, 'u-busy');
    for (let i = 0; i < 4; i++) {
      // Four steps of 20 days make 80 in all, far past a 30-day limit counted from sign-in, yet no
      // single gap exceeds it.
      clock += 20 * DAY;
      expect((await fn(s, 'updata', { code: 'u-busy', nowl: 1 }, a)).status).toBe(404);
    }
    // a fresh reader finds the last use in the store
    const { Sessions } = await import('./sessions');
    // A new Sessions object on the same store stands for the restarted server: it has no memory of
    // earlier calls. Its clock is 29 days past the last use, one day inside the limit.
    const fresh = new Sessions(s.store, s.writer, () => clock + 29 * DAY, 30);
    expect(fresh.callerOf(`Bearer ${a.token}`)?.userId).toBe('u-busy');
    // Recording the use is a write that callerOf does not wait for, so the test waits for the
    // commit before another reader looks for it.
    await s.store.committed();
    // that read was a use too
    const late = new Sessions(s.store, s.writer, () => clock + 61 * DAY, 30);
    // The last use was at day 29 and this clock stands at day 61, a gap of 32 days against a limit
    // of 30.
    expect(late.callerOf(`Bearer ${a.token}`)).toBeNull();
    await s.close();
  });
});

describe('the own record read with the session, in one statement', () => {
  const DAY = 86_400_000;
  it('answers the record as stored and counts as a use; an ended session is refused before it, and stays ended', async () => {
    let clock = Date.UTC(2025, 0, 1);
    const s = await testServer({ now: () => clock });
    const a = member(s, 'u-r');
    // A second session in the store gives the joined statement another row that it must not pick.
    sessionFor(s, 'u-other');
    for (let i = 0; i < 3; i++) {
      clock += 20 * DAY;
      const own = await fn(s, 'selectmiao', { code: 'u-r' }, a);
      // The loop covers 60 days in gaps of 20, so the later rounds succeed only if the joined read
      // renews the session as an ordinary call does. The whole stored record is compared, because
      // a member's own record is not cut down to its public fields.
      expect(own.body).toEqual({ result: { data: [record(s, 'u-r')] } });
      await s.store.committed();
    }
    // a used session ended no earlier than its last use's idle days
    clock += 31 * DAY;
    const gone = await fn(s, 'selectmiao', { code: 'u-r' }, a);
    expect(gone).toMatchObject({ status: 401 });
    expect(gone.body.error.message).toContain('session');
    // updata takes the ordinary route through callerOf, so this checks that both ways of finding a
    // session agree that it has ended.
    expect((await fn(s, 'updata', { code: 'u-r', nowl: 1 }, a)).status).toBe(401);
    await s.close();
  });

  it.each([
    ['another member', 'u-a', 200],
    ['a member with no record', 'u-none', 200],
    ['data the schema refuses', 5, 400],
  ])('asking for %s goes the ordinary way', async (_label, code, status) => {
    const s = await testServer();
    const me = member(s, 'u-me');
    member(s, 'u-a');
    // When withSession yields no parameters for the data, the route looks up the caller first and
    // then runs the handler. A member with no record is an empty list with 200, not an error,
    // while the number 5 is refused by the schema before the handler runs.
    const res = await fn(s, 'selectmiao', { code }, me);
    expect(res.status).toBe(status);
    if (status === 200) {
      const rows = res.body.result.data;
      expect(rows).toHaveLength(code === 'u-a' ? 1 : 0);
      // another member's record is the projection of its public fields
      if (rows.length) expect(rows[0]).not.toHaveProperty('zhifuid');
    }
    await s.close();
  });
});

describe('calls that arrive together', () => {
  it('share one commit, each refused call taking only its own writes back; no answer precedes the commit', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'chengqi-group-')), 'group.db');
    // With a database file the writes run on the writer thread, which has its own module
    // instances. A function registered on the test's thread is unknown there, so the module
    // defining it must be loaded by the writer too.
    const web = await testServer({ db: file, writerImports: [halfWriteModule] });
    const me = sessionFor(web, 'u-g');
    // The calls are started without awaiting one another, so that they can reach the writer
    // together. Refused ones sit between accepted ones to show that undoing a call leaves its
    // neighbours' writes alone.
    const calls = [false, true, false, true, false].map((fail) => fn(web, 'test_half_write', { fail }, me));
    const statuses = (await Promise.all(calls)).map((r) => r.status);
    expect(statuses).toEqual([200, 403, 200, 403, 200]);
    // what a second connection to the file sees once the answers are out
    const other = new Database(file, { readonly: true });
    // Another connection sees committed rows only, and the count is taken once, without polling.
    // An answer sent ahead of its commit could therefore show up as fewer than 3, and a refused
    // call's leftover row as more.
    expect((other.prepare('SELECT COUNT(*) AS n FROM tongzhi').get() as { n: number }).n).toBe(3);
    other.close();
    await web.close();
  });
});

describe('the database file', () => {
  it('takes the committed writes from the WAL beside the server, with no call doing it', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'chengqi-wal-')), 'wal.db');
    const web = await testServer({ db: file });
    const marker = `checkpointed-${Date.now()}`;
    seedOf(web).insert('tongzhi', { mes: marker });
    // In WAL mode a commit lands in a separate file first, and a checkpoint later copies it into
    // the main one. Reading the raw bytes of the main file, not querying it, is what proves the
    // copy; a query would find the row in either place. The checkpoint comes in its own time,
    // hence the polling for up to 5 seconds.
    await expect.poll(() => readFileSync(file).includes(marker), { timeout: 5000, interval: 50 }).toBe(true);
    await web.close();
  });
});

describe('answers', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', null],
    [undefined, null],
  ])('a large list to a client accepting %s goes out as %s', async (accepts, sent) => {
    // Inserting straight into app.store works because this server's store is writable on this
    // thread; the store of a server on a file is opened read-only here. Rows pile up over the five
    // cases, and pageSize keeps each answer at 30.
    for (let i = 0; i < 30; i++) app.store.insert('yuedu', { name: `文章 ${i}`, code: 'u-b', place: '' });
    const res = await app.inject({
      method: 'POST',
      url: '/api/list/yuedu',
      headers: accepts ? { 'accept-encoding': accepts } : {},
      payload: { pageSize: 30 },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(sent ?? undefined);
    // The header is expected on uncompressed answers too, so that a cache does not hand one
    // client's encoding to another.
    expect(res.headers.vary).toBe('accept-encoding');
    const body = (sent === 'br' ? brotliDecompressSync : sent === 'gzip' ? gunzipSync : (b: Buffer) => b)(
      res.rawPayload,
    );
    expect(JSON.parse(body.toString()).result.data).toHaveLength(30);
  });

  it('a small answer goes out as it is', async () => {
    const res = await fn(app, 'selectmiao', { code: 'u-a' }, m);
    expect(res.status).toBe(200);
    const raw = await app.inject({
      method: 'POST',
      url: '/api/fn/selectmiao',
      headers: { 'accept-encoding': 'br, gzip', authorization: `Bearer ${m.token}` },
      payload: { data: { code: 'u-a' } },
    });
    expect(raw.headers['content-encoding']).toBeUndefined();
    expect(raw.json().result).toBeDefined();
  });
});

describe('the built app', () => {
  let web: FastifyInstance;
  // The text takes 6 bytes in UTF-8 and is repeated 400 times, which makes a script of 2416 bytes:
  // long enough to get compressed copies, unlike the stylesheet of 3 bytes below.
  const script = `console.log(${JSON.stringify('澄栖'.repeat(400))});`;
  beforeAll(async () => {
    const dist = mkdtempSync(join(tmpdir(), 'chengqi-dist-'));
    mkdirSync(join(dist, 'assets'));
    mkdirSync(join(dist, 'static'));
    // The padding of 200 comments brings the page to over 1600 bytes, so that it gets a compressed
    // copy as well; a later test unpacks it as Brotli.
    writeFileSync(join(dist, 'index.html'), `<!doctype html><title>澄栖</title>${'<!-- -->'.repeat(200)}`);
    writeFileSync(join(dist, 'assets', 'index-DkyPS4dP.js'), script);
    writeFileSync(join(dist, 'assets', 'tiny-AbC_12-z.css'), 'a{}');
    writeFileSync(join(dist, 'static', 'logo.svg'), `<svg>${' '.repeat(2000)}</svg>`);
    writeFileSync(join(dist, 'static', 'favicon.svg'), '<svg/>');
    // what a build or a tool leaves beside the app, never to be served
    mkdirSync(join(dist, '.vite'));
    // Padded beyond the size at which the entry page is compressed, so that asking for this file's
    // compressed copy is a meaningful check too.
    writeFileSync(join(dist, '.vite', 'manifest.json'), JSON.stringify({ chunks: 'x'.repeat(2000) }));
    writeFileSync(join(dist, '.env'), 'SECRET=x');
    writeFileSync(join(dist, 'static', '.notes.txt'), 'x');
    // Must follow the writes above, as it works on the files it finds in the folder, and must come
    // before the requests that expect compressed copies.
    compressFiles(dist);
    web = await testServer({ serveApp: dist });
  });
  afterAll(() => web.close());
  const get = (url: string, encoding?: string) =>
    web.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
  ])('sends the precompressed file to a client that accepts %s', async (accepts, sent, unpack) => {
    const res = await get('/assets/index-DkyPS4dP.js', accepts);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(sent);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // Unpacking with the matching decoder and comparing the whole text shows that the header tells
    // the truth about the bytes sent.
    expect(unpack(res.rawPayload).toString()).toBe(script);
  });

  it('sends the plain file to a client that accepts no compression', async () => {
    const res = await get('/assets/index-DkyPS4dP.js');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.body).toBe(script);
    // too small to be worth a compressed copy: the plain file, whatever the client accepts
    const tiny = await get('/assets/tiny-AbC_12-z.css', 'br, gzip');
    expect([tiny.statusCode, tiny.body, tiny.headers['content-encoding']]).toEqual([200, 'a{}', undefined]);
  });

  it.each([
    ['/assets/index-DkyPS4dP.js', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/index-DkyPS4dP.js', '', 'public, max-age=31536000, immutable'],
    ['/assets/tiny-AbC_12-z.css', 'gzip', 'public, max-age=31536000, immutable'],
    ['/', 'br', 'no-cache'],
    ['/index.html', '', 'no-cache'],
    ['/static/logo.svg', 'gzip', 'no-cache'],
  ])('%s (accepting %s) is cached as %s', async (url, accepts, cacheControl) => {
    const res = await get(url, accepts || undefined);
    expect(res.statusCode).toBe(200);
    // The year of 31536000 seconds is for files under assets/, whose names carry a hash and so
    // change with their content. The entry page and static/ keep their names, so a browser must
    // ask again before using its copy.
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('answers the entry page at / and 404 for any address that is not a file', async () => {
    const home = await get('/', 'br');
    expect(home.headers['content-type']).toMatch(/text\/html/);
    expect(brotliDecompressSync(home.rawPayload).toString()).toContain('澄栖');
    // The app's pages live behind the "#", which a browser does not send, so a page path such as
    // /pages/index/deng is not answered with the entry page.
    for (const url of ['/pages/index/deng', '/assets/missing-AAAAAAAA.js', '/nothing.html', '/api/nothing']) {
      const res = await get(url, 'br, gzip');
      // The address is compared along with the status so that a failing case names itself.
      expect([url, res.statusCode]).toEqual([url, 404]);
      expect(res.json().error.code).toBe('not_found');
    }
    // the origin's conventional icon address leads to the app's icon
    const icon = await get('/favicon.ico');
    expect([icon.statusCode, icon.headers.location]).toEqual([301, '/static/favicon.svg']);
    expect((await get('/static/favicon.svg')).body).toBe('<svg/>');
    // the back end's own prefixes keep their routes
    expect((await get('/wechat/connect/oauth2/authorize?appid=x')).statusCode).toBe(400);
    expect((await get('/http/test_echo?q=1')).json()).toEqual({ q: '1', signedIn: false });
  });

  it('answers 404 to a missing file whatever its shape, sent as it stands over HTTP', async () => {
    // Port 0 lets the system pick a free port, which is then read back from the returned address.
    const address = await web.listen({ port: 0, host: '127.0.0.1' });
    const { port } = new URL(address);
    // raw paths: a client library would tidy the dot segments away before sending
    const status = (path: string) =>
      new Promise<number>((done, fail) =>
        request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
          // The body is not needed, but it has to be drained for the response to end and the
          // connection to be released.
          res.resume();
          done(res.statusCode!);
        })
          .on('error', fail)
          .end(),
      );
    // The paths cover dot segments plain and escaped, a null byte, names too long for common file
    // systems, and a file used as a folder. Failures of the file system must come out as 404, not
    // as a 500. The label is cut to 30 characters because some paths run to thousands.
    for (const path of [
      '/%2e',
      '/%2e%2e',
      '/%2E/index.html',
      '/assets/%2e%2e/index.html',
      '/./index.html',
      '/%00',
      '/' + 'a/'.repeat(5000),
      '/' + 'x'.repeat(5000),
      '/assets/' + 'x'.repeat(300) + '.js',
      '/index.html/x',
      // a dot-folder or dot-file of the build, however spelt
      '/.vite/manifest.json',
      '/.vite/manifest.json.br',
      '/%2evite/manifest.json',
      '/%2Evite/',
      '/.vite/',
      '/.env',
      '/static/.notes.txt',
      '/static/%2enotes.txt',
    ])
      expect([path.slice(0, 30), await status(path)]).toEqual([path.slice(0, 30), 404]);
    // Ordinary addresses are asked for last, to show that the server still answers after the odd
    // ones and that the refusals above are not a blanket 404.
    expect(await status('/')).toBe(200);
    expect(await status('/assets/index-DkyPS4dP.js')).toBe(200);
    // nor as its compressed copy to a client that takes one
    const manifest = await get('/.vite/manifest.json', 'br, gzip');
    expect([manifest.statusCode, manifest.json().error.code]).toEqual([404, 'not_found']);
    // not an address at all: refused as such
    expect(await status('/a%ZZ')).toBe(400);
  });

  it('answers the pictures of static/ as pictures, and a missing one with 404, not the page', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'chengqi-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>澄栖</title>');
    // as the build does
    cpSync(resolve('static'), join(dist, 'static'), { recursive: true });
    const web = await testServer({ serveApp: dist });
    const placeholder = await web.inject({ method: 'GET', url: '/static/tucao-add.png' });
    expect(placeholder.statusCode).toBe(200);
    expect(placeholder.headers['content-type']).toBe('image/png');
    expect(placeholder.rawPayload.subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const missing = await web.inject({ method: 'GET', url: '/static/nothing-here.png' });
    expect(missing.statusCode).toBe(404);
    // The title appears in the entry page, so its absence shows that the page was not sent in
    // place of the picture.
    expect(missing.body).not.toContain('澄栖');
    await web.close();
  });
});

describe('the pictures the app names', () => {
  it('are all among the static files', () => {
    const sources = ['pages', 'components', 'app']
      .flatMap((dir) => readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((f) => join(dir, f)))
      .filter((f) => /\.(vue|ts)$/.test(f) && !f.endsWith('.test.ts'));
    const named = new Set<string>();
    for (const f of sources) {
      // Matches a path that directly follows a quote, a backtick or an opening bracket, which
      // covers string literals, attributes and unquoted url(...) in styles. The set folds repeated
      // names into one.
      for (const m of readFileSync(f, 'utf8').matchAll(/['"`(](\/static\/[\w./-]+)/g)) named.add(m[1]);
    }
    // Without this, a pattern that no longer matched anything would let the check below pass on an
    // empty set.
    expect(named.size).toBeGreaterThan(0);
    // The leading dot turns /static/x.png into ./static/x.png, which resolves against the working
    // directory and not the root of the disk.
    expect([...named].filter((p) => !existsSync(resolve('.' + p)))).toEqual([]);
  });
});

describe('settings', () => {
  it('come from the environment with local defaults', () => {
    const s = loadSettings({ PORT: '8080', ADMIN_USER_ID: 'u-boss', PAGE_SIZE_CAP: '50' });
    expect(s).toMatchObject({
      port: 8080,
      adminUserId: 'u-boss',
      pageSizeCap: 50,
      dataDir: './data',
      wechatBase: '',
    });
    // A value that is not a number must stop the start with an error naming the variable, not fall
    // back to the default.
    expect(() => loadSettings({ PORT: 'eighty' })).toThrow(/PORT/);
    expect(loadSettings({}).sessionIdleDays).toBe(30);
    expect(loadSettings({ SESSION_IDLE_DAYS: '7' }).sessionIdleDays).toBe(7);
  });

  it("this server's own addresses follow its port unless given", () => {
    expect(loadSettings({})).toMatchObject({
      payNotifyUrl: 'http://127.0.0.1:3000/api/pay/notify',
      webBuildUrl: 'http://127.0.0.1:3000/',
    });
    expect(loadSettings({ PORT: '8080' })).toMatchObject({
      payNotifyUrl: 'http://127.0.0.1:8080/api/pay/notify',
      webBuildUrl: 'http://127.0.0.1:8080/',
    });
    // PORT is set here as well, to show that a given address wins over the one derived from the
    // port.
    const given = { PORT: '8080', PAY_NOTIFY_URL: 'https://pay.test/n', WEB_BUILD_URL: 'https://web.test/' };
    expect(loadSettings(given)).toMatchObject({
      payNotifyUrl: 'https://pay.test/n',
      webBuildUrl: 'https://web.test/',
    });
  });

  it('every variable the README lists for the back end is read by it', () => {
    const readme = readFileSync('README.md', 'utf8');
    // The table is found by the text around it, so rewording the heading or the sentence after it
    // in the README affects this test. The count below catches a slice that comes out empty.
    const table = readme.slice(readme.indexOf('## Settings'), readme.indexOf('The app reads'));
    const listed = [...table.matchAll(/^\| `([A-Z_]+)`/gm)].map((m) => m[1]);
    expect(listed.length).toBeGreaterThan(10);
    const code = ['backend/settings.ts', 'backend/functions/claims.ts']
      .map((f) => readFileSync(f, 'utf8'))
      .join('');
    // A variable counts as read when its name stands in quotes or after "env." in either file; the
    // filter leaves the names that do neither, so a failure lists them.
    expect(listed.filter((name) => !code.includes(`'${name}'`) && !code.includes(`env.${name}`))).toEqual([]);
    // and each one the settings read is listed
    const read = [...readFileSync('backend/settings.ts', 'utf8').matchAll(/: '([A-Z_]+)',/g)].map(
      (m) => m[1],
    );
    expect(read.filter((name) => !listed.includes(name))).toEqual([]);
  });
});
