import type { z } from 'zod';
import { HttpError } from './http-error';
import { isLoose, looseProblem } from './loose';
import type { Settings } from './settings';
import type { Store } from './store';
import type {
  MovementEngine,
  MovementRow as EngineRow,
  Precondition as EnginePrecondition,
} from './movements';
import type { WechatClient } from './wechat';
import type { Doc } from './store';
import type { AnswerOf, Claim, DataOf, FunctionName, HttpFunctionName, StoredRow } from '@/domain/functions';

export interface Caller {
  /** Verified WeChat unionid: the member's user id. */
  userId: string;
  /** Verified openid of this app (the record's `zhifuid`). */
  openid: string;
}

export interface FnContext {
  caller: Caller | null;
  store: Store;
  claim?: Claim;
  /** The paid order a purchase credit or a paid pin names beside its data. */
  order?: string;
  now(): number;
  dayKey(): string;
  settings: Settings;
  movements: MovementEngine<FnContext>;
  isAdmin: boolean;
  /** Key of the opaque handles that stand for other members' push ids. */
  pushKey: Buffer;
  /** Ends sessions; the only way, so none outlives its member in the session cache. */
  sessions: { dropMember(userId: string): void };
  /** The WeChat service the back end verifies sign-ins with (the app secret stays in settings). */
  wechat?: WechatClient;
  /** A read's rows found with the session, in its statement (the function's `withSession`). */
  sessionRows?: readonly Record<string, unknown>[];
}

/**
 * A read done in the statement that finds the session: the rows of a LEFT JOIN on the session `s`, each
 * with the columns named (the first is never null in a row the join found), in their order.
 */
export interface SessionJoin {
  /** the join, with `?` for the call's parameters */
  join: string;
  columns: ReadonlyArray<readonly [name: string, sql: string]>;
  /** the ORDER BY of the joined rows, or '' */
  order: string;
}

/**
 * A read a function takes from the statement that finds the caller's session: the join, and its
 * parameters from the call's data as sent (before the schema; none: no joined read for this call).
 */
export interface WithSession {
  read: SessionJoin;
  params(data: unknown): unknown[] | undefined;
}

/** What a function's context is made of where it runs: on the server's thread, or on the writer. */
export type ContextParts = Omit<FnContext, 'dayKey' | 'isAdmin'>;

/** Whether the caller is the administrator the settings name (none when they name nobody). */
export function isAdminOf(settings: Settings, caller: Caller | null): boolean {
  return !!caller && !!settings.adminUserId && caller.userId === settings.adminUserId;
}

/** A function's context, built one way on both threads: the day is the UTC date of its clock. */
export function fnContext(parts: ContextParts): FnContext {
  // Every field named, in one order: built by a spread, the context cost selectmiao about a sixth of its
  // calls per second.
  const { caller, store, claim, order, now, settings, movements, pushKey, sessions, wechat, sessionRows } =
    parts;
  return {
    caller,
    store,
    claim,
    order,
    now,
    dayKey: () => new Date(now()).toISOString().slice(0, 10),
    settings,
    movements,
    isAdmin: isAdminOf(settings, caller),
    pushKey,
    sessions,
    wechat,
    sessionRows,
  };
}

/** A movement's precondition, a function file's named check: it gets the function's whole context. */
export type Precondition = EnginePrecondition<FnContext>;
/** A row of the movement table, whose precondition gets the function's context. */
export type MovementRow = EngineRow<FnContext>;

export { HttpError } from './http-error';

/** Rows answered as the store holds them, a JSON array's text, with no parse and no second serialising. */
export class JsonRows {
  constructor(readonly text: string) {}

  static of(rows: { _id: string; doc: string }[]): JsonRows {
    // `{"_id":…,` then the stored object's own members: the same text toDoc and JSON.stringify would give
    const items = rows.map(
      (r) => `{"_id":${JSON.stringify(r._id)}${r.doc === '{}' ? '' : ','}${r.doc.slice(1)}`,
    );
    return new JsonRows(`[${items.join(',')}]`);
  }
}

