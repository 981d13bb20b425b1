/*
 * Checks that function schemas bound values of no fixed shape, and that the server survives bodies
 * nested far too deep. looseSpots walks a zod schema and lists where such values enter; the first
 * suite uses it to prove none is unbounded and tries looseProblem directly. The second suite runs
 * a server on a database file, turns the same list into HTTP calls at several depths, then goes
 * past the schemas to the writer itself. After most refusals it makes an ordinary call, since a
 * crashed thread would show only there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { z } from 'zod';
import type { FastifyInstance } from 'fastify';
import { fn, signInThroughStandIn, testServer, type TestMember } from './test-support';
import { functionNames, getFunction, getHttpFunction, httpFunctionNames } from './registry';
import { LOOSE_MAX_DEPTH, isLoose, looseProblem } from './loose';
import { functionWrite } from './writes';
import { dailyBonuses } from '@/domain/daily';
import './functions/index';

type Def = { typeName: string } & Record<string, unknown>;

/**
 * Where `schema` takes a value of no fixed shape: `loose` the bounded ones (a field's name, or "*" for
 * any other member of an object), `open` the unbounded ones.
 */
function looseSpots(schema: z.ZodTypeAny, at = ''): { loose: string[]; open: string[] } {
  const out = { loose: [] as string[], open: [] as string[] };
  const walk = (t: z.ZodTypeAny, path: string): void => {
    // This test must come before the switch: looseValue wraps z.unknown() in a refinement, so a
    // walk into it would reach ZodUnknown and list a bounded value as open.
    if (isLoose(t)) return void out.loose.push(path);
    const def = t._def as Def;
    // Wrappers, items and union options keep the path they were reached by, so an optional array
    // of loose values is still reported under its field's name.
    const inner = (k: string): void => walk(def[k] as z.ZodTypeAny, path);
    switch (def.typeName) {
      case 'ZodUnknown':
      case 'ZodAny':
      case 'ZodLazy':
        // A lazy schema counts as open without being unfolded, which also keeps one that refers to
        // itself from sending the walk round forever. An empty path means the whole data is open.
        return void out.open.push(path || '(data)');
      case 'ZodObject': {
        const shape = (def.shape as () => Record<string, z.ZodTypeAny>)();
        for (const [k, v] of Object.entries(shape)) walk(v, path ? `${path}.${k}` : k);
        const catchall = def.catchall as z.ZodTypeAny;
        // Zod's default catchall is ZodNever. Any other catchall takes unnamed members and is
        // walked under "*"; without one, only passthrough lets them in unchecked. Stripped members
        // need no entry, as they never reach the function.
        if (catchall._def.typeName !== 'ZodNever') walk(catchall, path ? `${path}.*` : '*');
        else if (def.unknownKeys === 'passthrough') out.open.push(path ? `${path}.*` : '*');
        return;
      }
      case 'ZodOptional':
      case 'ZodNullable':
      case 'ZodDefault':
        return inner('innerType');
      case 'ZodEffects':
        return inner('schema');
      case 'ZodArray':
        return inner('type');
      case 'ZodRecord':
        return inner('valueType');
      case 'ZodUnion':
        return (def.options as z.ZodTypeAny[]).forEach((o) => walk(o, path));
      case 'ZodIntersection':
        return void (inner('left'), inner('right'));
      case 'ZodTuple':
        return (def.items as z.ZodTypeAny[]).forEach((o) => walk(o, path));
      // Kinds not named above end the walk and record nothing, so a new container kind in a schema
      // needs its own case before anything inside it is seen.
      default:
        return;
    }
  };
  walk(schema, at);
  return out;
}

