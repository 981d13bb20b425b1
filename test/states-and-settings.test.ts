import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// A post's or card's state is named in domain/states.ts, and the build settings are read in app/settings.ts:
// a bare `ztai` number or an `import.meta.env` read elsewhere would drift from them unnoticed.
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const folders = ['app', 'components', 'pages', 'domain', 'backend', 'stand-ins'];

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

/** The places in a text that write a state as a number: `ztai: 4`, `ztai == 2`, `ztai!=5`, `ztai) === 4`. */
export function stateLiteralsIn(text: string): string[] {
  return [...text.matchAll(/\bztai\)?\s*(?::|[=!]==?)\s*\d+/g)].map((m) => m[0]);
}

/** The places in a text that read a build setting. */
export function settingReadsIn(text: string): string[] {
  return [...text.matchAll(/import\.meta(?:\s+as\s+\w+\))?\.env\b/g)].map((m) => m[0]);
}

const everywhere = (find: (text: string) => string[], except: string) =>
  folders
    .flatMap((f) => sources(join(root, f)))
    .filter((file) => relative(root, file) !== except)
    .flatMap((file) => find(readFileSync(file, 'utf8')).map((l) => `${relative(root, file)}: ${l}`));

describe('post and card states', () => {
  it('are found as numbers beside ztai', () => {
    const text =
      'fire(\'upyueduo\', { ztai: 4 }); v-if="row.ztai == 2" where="ztai!=5" whole(row.ztai) === 4;';
    expect(stateLiteralsIn(text)).toEqual(['ztai: 4', 'ztai == 2', 'ztai!=5', 'ztai) === 4']);
    expect(stateLiteralsIn("{ ztai: STATE.paused, ztais: '已粉我', ztai: '我粉的' }")).toEqual([]);
  });

  it('are written as numbers nowhere outside domain/states.ts and the tests', () => {
    expect(everywhere(stateLiteralsIn, 'domain/states.ts')).toEqual([]);
  });
});

describe('build settings', () => {
  it('are found where import.meta.env is read', () => {
    const text =
      'const a = import.meta.env.VITE_X; const b = (import.meta as any).env ?? {}; import.meta.glob(x);';
    expect(settingReadsIn(text)).toEqual(['import.meta.env', 'import.meta as any).env']);
  });

  it('are read nowhere outside app/settings.ts', () => {
    expect(everywhere(settingReadsIn, 'app/settings.ts')).toEqual([]);
  });
});
