/*
 * Runs each schema and input pair through zod's safeParse and through parseData, turns both
 * outcomes into the same data-or-error shape, and compares them. The schemas are shared between
 * cases, so parseData compiles a check on a schema's first case and reuses it afterwards.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { HttpError, describeZodError, parseData } from './registry';

// parseData takes the plain object schemas without zod's walk: it must answer exactly as zod does.
const schemas = {
  strings: z.object({
    code: z.string().min(1).max(5),
    note: z.string().max(3).optional(),
    kind: z.enum(['a', 'b']).optional(),
    zero: z.literal(0).optional(),
    cid: z.union([z.string().max(4), z.number()]),
    any: z.unknown().optional(),
  }),
  catchall: z.object({ code: z.string().min(1).max(5) }).catchall(z.unknown()),
  refined: z.object({ code: z.string().optional() }).refine((d) => d.code !== undefined, 'code'),
};

/**
 * The `__proto__` case comes from JSON.parse because an object literal would set the prototype
 * instead of creating an own key.
 */
const inputs: [keyof typeof schemas, unknown][] = [
  ['strings', { code: 'ab', cid: 'x' }],
  ['strings', { cid: 7, extra: 1, code: 'abcde', note: 'abc', kind: 'b', zero: 0, any: { a: [1] } }],
  ['strings', { code: '', cid: 'x' }],
  ['strings', { code: 'abcdef', cid: 'x' }],
  ['strings', { code: 'ab', cid: 'xxxxx' }],
  ['strings', { code: 'ab', cid: true }],
  ['strings', { code: 'ab', cid: 'x', kind: 'c' }],
  ['strings', { code: 'ab', cid: 'x', zero: 1 }],
  ['strings', { code: 'ab', cid: 'x', note: 5 }],
  ['strings', { code: 'ab', cid: 'x', note: undefined }],
  ['strings', [1, 2]],
  ['strings', null],
  ['strings', JSON.parse('{"code":"ab","cid":"x","__proto__":{"p":1}}')],
  ['catchall', { jifen: 3, code: 'ab', nowl: 1 }],
  ['catchall', { code: 7 }],
  ['refined', {}],
  ['refined', { code: 'x', y: 1 }],
];

function viaZod(schema: z.ZodTypeAny, value: unknown) {
  const r = schema.safeParse(value);
  // The root must equal parseData's default, since it begins the message when the issue has no
  // path, as for null.
  return r.success ? { data: r.data } : { error: describeZodError(r.error, 'data') };
}

function viaParseData(schema: z.ZodTypeAny, value: unknown) {
  try {
    return { data: parseData(schema, value) };
  } catch (err) {
    // Only a 400 counts as a refusal; any other error fails the case.
    if (!(err instanceof HttpError) || err.status !== 400) throw err;
    return { error: err.message };
  }
}

describe('parseData', () => {
  it.each(inputs)('%s %j: the same data, in the same key order, or the same refusal', (name, value) => {
    const want = viaZod(schemas[name], value);
    const got = viaParseData(schemas[name], value);
    expect(got).toEqual(want);
    // toEqual ignores key order and undefined properties, so keys are compared separately: `{
    // jifen, code, nowl }` must come back as code, jifen, nowl.
    if (want.data) expect(Object.keys(got.data as object)).toEqual(Object.keys(want.data));
  });
});