declare const rowType: unique symbol;
/** The row type a function's answer holds, named beside its data schema: `answer: rows<MemberRow>()`. */
export interface Rows<A> {
  // both ways, so a row type only matches itself
  readonly [rowType]?: (row: A) => A;
}
export const rows = <A>(): Rows<A> => ({});

/**
 * What a handler answers for rows of type `A`: a stored document as the store holds it (its fields are
 * what the writes put there), any other row as `A` itself; or the rows' JSON text as stored.
 */
export type Answer<A> = readonly (A extends StoredRow ? Doc : A)[] | JsonRows;

export interface FunctionDef<
  N extends FunctionName = FunctionName,
  S extends z.ZodTypeAny = z.ZodTypeAny,
  P = undefined,
> {
  /** One of the functions the domain names, with the data and answer it gives them. */
  name: N;
  /**
   * A read runs on the server's thread; a write on the writer, and needs a session (an anonymous
   * write is refused before it is sent) unless it is `anonymous` (signing in).
   */
  kind: 'read' | 'write';
  anonymous?: boolean;
  schema: S;
  /** The answer's row type: the domain's for this name. */
  answer: Rows<AnswerOf<N>>;
  /**
   * Optional async work (e.g. a call to an outside service) done on the server's thread before the
   * write is sent; what it answers must be plain data.
   */
  prepare?: (ctx: FnContext, data: z.infer<S>) => Promise<P>;
  /** A read's rows to find with the session: the handler gets them in `ctx.sessionRows`. */
  withSession?: WithSession;
  /** Runs inside the call's unit, a savepoint of its write group, so it must be synchronous. */
  handler: (ctx: FnContext, data: z.infer<S>, prepared: P) => Answer<AnswerOf<N>>;
}

/**
 * The schema takes exactly the data the domain names for the function: all of it, and nothing the
 * domain's type does not allow. Otherwise the definition asks for a property it cannot have.
 */
export type SchemaMatches<N extends FunctionName, S extends z.ZodTypeAny> = [DataOf<N>] extends [z.input<S>]
  ? [z.input<S>] extends [DataOf<N>]
    ? unknown
    : { schemaTakesMoreThanTheDomainData: [z.input<S>, DataOf<N>] }
  : { schemaRefusesTheDomainData: [DataOf<N>, z.input<S>] };

/** A definition as the server runs it: its types checked where it was defined, here only its parts. */
export interface RunnableFunction {
  name: string;
  kind: 'read' | 'write';
  anonymous?: boolean;
  schema: z.ZodTypeAny;
  prepare?: (ctx: FnContext, data: unknown) => Promise<unknown>;
  withSession?: WithSession;
  handler: (ctx: FnContext, data: unknown, prepared: unknown) => unknown;
}

const functions = new Map<string, RunnableFunction>();

export function defineFunction<N extends FunctionName, S extends z.ZodTypeAny, P = undefined>(
  def: FunctionDef<N, S, P> & SchemaMatches<N, S>,
): FunctionDef<N, S, P> {
  if (functions.has(def.name)) throw new Error(`function ${def.name} defined twice`);
  functions.set(def.name, def as unknown as RunnableFunction);
  return def;
}

/** A test's own function, outside the domain's names: its data and answer are the test's. */
export function defineTestFunction<S extends z.ZodTypeAny, P = undefined>(
  def: Omit<FunctionDef<FunctionName, S, P>, 'name' | 'answer' | 'handler'> & {
    name: `test_${string}`;
    handler: (ctx: FnContext, data: z.infer<S>, prepared: P) => unknown[] | JsonRows;
  },
): void {
  if (functions.has(def.name)) throw new Error(`function ${def.name} defined twice`);
  functions.set(def.name, def as unknown as RunnableFunction);
}

export function getFunction(name: string): RunnableFunction | undefined {
  return functions.get(name);
}

