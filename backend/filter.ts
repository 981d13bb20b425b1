// The list filter grammar: `field == literal` / `field != literal` joined by `&&` and `||`
// (`&&` binds tighter); literals are quoted text with backslash escapes or bare numbers.
// Parsed to a tree (an OR of ANDs) and compiled to parameterised SQL.

export type Literal = string | number;
export interface Comparison {
  field: string;
  op: '==' | '!=';
  value: Literal;
}
/** Alternatives, each a list of comparisons that must all hold. */
export type FilterTree = Comparison[][];
export interface OrderTerm {
  field: string;
  dir: 'asc' | 'desc';
}

export class FilterError extends Error {}

const maxFilterLength = 20000;
const maxComparisons = 500;
const maxOrderTerms = 8;
const identStart = /[A-Za-z_]/;
const identPart = /[A-Za-z0-9_]/;

export function parseFilter(src: string): FilterTree {
  if (src.length > maxFilterLength) throw new FilterError('where: filter too long');
  let i = 0;
  let count = 0;
  const skip = () => {
    while (i < src.length && /\s/.test(src[i])) i++;
  };
  const fail = (what: string): never => {
    throw new FilterError(`where: ${what} at position ${i}`);
  };

  const field = (): string => {
    skip();
    const start = i;
    if (i >= src.length || !identStart.test(src[i])) fail('expected a field name');
    while (i < src.length && identPart.test(src[i])) i++;
    return src.slice(start, i);
  };
  const op = (): '==' | '!=' => {
    skip();
    const two = src.slice(i, i + 2);
    if (two !== '==' && two !== '!=') fail("expected '==' or '!='");
    i += 2;
    return two as '==' | '!=';
  };
  const literal = (): Literal => {
    skip();
    const c = src[i];
    if (c === "'" || c === '"') {
      i++;
      let out = '';
      while (i < src.length && src[i] !== c) {
        if (src[i] === '\\') {
          i++;
          if (i >= src.length) break;
        }
        out += src[i++];
      }
      if (i >= src.length) fail('unterminated text');
      i++;
      return out;
    }
    const m = /^-?\d+(\.\d+)?/.exec(src.slice(i));
    if (!m) fail('expected quoted text or a number');
    i += m![0].length;
    // A number glued to a name ("5abc") is not a number.
    if (i < src.length && identPart.test(src[i])) fail('expected quoted text or a number');
    return Number(m![0]);
  };
  const comparison = (): Comparison => {
    if (++count > maxComparisons) fail('too many comparisons');
    const f = field();
    const o = op();
    return { field: f, op: o, value: literal() };
  };

  skip();
  if (i >= src.length) return [];
  const tree: FilterTree = [];
  let group: Comparison[] = [comparison()];
  for (;;) {
    skip();
    if (i >= src.length) break;
    const two = src.slice(i, i + 2);
    if (two === '&&') {
      i += 2;
      group.push(comparison());
    } else if (two === '||') {
      i += 2;
      tree.push(group);
      group = [comparison()];
    } else fail("expected '&&' or '||'");
  }
  tree.push(group);
  return tree;
}

export function parseOrder(src: string): OrderTerm[] {
  const text = src.trim();
  if (!text) return [];
  const parts = text.split(',');
  if (parts.length > maxOrderTerms) throw new FilterError('orderby: too many terms');
  return parts.map((p) => {
    const m = /^\s*([A-Za-z_][A-Za-z0-9_]*)(?:\s+(asc|desc))?\s*$/i.exec(p);
    if (!m) throw new FilterError(`orderby: cannot read ${JSON.stringify(p.trim())}`);
    return { field: m[1], dir: (m[2]?.toLowerCase() ?? 'asc') as 'asc' | 'desc' };
  });
}

function checkField(field: string, allowed: ReadonlySet<string>, where: string) {
  if (field !== '_id' && !allowed.has(field)) throw new FilterError(`${where}: unknown field ${field}`);
}

export function compileFilter(
  tree: FilterTree,
  allowed: ReadonlySet<string>,
  fieldExpr: (f: string) => string,
): { sql: string; params: (string | number)[] } {
  if (tree.length === 0) return { sql: '1', params: [] };
  const params: (string | number)[] = [];
  const ors = tree.map((group) => {
    const ands = group.map((c) => {
      checkField(c.field, allowed, 'where');
      params.push(c.value);
      // `!=` also holds where the field is missing (IS NOT treats NULL as a value).
      return `${fieldExpr(c.field)} ${c.op === '==' ? '=' : 'IS NOT'} ?`;
    });
    return ands.length === 1 ? ands[0] : `(${ands.join(' AND ')})`;
  });
  return { sql: ors.length === 1 ? ors[0] : `(${ors.join(' OR ')})`, params };
}

export function compileOrder(
  terms: OrderTerm[],
  allowed: ReadonlySet<string>,
  fieldExpr: (f: string) => string,
): string {
  for (const t of terms) checkField(t.field, allowed, 'orderby');
  // Ties fall back to insertion order, in the direction of the last term so an index can serve it.
  const tie = terms.length ? terms[terms.length - 1].dir.toUpperCase() : 'ASC';
  return [...terms.map((t) => `${fieldExpr(t.field)} ${t.dir.toUpperCase()}`), `rowid ${tie}`].join(', ');
}
