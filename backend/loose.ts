// Values a schema takes without knowing their shape are bounded where they enter: nested deeper, or
// holding more values, than anything the app sends is refused with 400 before any job is made. A value
// past these would still parse, but copying it to the writer thread (or writing it as JSON) runs out
// of stack.
import { z } from 'zod';

/** Levels of arrays and objects a loose value may nest; the app's own nest two at most. */
export const LOOSE_MAX_DEPTH = 16;
/** Values (each member and item, at any level) a loose value may hold. */
export const LOOSE_MAX_VALUES = 1000;

/** What is wrong with `value` as a loose value, or null. Walked without recursion, as it may be deep. */
export function looseProblem(value: unknown): string | null {
  if (typeof value !== 'object' || value === null) return null;
  const stack: [unknown, number][] = [[value, 1]];
  let count = 0;
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (depth > LOOSE_MAX_DEPTH) return `nested deeper than ${LOOSE_MAX_DEPTH} levels`;
    const items = Array.isArray(v) ? v : Object.values(v as object);
    count += items.length;
    if (count > LOOSE_MAX_VALUES) return `holds more than ${LOOSE_MAX_VALUES} values`;
    for (const item of items) if (typeof item === 'object' && item !== null) stack.push([item, depth + 1]);
  }
  return null;
}

const looseSchemas = new WeakSet<z.ZodTypeAny>();

/** Any value within the bounds above: the one way a schema takes a value of no fixed shape. */
export function looseValue() {
  const schema = z.unknown().superRefine((v, ctx) => {
    const problem = looseProblem(v);
    if (problem) ctx.addIssue({ code: z.ZodIssueCode.custom, message: problem });
  });
  looseSchemas.add(schema);
  return schema;
}

/** Whether `schema` is one that looseValue made. */
export function isLoose(schema: z.ZodTypeAny): boolean {
  return looseSchemas.has(schema);
}