/** The names of every function defined so far. */
export function functionNames(): string[] {
  return [...functions.keys()];
}

/** The write functions declared so far, HTTP-triggered ones with their path. */
export function writeFunctionNames(): string[] {
  const names = [...functions.values()].filter((f) => f.kind === 'write').map((f) => f.name);
  for (const f of httpFunctions.values()) if (f.kind === 'write') names.push(`/http/${f.name}`);
  return names;
}

/** HTTP-triggered functions under /http/<name>; the query (GET) or body (POST) is the data. */
export interface HttpFunctionDef<S extends z.ZodTypeAny = z.ZodTypeAny, P = undefined> {
  /** One of the domain's names, or a test's own. */
  name: HttpFunctionName | `test_${string}`;
  schema: S;
  /** A write's handler runs on the writer, synchronously, after its prepare step. */
  kind?: 'read' | 'write';
  prepare?: (ctx: FnContext, data: z.infer<S>) => Promise<P>;
  handler: (ctx: FnContext, data: z.infer<S>, prepared: P) => unknown;
}

type RunnableHttpFunction = Omit<RunnableFunction, 'kind' | 'anonymous'> & { kind?: 'read' | 'write' };

const httpFunctions = new Map<string, RunnableHttpFunction>();

export function defineHttpFunction<S extends z.ZodTypeAny, P = undefined>(
  def: HttpFunctionDef<S, P>,
): HttpFunctionDef<S, P> {
  if (httpFunctions.has(def.name)) throw new Error(`http function ${def.name} defined twice`);
  httpFunctions.set(def.name, def as unknown as RunnableHttpFunction);
  return def;
}

export function getHttpFunction(name: string): RunnableHttpFunction | undefined {
  return httpFunctions.get(name);
}

/** The names of every HTTP-triggered function defined so far. */
export function httpFunctionNames(): string[] {
  return [...httpFunctions.keys()];
}

const schemaStatements: string[] = [];

/** Extra tables or indexes a function file needs (CREATE ... IF NOT EXISTS), run at start. */
export function defineSchema(sql: string) {
  schemaStatements.push(sql);
}

export function extraSchema(): string[] {
  return [...schemaStatements];
}

/** "field: message" for the first problem zod found. */
export function describeZodError(err: z.ZodError, root = 'data'): string {
  const issue = err.issues[0];
  const path = issue?.path.length ? issue.path.join('.') : root;
  return `${path}: ${issue?.message ?? 'invalid'}`;
}

// Checks for the plain object schemas most calls have, compiled once: a body they pass is taken as
// zod would give it back; anything else (or any doubt) goes through zod, whose error names the field.
type Check = (v: unknown) => boolean;

/** The parts of a zod definition these checks read; which ones a definition has depends on its `typeName`. */
interface ZodDefParts {
  typeName: string;
  coerce?: boolean;
  checks: { kind: string; value: number }[];
  value: unknown;
  values: string[];
  innerType: z.ZodTypeAny;
  options: z.ZodTypeAny[];
  catchall: z.ZodTypeAny;
  unknownKeys: string;
  shape(): Record<string, z.ZodTypeAny>;
  schema: z.ZodTypeAny;
  effect?: { type: string; refinement: (value: unknown, ctx: unknown) => unknown };
}

const compiled = new WeakMap<z.ZodTypeAny, ((v: unknown) => Record<string, unknown> | undefined) | null>();

const withinBounds: Check = (v) => looseProblem(v) === null;

