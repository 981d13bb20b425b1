// Filter builder: the only way filter strings are made, so every value is escaped the one way the back end reads.
//
// Grammar: field == literal | field != literal, joined by && and || (&& binds tighter, no parentheses).
// Literals are single-quoted text with backslash escapes, or bare numbers.

export type Literal = string | number;

const FIELD = /^[A-Za-z_][A-Za-z0-9_]*$/;

function literal(value: Literal): string {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`filter value is not a finite number: ${value}`);
    return String(value);
  }
  if (typeof value !== 'string')
    throw new TypeError(`filter value must be text or a number, got ${typeof value}`);
  return "'" + value.replace(/\\/g, '\\\\').replace(/'/g, "\\'") + "'";
}

function test(field: string, op: '==' | '!=', value: Literal): string {
  if (!FIELD.test(field)) throw new TypeError(`not a field name: ${field}`);
  return field + op + literal(value);
}

// A filter as alternatives of conjunctions: without parentheses, && over an || must be spread out.
type Dnf = string[][];

function split(text: string): Dnf {
  const ors: Dnf = [];
  let ands: string[] = [];
  let atom = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      atom += c;
      if (c === '\\') atom += text[++i] ?? '';
      else if (c === "'") quoted = false;
    } else if (c === "'") {
      quoted = true;
      atom += c;
    } else if ((c === '&' || c === '|') && text[i + 1] === c) {
      ands.push(atom.trim());
      atom = '';
      i++;
      if (c === '|') {
        ors.push(ands);
        ands = [];
      }
    } else {
      atom += c;
    }
  }
  if (quoted) throw new TypeError('unterminated text in filter');
  ands.push(atom.trim());
  ors.push(ands);
  for (const a of ors.flat()) {
    if (!/^[A-Za-z_][A-Za-z0-9_]*\s*(==|!=)\s*('(?:[^'\\]|\\.)*'|-?\d+(\.\d+)?)$/s.test(a)) {
      throw new TypeError(`not a filter: ${text}`);
    }
  }
  return ors;
}

const join = (dnf: Dnf) => dnf.map((ands) => ands.join('&&')).join('||');

function parts(filters: string[]): Dnf[] {
  return filters.filter((f) => f !== '').map(split);
}

export const q = {
  eq: (field: string, value: Literal) => test(field, '==', value),
  ne: (field: string, value: Literal) => test(field, '!=', value),
  /** Every part holds; an empty part (no condition) is skipped. */
  and(...filters: string[]): string {
    let acc: Dnf = [[]];
    for (const dnf of parts(filters)) acc = acc.flatMap((left) => dnf.map((right) => [...left, ...right]));
    return acc[0].length === 0 ? '' : join(acc);
  },
  /** Any part holds; an empty part (no condition) lets every row through. */
  or(...filters: string[]): string {
    if (filters.length === 0 || filters.includes('')) return '';
    return join(parts(filters).flat());
  },
  /** Checks a filter kept elsewhere (a stored hide list) before it is combined with others. */
  text(filter: string): string {
    return filter === '' ? '' : join(split(filter));
  },
};