describe('loose values are bounded where they enter', () => {
  const schemas = [
    ...functionNames().map((n) => [`function ${n}`, getFunction(n)!.schema] as const),
    ...httpFunctionNames().map((n) => [`http function ${n}`, getHttpFunction(n)!.schema] as const),
  ];

  it('no schema takes a value of no fixed shape without its bounds', () => {
    // Each open spot is listed with its function, so a failure names the field to bound with
    // looseValue.
    const open = schemas.flatMap(([name, s]) => looseSpots(s).open.map((p) => `${name}: ${p}`));
    expect(open).toEqual([]);
  });

  // A null problem means the value is accepted. Depth counts containers, the outermost as 1, so 16
  // nested arrays pass and 17 do not. Values are counted across all levels: 600 objects of one
  // member start at 600 and pass 1000 once 401 of them are opened.
  it.each([
    ['a number', 5, null],
    ['the app’s own shapes', { nickName: 'a', avatar: { url: 'x', size: [1, 2] } }, null],
    ['at the depth allowed', nested(LOOSE_MAX_DEPTH, 'array'), null],
    ['one level deeper', nested(LOOSE_MAX_DEPTH + 1, 'array'), /nested deeper than/],
    ['a wide array', Array.from({ length: 5000 }, () => 0), /more than \d+ values/],
    ['many small objects', Array.from({ length: 600 }, () => ({ a: 1 })), /more than \d+ values/],
  ])('%s', (_what, value, problem) => {
    const got = looseProblem(value);
    if (problem === null) expect(got).toBeNull();
    else expect(got).toMatch(problem);
  });

  it('takes a value 100,000 levels deep apart without running out of stack', () => {
    expect(looseProblem(nested(100_000, 'object'))).toMatch(/nested deeper than/);
  });
});

function nested(depth: number, kind: 'array' | 'object'): unknown {
  let v: unknown = 0;
  // Wraps from the inside out in a loop, so building 100,000 levels needs no deep stack. A depth
  // of 2 gives [[0]] or { a: { a: 0 } }.
  for (let i = 0; i < depth; i++) v = kind === 'array' ? [v] : { a: v };
  return v;
}

/** JSON text of a value `depth` levels deep, written as text: JSON.stringify would run out of stack. */
function nestedText(depth: number, kind: 'array' | 'object', key = 'a'): string {
  // With depth 2 this gives [[0]] or {"a":{"a":0}}. The key can be chosen so a case can nest a
  // name the JSON parser treats specially.
  return kind === 'array'
    ? '['.repeat(depth) + '0' + ']'.repeat(depth)
    : `{"${key}":`.repeat(depth) + '0' + '}'.repeat(depth);
}

