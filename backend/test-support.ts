// Helpers for back-end tests: a fresh server on an in-memory store, members with sessions, and
// calls through Fastify's inject.
import type { MovementRow, Precondition } from './registry';
import type { FastifyInstance } from 'fastify';
import { Writable } from 'node:stream';
import { buildServer, type BuildOptions } from './app';
import { newUserRecord } from './functions/users';
import { movementTable } from './movement-table';
import { HttpError } from './http-error';
import { Store, type Doc } from './store';
import { insertSession } from './sessions';

export const ADMIN = 'u-admin';

export async function testServer(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = await buildServer({ db: ':memory:', adminUserId: ADMIN, dailyTimer: false, ...opts });
  closesItsSeed(app);
  await app.ready();
  return app;
}

const seeds = new WeakMap<FastifyInstance, Store>();

/**
 * Where a test writes what it sets up by hand: in memory the server's own store; on a file, whose
 * server connection is read-only, a connection of the test's own to the same file.
 */
export function seedOf(app: FastifyInstance): Store {
  if (!app.store.db.readonly) return app.store;
  let seed = seeds.get(app);
  if (!seed)
    seeds.set(app, (seed = new Store(app.store.db.name, [], { checkpoints: false, migrate: false })));
  return seed;
}

/** Closes the test's own connection with the server; before the server is ready. */
export function closesItsSeed(app: FastifyInstance): void {
  app.addHook('onClose', async () => seeds.get(app)?.close());
}

/**
 * A copy of the movement table for a test: the given labels with the given precondition (true: none),
 * every other row refused.
 */
export function tableWith(given: Record<string, Precondition | true>): MovementRow[] {
  return movementTable.map((r) => {
    const p = given[r.label];
    if (p === undefined) return { ...r, precondition: refused };
    return { ...r, precondition: p === true ? undefined : p };
  });
}

const refused: Precondition = (_ctx, req) => {
  throw new HttpError(403, `movement ${req.label} is not in this test's table`);
};

export interface TestMember {
  userId: string;
  openid: string;
  token: string;
}

/** A session made directly in the store, as a test sets one up. */
export function sessionFor(app: FastifyInstance, userId: string, openid = `o-${userId}`): TestMember {
  return { userId, openid, token: insertSession(seedOf(app), { userId, openid }, app.sessions.now()) };
}

/** A member with a session and a user record as addmiao makes it (plus any overrides). */
export function member(app: FastifyInstance, userId: string, fields: Doc = {}): TestMember {
  const m = sessionFor(app, userId);
  const day = new Date().toISOString().slice(0, 10);
  seedOf(app).insert('miao', { ...newUserRecord(m, { userName: userId, userImage: '' }, day), ...fields });
  return m;
}

/** A session through the WeChat stand-in and POST /api/session, as a phone gets one. */
export async function signInThroughStandIn(app: FastifyInstance, nickname: string): Promise<TestMember> {
  const code = app.wechatStandIn!.mintCode({ nickname });
  const res = await app.inject({ method: 'POST', url: '/api/session', payload: { code } });
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.body}`);
  const j = res.json();
  return { userId: j.unionid, openid: j.openid, token: j.token };
}

type As = TestMember | string | null | undefined;
const auth = (as: As): Record<string, string> => {
  const token = typeof as === 'string' ? as : as?.token;
  return token ? { authorization: `Bearer ${token}` } : {};
};

export async function fn(
  app: FastifyInstance,
  name: string,
  data: unknown,
  as?: As,
  claim?: { mid: string; kind: string },
) {
  const res = await app.inject({
    method: 'POST',
    url: `/api/fn/${encodeURIComponent(name)}`,
    headers: auth(as),
    payload: claim ? { data, claim } : { data },
  });
  return { status: res.statusCode, body: res.json() as any };
}

export async function list(app: FastifyInstance, collection: string, body: Record<string, unknown>, as?: As) {
  const res = await app.inject({
    method: 'POST',
    url: `/api/list/${collection}`,
    headers: auth(as),
    payload: body,
  });
  return { status: res.statusCode, body: res.json() as any };
}

export function record(app: FastifyInstance, userId: string): Doc | null {
  return app.store.findOne('miao', { code: userId });
}

export interface LogLine {
  level: number;
  msg: string;
  err?: { message?: string; stack?: string };
}

/** A logger for buildServer that keeps its lines, for a test that expects something logged. */
export function logCapture(): { logger: { stream: Writable }; lines: LogLine[]; text: () => string } {
  const lines: LogLine[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      for (const l of String(chunk).split('\n')) if (l) lines.push(JSON.parse(l) as LogLine);
      done();
    },
  });
  return { logger: { stream }, lines, text: () => lines.map((l) => JSON.stringify(l)).join('\n') };
}
