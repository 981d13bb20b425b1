import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// No two modules import each other, directly or round a longer circle. Type-only imports count too: they
// are gone once compiled, but a circle of types still ties the files' meanings together. A lazy `import()`
// runs after both modules have loaded, so it does not.
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const folders = ['domain', 'app', 'components', 'pages', 'backend', 'stand-ins'];

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

const files = folders.flatMap((f) => sources(join(root, f)));
const known = new Set(files);

function resolveImport(from: string, spec: string): string | null {
  const base = spec.startsWith('@/')
    ? join(root, spec.slice(2))
    : spec.startsWith('.')
      ? resolve(dirname(from), spec)
      : null;
  if (!base) return null;
  const found = [base, `${base}.ts`, join(base, 'index.ts')].find((p) => known.has(p));
  return found ?? null;
}

/** The modules a file names in its static imports and re-exports, type-only ones included. */
export function importsOf(text: string): string[] {
  const statement =
    /(?:^|\n)\s*(?:import|export)\s+[^'";]*?\s*from\s*['"]([^'"]+)['"]|(?:^|\n)\s*import\s*['"]([^'"]+)['"]/g;
  return [...text.matchAll(statement)].map((m) => m[1] ?? m[2]);
}

const graph = new Map(
  files.map((f) => [
    f,
    importsOf(readFileSync(f, 'utf8'))
      .map((s) => resolveImport(f, s))
      .filter((p): p is string => p !== null),
  ]),
);

function circles(): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (f: string) => {
    state.set(f, 'open');
    path.push(f);
    for (const next of graph.get(f) ?? []) {
      if (state.get(next) === 'open') found.push([...path.slice(path.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(f, 'done');
  };
  for (const f of files) if (!state.has(f)) visit(f);
  return found.map((c) => c.map((f) => relative(root, f)));
}

describe('module imports', () => {
  it('read static imports and re-exports, type-only ones too, but not lazy ones', () => {
    const text = [
      "import { a } from './a';",
      "import type { B } from './b';",
      "import { type G, type H } from './g';",
      "import { type I, i } from './i';",
      "export { c } from '@/domain/c';",
      "export type { D } from './d';",
      "import './e';",
      "const f = () => import('./f');",
    ].join('\n');
    expect(importsOf(text)).toEqual(['./a', './b', './g', './i', '@/domain/c', './d', './e']);
  });

  it('form no circle', () => {
    expect(graph.size).toBeGreaterThan(100);
    expect(circles()).toEqual([]);
  });
});
