// Every package the server runs with installs without an engine warning on each Node line the README
// and package.json name: the first supported release of each, and the newest line.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import semver from 'semver';

const lock = JSON.parse(readFileSync('package-lock.json', 'utf8')) as {
  packages: Record<string, { version?: string; dev?: boolean; engines?: { node?: string } | string[] }>;
};
const own = JSON.parse(readFileSync('package.json', 'utf8')) as { engines: { node: string } };
const lines = ['20.19.0', '22.12.0', '24.0.0', '25.0.0', '26.0.0'];

describe('Node lines', () => {
  it('package.json names each line', () => {
    for (const v of lines) expect([v, semver.satisfies(v, own.engines.node)]).toEqual([v, true]);
  });

  it('every runtime package supports each line', () => {
    const refused: string[] = [];
    for (const [path, p] of Object.entries(lock.packages)) {
      if (!path || p.dev) continue;
      const range = !Array.isArray(p.engines) ? p.engines?.node : undefined;
      if (!range) continue;
      for (const v of lines)
        if (!semver.satisfies(v, range)) refused.push(`${path}@${p.version} (${range}) on ${v}`);
    }
    expect(refused).toEqual([]);
  });
});
