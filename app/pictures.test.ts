/*
 * Checks that pictures the app refers to exist on disk: static paths gathered from the source
 * text, the share thumbnail's default, and the avatar fallback. The lookups use relative paths, so
 * the tests must run from the directory that holds app, components, pages and static.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { shareLinks } from '@/app/operator';
import { avatarOf, DEFAULT_AVATAR } from '@/components/avatar';

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.(vue|ts|json)$/.test(name) && !name.endsWith('.test.ts') ? [path] : [];
  });
}

describe('pictures', () => {
  it('every picture the app names under /static/ is there', () => {
    const named = new Set<string>();
    for (const file of ['app', 'components', 'pages'].flatMap(sources)) {
      // Dropping the leading slash makes "/static/a.png" and "static/a.png" one entry, which
      // existsSync resolves from the working directory.
      for (const m of readFileSync(file, 'utf8').matchAll(
        /\/?static\/[\w./-]+\.(?:png|svg|jpe?g|gif|webp|mp4)/g,
      ))
        named.add(m[0].replace(/^\//, ''));
    }
    // If the scan found nothing, the next check would pass without testing a single path.
    expect(named.size).toBeGreaterThan(5);
    expect([...named].filter((p) => !existsSync(p))).toEqual([]);
  });

  it("the share thumbnail's default is this host's own picture", () => {
    const thumb = new URL(shareLinks.thumb);
    expect(thumb.origin).toBe(location.origin);
    expect(existsSync(thumb.pathname.slice(1))).toBe(true);
  });

  it.each([
    ['a picture of its own', 'https://wx.test/a.png', 'https://wx.test/a.png'],
    ['empty text', '', DEFAULT_AVATAR],
    ['white space', '  ', DEFAULT_AVATAR],
    ['no value', undefined, DEFAULT_AVATAR],
    ['not text', 0, DEFAULT_AVATAR],
  ])('a member picture from %s shows %s', (_l, src, shown) => {
    expect(avatarOf(src)).toBe(shown);
    expect(existsSync(DEFAULT_AVATAR.slice(1))).toBe(true);
  });
});
