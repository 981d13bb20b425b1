import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { dirname, join, resolve } from 'node:path';
import { z } from 'zod';
import { createWechatStandIn, type WechatStandIn } from '@/stand-ins/wechat';
import { errorBody } from './http-error';
import { Reason } from '@/domain/refusals';
import type { Claim } from '@/domain/functions';
import { resolveSettings, type Settings } from './settings';
import { Store, fieldExpr, toDoc } from './store';
import {
  HttpError,
  JsonRows,
  describeZodError,
  extraSchema,
  getFunction,
  getHttpFunction,
  parseData,
  type Caller,
  runHandler,
  type FnContext,
  type MovementRow,
  fnContext,
  isAdminOf,
} from './registry';
import { MovementEngine } from './movements';
import { movementTable } from './movement-table';
import { collectionRules, isCollection, readCondition, shapeRow } from './rules';
import { FilterError, compileFilter, compileOrder, parseFilter, parseOrder } from './filter';
import { registerFiles } from './files';
import { compressLarge } from './compress';
import { registerApp, registerNotFound } from './serve-app';
import { PAY_NOTIFY_PATH, registerPay } from './functions/pay';
import { httpPayClient, type PayClient } from './wechat-pay';
import { createPayStandIn, type PayStandIn } from '@/stand-ins/wechat/pay';
import { DailyResets } from './resets';
import { Sessions } from './sessions';
import { httpWechatClient, type WechatClient } from './wechat';
import { pushHandleKey } from './push-handle';
import type { Writer, WriterEnv } from './jobs';
import { LocalWriter, startThreadWriter, type WriterLog } from './writer';
import { functionWrite, httpWrite } from './writes';
import { isClaimAnswered } from './functions/claims';
import type { ClaimAnswer } from '@/domain/settlement';

export interface BuildOptions extends Partial<Settings> {
  /** SQLite file, or ':memory:' (default: <dataDir>/chengqi.db). */
  db?: string;
  now?: () => number;
  wechat?: WechatClient;
  /** false (default), true, or logger options (e.g. with a `stream`). */
  logger?: boolean | Record<string, unknown>;
  movementTable?: readonly MovementRow[];
  /** Folder of the built app to serve: its files, and index.html at `/`. */
  serveApp?: string;
  /** Start the reset timer (default true; the catch-up runs at start either way). */
  dailyTimer?: boolean;
  /** Tests and benches: let `writer.fault` make the writer thread stall or die. */
  writerFaults?: boolean;
  /** Tests: modules (addresses) the writer thread loads too, such as a test's own functions. */
  writerImports?: string[];
  /** Tests: room for this many waiting calls, times two, in the writer's shared memory. */
  writerSlots?: number;
}

function originOf(address: string): string[] {
  try {
    return [new URL(address).origin];
  } catch {
    return [];
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    settings: Settings;
    movements: MovementEngine<FnContext>;
    sessions: Sessions;
    daily: DailyResets;
    wechatStandIn: WechatStandIn | null;
    payStandIn: PayStandIn | null;
    writer: Writer;
  }
}

// Query values that are proofs or secrets never reach the log.
const secretParams = /([?&](?:code|secret|access_token|token|openid|unionid)=)[^&#]*/gi;
export const scrubUrl = (url: string) => url.replace(secretParams, '$1[redacted]');

function loggerOptions(logger: BuildOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  return {
    level: 'info',
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'req.body'], censor: '[redacted]' },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: scrubUrl(req.url),
        remoteAddress: req.ip,
      }),
    },
    ...(typeof logger === 'object' ? logger : {}),
  } as FastifyServerOptions['logger'];
}

