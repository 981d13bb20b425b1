// Every package installs without an engine warning on each Node line the README and package.json
// name (the first supported release of each, and the newest line): the ones the server runs with, and
// the ones `npm ci` installs to build and test.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import semver from 'semver';

const lock = JSON.parse(readFileSync('package-lock.json', 'utf8')) as {
  packages: Record<string, { version?: string; dev?: boolean; engines?: { node?: string } | string[] }>;
};
const own = JSON.parse(readFileSync('package.json', 'utf8')) as { engines: { node: string } };
const lines = ['20.19.0', '22.13.0', '24.0.0', '25.0.0', '26.0.0'];
const readme = readFileSync('README.md', 'utf8');

/** The packages of the lock (runtime or dev) whose engines refuse one of the lines. */
function refusing(dev: boolean): string[] {
  const refused: string[] = [];
  for (const [path, p] of Object.entries(lock.packages)) {
    if (!path || !!p.dev !== dev) continue;
    const range = !Array.isArray(p.engines) ? p.engines?.node : undefined;
    if (!range) continue;
    for (const v of lines)
      if (!semver.satisfies(v, range)) refused.push(`${path}@${p.version} (${range}) on ${v}`);
  }
  return refused;
}

describe('Node lines', () => {
  it('package.json and the README name each line from its first release', () => {
    for (const v of lines) expect([v, semver.satisfies(v, own.engines.node)]).toEqual([v, true]);
    // the release before each line's first is refused
    for (const v of ['20.18.0', '22.12.0', '23.0.0'])
      expect([v, semver.satisfies(v, own.engines.node)]).toEqual([v, false]);
    expect(readme).toMatch(/Node 20\.19 or later in the 20 line, 22\.13 or later in the 22 line, or 24 to 26/);
  });

  it('every runtime package supports each line', () => {
    expect(refusing(false)).toEqual([]);
  });

  it('every package installed to build and test supports each line', () => {
    expect(refusing(true)).toEqual([]);
  });
});