function checkOf(t: z.ZodTypeAny): Check | null {
  if (isLoose(t)) return withinBounds;
  const def = t._def as ZodDefParts;
  switch (def.typeName) {
    case 'ZodString': {
      if (def.coerce) return null;
      let min = 0;
      let max = Infinity;
      for (const c of def.checks as { kind: string; value: number }[]) {
        if (c.kind === 'min') min = Math.max(min, c.value);
        else if (c.kind === 'max') max = Math.min(max, c.value);
        else return null;
      }
      return (v) => typeof v === 'string' && v.length >= min && v.length <= max;
    }
    case 'ZodNumber':
      if (def.coerce || def.checks.length) return null;
      return (v) => typeof v === 'number' && !Number.isNaN(v);
    case 'ZodLiteral': {
      const value = def.value;
      return (v) => v === value;
    }
    case 'ZodEnum': {
      const values = def.values as string[];
      return (v) => typeof v === 'string' && values.includes(v);
    }
    case 'ZodOptional': {
      const inner = checkOf(def.innerType);
      return inner && ((v) => v === undefined || inner(v));
    }
    case 'ZodUnion': {
      const options = (def.options as z.ZodTypeAny[]).map(checkOf);
      if (options.some((o) => !o)) return null;
      return (v) => options.some((o) => o!(v));
    }
    default:
      return null;
  }
}

function compileObject(t: z.ZodTypeAny): ((v: unknown) => Record<string, unknown> | undefined) | null {
  const def = t._def as ZodDefParts;
  if (def.typeName === 'ZodEffects') return compileRefined(def);
  if (def.typeName !== 'ZodObject') return null;
  const catchall = def.catchall as z.ZodTypeAny;
  const extra = isLoose(catchall) ? true : catchall._def.typeName === 'ZodNever' ? false : null;
  if (extra === null || (extra === false && def.unknownKeys !== 'strip')) return null;
  const shape = def.shape() as Record<string, z.ZodTypeAny>;
  const keys = Object.keys(shape);
  const checks = keys.map((k) => checkOf(shape[k]));
  if (checks.some((c) => !c)) return null;
  return (v) => {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
    const input = v as Record<string, unknown>;
    if (Object.prototype.hasOwnProperty.call(input, '__proto__')) return undefined;
    const out: Record<string, unknown> = {};
    for (let i = 0; i < keys.length; i++) {
      const k = keys[i];
      const x = input[k];
      if (!checks[i]!(x)) return undefined;
      if (x !== undefined || k in input) out[k] = x;
    }
    if (extra)
      for (const k in input)
        if (!keys.includes(k)) {
          if (!withinBounds(input[k])) return undefined;
          out[k] = input[k];
        }
    return out;
  };
}

/**
 * An object schema with a `.refine` check: the object's check, then the refinement as zod runs it; any
 * issue it raises sends the value through zod, for its message.
 */
function compileRefined(def: ZodDefParts): ((v: unknown) => Record<string, unknown> | undefined) | null {
  const effect = def.effect;
  if (effect?.type !== 'refinement') return null;
  const inner = compileObject(def.schema);
  if (!inner) return null;
  return (v) => {
    const out = inner(v);
    if (out === undefined) return undefined;
    let refused = false;
    const ctx = { addIssue: () => void (refused = true), path: [] };
    const result = effect.refinement(out, ctx);
    if (refused || (result as unknown) instanceof Promise) return undefined;
    return out;
  };
}

/** Runs a function's handler, which must answer synchronously (it runs inside its unit). */
export function runHandler(def: RunnableFunction, ctx: FnContext, data: unknown, prepared: unknown): unknown {
  const out = def.handler(ctx, data, prepared);
  if (out && typeof (out as { then?: unknown }).then === 'function')
    throw new Error(`${def.name}: handler must be synchronous`);
  return out;
}

/** The call's data as its schema takes it; 400 naming the first field it refuses. */
export function parseData<S extends z.ZodTypeAny>(schema: S, value: unknown, root = 'data'): z.infer<S> {
  let fast = compiled.get(schema);
  if (fast === undefined) compiled.set(schema, (fast = compileObject(schema)));
  const out = fast?.(value);
  if (out !== undefined) return out as z.infer<S>;
  const r = schema.safeParse(value);
  if (!r.success) throw new HttpError(400, describeZodError(r.error, root));
  return r.data;
}
