import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { movementTable } from '@/backend/movement-table';

// A ledger entry names its movement and amount from domain/: a label or a signed amount written out
// beside `notes`, `yued` or `enableMovement` elsewhere would drift from the table unnoticed.
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const folders = ['app', 'components', 'pages', 'backend', 'stand-ins'];
const labels = new Set(movementTable.map((r) => r.label));

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

/** The places in a text that write a movement's label or a signed amount as a literal. */
export function literalsIn(text: string): string[] {
  const found: string[] = [];
  for (const m of text.matchAll(/(?:notes:\s*|enableMovement\(\s*)['"`]([^'"`]*)['"`]/g)) {
    if (labels.has(m[1])) found.push(m[0]);
  }
  for (const m of text.matchAll(/yued:\s*['"`][+-]\d+['"`]/g)) found.push(m[0]);
  return found;
}

describe('ledger literals', () => {
  it('are found beside notes, yued and enableMovement', () => {
    const text =
      "fire('notes', { notes: '粉他', yued: '+4' }); enableMovement('被粉', f); x({ notes: '其他' });";
    expect(literalsIn(text)).toEqual(["notes: '粉他'", "enableMovement('被粉'", "yued: '+4'"]);
  });

  it('appear nowhere outside domain/ and the tests', () => {
    const places = folders
      .flatMap((f) => sources(join(root, f)))
      .flatMap((file) => literalsIn(readFileSync(file, 'utf8')).map((l) => `${relative(root, file)}: ${l}`));
    expect(places).toEqual([]);
  });
});