const fnBody = z.object({
  data: z.record(z.unknown()).optional(),
  claim: z
    .object({ mid: z.string().min(1).max(200), kind: z.string().max(50), tap: z.string().max(40).optional() })
    .optional(),
  order: z.string().min(1).max(64).optional(),
});
const listBody = z.object({
  where: z.string().max(20000).optional(),
  orderby: z.string().max(500).optional(),
  page: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER).optional(),
  // larger sizes are cut to the cap below
  pageSize: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER).optional(),
});
const sessionBody = z.object({ code: z.string().min(1).max(512) });
// The largest JSON body: far above any call the app makes; JSON.parse takes any nesting within it.
const bodyLimit = 1024 * 1024;

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A call's body: most carry only their data, which needs no schema walk to be found good. */
function callBody(body: unknown): z.infer<typeof fnBody> {
  if (isPlainObject(body) && body.order === undefined) {
    const { data, claim } = body;
    if (data === undefined || isPlainObject(data)) {
      if (claim === undefined) return data === undefined ? {} : { data };
      // a task claim's calls carry it on every call; its fields checked as the schema would
      if (isPlainObject(claim)) {
        const { mid, kind, tap } = claim;
        if (typeof mid === 'string' && mid.length >= 1 && mid.length <= 200)
          if (typeof kind === 'string' && kind.length <= 50) {
            if (tap === undefined)
              return data === undefined ? { claim: { mid, kind } } : { data, claim: { mid, kind } };
            if (typeof tap === 'string' && tap.length <= 40) {
              const c = { mid, kind, tap };
              return data === undefined ? { claim: c } : { data, claim: c };
            }
          }
      }
    }
  }
  return parse(fnBody, body, 'body');
}

/** The answer's rows and, for a call of a task claim, where that claim stands beside them. */
function answerOf(reply: FastifyReply, result: unknown, claim?: ClaimAnswer | null) {
  if (result instanceof JsonRows) {
    const beside = claim ? `,"claim":${JSON.stringify(claim)}` : '';
    return reply.type('application/json; charset=utf-8').send(`{"result":{"data":${result.text}${beside}}}`);
  }
  return claim ? { result: { data: result, claim } } : { result: { data: result } };
}

function parse<S extends z.ZodTypeAny>(schema: S, value: unknown, root: string): z.infer<S> {
  const r = schema.safeParse(value);
  if (!r.success) throw new HttpError(400, describeZodError(r.error, root));
  return r.data;
}