describe('deep bodies on a database file (the writer thread)', () => {
  let app: FastifyInstance;
  let dir = '';
  let a: TestMember;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'loose-'));
    // A real file, not the test server's default store, is what this suite needs to put the writer
    // on its own thread.
    app = await testServer({ db: join(dir, 'store.db') });
    a = await signInThroughStandIn(app, 'deep');
    expect((await fn(app, 'addmiao', { userName: 'deep', userImage: '' }, a)).status).toBe(200);
  });
  afterAll(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The data of each function whose schema takes a loose value, good but for the deep part at `spot`.
  const dataOf = (): Record<string, Record<string, unknown>> => ({
    updata: { code: a.userId },
    notes: {
      code: a.userId,
      data: new Date().toISOString().slice(0, 10),
      notes: dailyBonuses.signIn.label,
      yued: `+${dailyBonuses.signIn.amount}`,
    },
    quickLogin: {},
    selectongzhi: {},
  });

  // The deep cases are built from the keys of dataOf, so a function that gains a loose value but
  // has no entry there would go untested; this comparison fails instead.
  it('the table below names every function that takes a loose value', () => {
    const taking = functionNames().filter((n) => looseSpots(getFunction(n)!.schema).loose.length > 0);
    expect(taking.sort()).toEqual(Object.keys(dataOf()).sort());
  });

  // The body is sent as finished text, which is why the content type is set by hand.
  const post = (name: string, body: string) =>
    app.inject({
      method: 'POST',
      url: `/api/fn/${name}`,
      headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/json' },
      payload: body,
    });

  /** Every loose spot of every function, at each depth, as arrays and as objects. */
  const cases = () =>
    Object.keys(dataOf()).flatMap((name) =>
      looseSpots(getFunction(name)!.schema).loose.flatMap((spot) =>
        [1000, 5000, 100_000].flatMap((depth) =>
          (['array', 'object'] as const).map((kind) => ({ name, spot, depth, kind })),
        ),
      ),
    );

  it('each deep value is refused 400 bad_data naming its field, and the server answers the next call', async () => {
    const seen: string[] = [];
    // One call at a time, so that a failure points to the body that caused it.
    for (const { name, spot, depth, kind } of cases()) {
      const field = spot === '*' ? 'extra' : spot;
      const data = JSON.stringify(dataOf()[name]!).slice(0, -1);
      // The data's closing brace was cut off so that the deep member can be appended. For empty
      // data only "{" is left, one character long, and no comma may follow it: quickLogin gets
      // {"data":{"extra":[[…]]}}.
      const body = `{"data":${data}${data.length > 1 ? ',' : ''}"${field}":${nestedText(depth, kind)}}}`;
      const res = await post(name, body);
      seen.push(`${name} ${field} ${depth} ${kind}: ${res.statusCode}`);
      expect(res.statusCode, `${name} ${field} ${depth} ${kind}`).toBe(400);
      expect(res.json().error).toMatchObject({
        reason: 'bad_data',
        message: `${field}: nested deeper than ${LOOSE_MAX_DEPTH} levels`,
      });
      expect((await fn(app, 'selectmiao', { code: a.userId }, a)).status).toBe(200);
    }
    expect(seen.length).toBe(cases().length);
    // Guards against a list that shrinks to nothing and passes: two spots at three depths in two
    // kinds make at least 12 cases.
    expect(cases().length).toBeGreaterThanOrEqual(2 * 3 * 2);
  });

  // Bodies are functions because the table is built before beforeAll signs in, when a is still
  // unset. Deep members that no schema reads are dropped and the call succeeds; a deep claim or
  // deep data is refused.
  it.each([
    // a key the JSON parser must look into, 50,000 levels down, under a member the schema drops
    [
      'a deep "constructor" beside the fields',
      'addtucao',
      () => `{"data":{"text":"t","more":${nestedText(50_000, 'object', 'constructor')}}}`,
      200,
    ],
    [
      'a deep claim',
      'updata',
      () => `{"data":{"code":"${a.userId}"},"claim":${nestedText(100_000, 'object')}}`,
      400,
    ],
    [
      'a deep member beside the data',
      'updata',
      () => `{"data":{"code":"${a.userId}"},"more":${nestedText(100_000, 'array')}}`,
      200,
    ],
    ['data as a deep array', 'updata', () => `{"data":${nestedText(100_000, 'array')}}`, 400],
    ['a body past the limit', 'updata', () => `{"data":{"code":"${'x'.repeat(1100 * 1024)}"}}`, 413],
  ])('%s, to %s: no 5xx, and the server goes on', async (_what, name, body, status) => {
    const res = await post(name, body());
    expect(res.statusCode, res.body).toBe(status);
    expect((await fn(app, 'selectmiao', { code: a.userId }, a)).status).toBe(200);
  });

  it('a body past the limit says so', async () => {
    // The text alone is 1100 * 1024 = 1,126,400 bytes, above the limit of 1,048,576 that the
    // message names.
    const res = await post('updata', `{"data":{"code":"${'x'.repeat(1100 * 1024)}"}}`);
    expect(res.json().error).toMatchObject({
      reason: 'too_large',
      message: 'body: larger than 1048576 bytes',
    });
  });

  it('a write the writer cannot be handed is refused alone; the calls sent with it run', async () => {
    // past the schemas, straight to the writer: as a value no schema bounded would reach it
    const write = (fields: Record<string, unknown>) =>
      app.writer.run(functionWrite, {
        name: 'updata',
        data: { code: a.userId, ...fields },
        prepared: undefined,
        caller: { userId: a.userId, openid: a.openid },
        now: Date.now(),
      });
    // All three are sent without waiting between them, so the bad one travels among good ones.
    // allSettled keeps its rejection from hiding how the others ended.
    const [before, deep, after] = await Promise.allSettled([
      write({ place: '北京' }),
      write({ place: nested(100_000, 'array') }),
      write({ place: '上海' }),
    ]);
    expect(before.status).toBe('fulfilled');
    expect(after.status).toBe('fulfilled');
    expect(deep).toMatchObject({
      status: 'rejected',
      reason: { status: 400, message: 'data: cannot be handed to the writer' },
    });
    const res = await fn(app, 'selectmiao', { code: a.userId }, a);
    // The last write's value shows that the job sent after the refused one was really carried out,
    // and after the first.
    expect(res.body.result.data[0].place).toBe('上海');
  });
});