export async function buildServer(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const {
    db,
    now = Date.now,
    wechat,
    logger,
    movementTable: table,
    serveApp,
    dailyTimer = true,
    writerFaults = false,
    writerImports = [],
    writerSlots,
    ...partial
  } = opts;
  const settings = resolveSettings(partial);
  const file = db ?? resolve(settings.dataDir, 'chengqi.db');
  const pushKey = pushHandleKey(settings.appSecret);
  const app = Fastify({ logger: loggerOptions(logger), bodyLimit });
  // On a file every write runs on the writer thread, which opens the file (and makes its tables)
  // first; this thread reads on its own connection, opened read-only. In memory, the same writer runs on this thread.
  let store: Store;
  let writer: Writer;
  const writerLog: WriterLog = (msg, err) => (err ? app.log.error({ err }, msg) : app.log.error(msg));
  if (file === ':memory:') {
    store = new Store(file, extraSchema());
    const env: WriterEnv = {
      store,
      movements: new MovementEngine(store, table ?? movementTable),
      settings,
      pushKey,
    };
    writer = new LocalWriter(env, writerLog);
  } else {
    if (table) throw new Error('a movement table of its own needs an in-memory store');
    const thread = await startThreadWriter(file, settings, {
      deadlineMs: settings.writeDeadlineMs,
      faults: writerFaults,
      imports: writerImports,
      log: writerLog,
      ...(writerSlots ? { slots: writerSlots } : {}),
    });
    store = new Store(file, [], { checkpoints: false, migrate: false, readonly: true });
    thread.attach(store);
    writer = thread;
  }
  const movements = new MovementEngine(store, table ?? movementTable);
  const sessions = new Sessions(store, writer, now, settings.sessionIdleDays);
  const daily = new DailyResets(writer, store, now, (msg) => app.log.warn(msg));

  app.decorate('store', store);
  app.decorate('settings', settings);
  app.decorate('movements', movements);
  app.decorate('sessions', sessions);
  app.decorate('daily', daily);
  app.decorate('writer', writer);

  let client: WechatClient;
  let standIn: WechatStandIn | null = null;
  if (wechat) client = wechat;
  else if (settings.wechatBase) client = httpWechatClient(settings.wechatBase);
  else {
    standIn = createWechatStandIn({
      appId: settings.appId,
      appSecret: settings.appSecret,
      // the web build comes back from the web authorisation to its own address
      appOrigins: originOf(settings.webBuildUrl),
      // the accounts made on its consent page live beside the database, as its members do
      ...(file !== ':memory:' ? { accountsFile: join(dirname(file), 'wechat-accounts.json') } : {}),
      now,
    });
    standIn.register(app, '/wechat');
    client = standIn.client;
  }
  app.decorate('wechatStandIn', standIn);

  const context = (caller: Caller | null, claim?: Claim, order?: string): FnContext =>
    fnContext({
      caller,
      store,
      claim,
      order,
      now,
      settings,
      movements,
      pushKey,
      sessions: { dropMember: (userId) => void sessions.dropMember(userId) },
      wechat: client,
    });

  app.setErrorHandler((err: Error & { code?: unknown; statusCode?: unknown }, req, reply) => {
    let status = 500;
    let message = 'internal error';
    let reason: Reason | undefined;
    if (err instanceof HttpError) [status, message, reason] = [err.status, err.message, err.reason];
    else if (err instanceof FilterError) [status, message] = [400, err.message];
    else if (err?.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      // the upload's own limit, or the one every JSON body has
      const limit = req.routeOptions.bodyLimit ?? bodyLimit;
      const what = req.url.startsWith('/api/files') ? 'file' : 'body';
      [status, message] = [413, `${what}: larger than ${limit} bytes`];
    } else if (typeof err?.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      [status, message] = [err.statusCode, String(err.message)];
    }
    if (status >= 500 && status !== 503) req.log.error({ err }, 'request failed');
    return reply.code(status).send(errorBody(status, message, reason));
  });

  /** The code verified with WeChat (app id and secret); the member's ids and WeChat's token for them. */
  async function verifySignIn(body: unknown) {
    const { code } = parse(sessionBody, body, 'body');
    try {
      const verified = await client.exchangeCode(settings.appId, settings.appSecret, code);
      if (!verified.unionid || !verified.openid) throw new Error('no unionid');
      if (!(await client.checkToken(verified.access_token, verified.openid)))
        throw new Error('token not valid');
      return verified;
    } catch {
      throw new HttpError(403, 'code: WeChat did not accept this sign-in', Reason.proofRefused);
    }
  }

  app.post('/api/session', async (req) => {
    const verified = await verifySignIn(req.body);
    const token = await sessions.create({ userId: verified.unionid, openid: verified.openid });
    return { token, unionid: verified.unionid, openid: verified.openid, access_token: verified.access_token };
  });

  // The proof checked and nothing more: whoever holds a session on this device keeps it.
  app.post('/api/session/check', async (req) => {
    const verified = await verifySignIn(req.body);
    return { unionid: verified.unionid, openid: verified.openid, access_token: verified.access_token };
  });

  app.delete('/api/session', async (req) => ({ dropped: await sessions.drop(req.headers.authorization) }));

  // A token that is no longer a session (ended, or signed out elsewhere) is refused, not served as a
  // stranger: the phone must learn that its member is signed out.
  const ended = (caller: Caller | null, authorization: string | undefined) => {
    if (!caller && /^Bearer\s/.test(authorization ?? ''))
      throw new HttpError(401, 'session: ended, sign in again');
    return caller;
  };
  const callerOf = (authorization: string | undefined) =>
    ended(sessions.callerOf(authorization), authorization);

  // With no WeChat address set, the WeChat Pay stand-in runs in this process too.
  let payClient: PayClient;
  let payStandIn: PayStandIn | null = null;
  if (settings.wechatBase) payClient = httpPayClient(settings.wechatBase);
  else {
    payStandIn = createPayStandIn({
      appId: settings.appId,
      merchantId: settings.merchantId,
      merchantKey: settings.merchantKey,
      now,
      // In one process the notice still goes through the notify route and its checks.
      deliver: async (_url, body) => {
        const res = await app.inject({ method: 'POST', url: PAY_NOTIFY_PATH, payload: body });
        return res.statusCode === 200 && res.json().return_code === 'SUCCESS';
      },
    });
    payStandIn.register(app, '/wechat');
    payClient = payStandIn.client;
  }
  const pay = registerPay(app, { store, writer, settings, now, callerOf, client: payClient });
  app.decorate('payStandIn', payStandIn);

  app.post('/api/fn/:name', { onSend: compressLarge }, async (req, reply) => {
    const { name } = req.params as { name: string };
    const def = getFunction(name);
    if (!def) throw new HttpError(404, `no function ${name}`);
    const body = callBody(req.body ?? {});
    const auth = req.headers.authorization;
    // a read that comes with the session is found in the session's own statement
    const joined = def.kind === 'read' ? def.withSession : undefined;
    const params = joined?.params(body.data);
    let caller: Caller | null;
    let sessionRows: Record<string, unknown>[] | undefined;
    if (joined && params) {
      const found = sessions.callerWith(auth, joined.read, params);
      caller = ended(found.caller, auth);
      sessionRows = found.rows;
    } else caller = callerOf(auth);
    if (def.kind === 'write' && !caller && !def.anonymous) throw new HttpError(401, 'sign in first');
    const data = parseData(def.schema, body.data ?? {});
    // A call naming an order WeChat Pay has not told us about yet: ask it first, so the purchase is
    // credited before this call (which then only acknowledges it) runs.
    if (body.order && caller) await pay.confirm(body.order, caller.userId);
    const ctx = context(caller, body.claim, body.order);
    if (sessionRows) ctx.sessionRows = sessionRows;
    const prepared = def.prepare ? await def.prepare(ctx, data) : undefined;
    // A read runs here on this thread's connection, in one read transaction, so it sees one state of
    // the store however many statements it runs. A write runs on the writer, its context built there
    // from what was checked here.
    const result =
      def.kind === 'write'
        ? await writer.run(functionWrite, {
            name,
            data,
            prepared,
            caller,
            claim: body.claim,
            order: body.order,
            now: now(),
          })
        : store.read(() => runHandler(def, ctx, data, prepared));
    if (isClaimAnswered(result)) return answerOf(reply, result.claimRows, result.claim);
    return answerOf(reply, result);
  });

  app.post('/api/list/:collection', { onSend: compressLarge }, async (req) => {
    const { collection } = req.params as { collection: string };
    if (!isCollection(collection)) throw new HttpError(404, `no collection ${collection}`);
    const body = parse(listBody, req.body ?? {}, 'body');
    const caller = callerOf(req.headers.authorization);
    const viewer = { userId: caller?.userId ?? null, isAdmin: isAdminOf(settings, caller), pushKey };
    const allowed = new Set<string>(collectionRules[collection].fields);
    const filter = compileFilter(parseFilter(body.where ?? ''), allowed, fieldExpr);
    const order = compileOrder(parseOrder(body.orderby ?? ''), allowed, fieldExpr);
    const rule = readCondition(collection, viewer, fieldExpr);
    const size = Math.min(body.pageSize ?? settings.defaultPageSize, settings.pageSizeCap);
    const offset = ((body.page ?? 1) - 1) * size;
    // Past this the offset is no longer a whole number the store can take.
    if (offset > Number.MAX_SAFE_INTEGER)
      throw new HttpError(400, 'page: beyond the last page the store can address');
    const sql = `SELECT _id, doc FROM ${collection} WHERE ${filter.sql} AND ${rule.sql} ORDER BY ${order} LIMIT ? OFFSET ?`;
    const rows = store.prepare(sql).all(...filter.params, ...rule.params, size, offset) as {
      _id: string;
      doc: string;
    }[];
    return { result: { data: rows.map((r) => shapeRow(collection, viewer, toDoc(r))) } };
  });

  registerFiles(app, {
    store,
    writer,
    maxBytes: settings.uploadMaxBytes,
    callerOf,
    now,
  });

  const httpFn = async (req: FastifyRequest) => {
    const { name } = req.params as { name: string };
    const def = getHttpFunction(name);
    if (!def) throw new HttpError(404, `no function ${name}`);
    const data = parse(def.schema, req.method === 'GET' ? req.query : (req.body ?? {}), 'data');
    const caller = callerOf(req.headers.authorization);
    const ctx = context(caller);
    const prepared = def.prepare ? await def.prepare(ctx, data) : undefined;
    if (def.kind !== 'write') return store.read(() => def.handler(ctx, data, prepared));
    return writer.run(httpWrite, { name, data, prepared, caller, now: now() });
  };
  app.get('/http/:name', { onSend: compressLarge }, httpFn);
  app.post('/http/:name', { onSend: compressLarge }, httpFn);

  if (serveApp) await registerApp(app, serveApp);
  registerNotFound(app);

  // The resets catch up once as the server gets ready; ones the writer cannot run in time do not
  // hold the start back, and catch up at the next boundary.
  app.addHook('onReady', async () => daily.start(dailyTimer));
  // On a file the writer answers a write only once it is committed. A store written on this thread (the
  // in-memory one) still has a group open here: an answer waits for its commit, and a failed commit fails it.
  app.addHook('onSend', (_req, _reply, payload, done) => {
    if (!store.pending) return done(null, payload);
    store.committed().then(
      () => done(null, payload),
      (err) => done(err),
    );
  });
  app.addHook('onClose', async () => {
    daily.stop();
    await writer.close();
    store.close();
  });
  return app;
}
