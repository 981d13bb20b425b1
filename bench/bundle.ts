// Prints the gzipped JavaScript and CSS the first screen loads: the runtime (entry chunk), the entry page,
// every chunk they import statically and their stylesheets, the scripts and styles written into index.html
// itself (a stylesheet inlined there is counted once, as inline), and the sum of both.
// Run after `vite build` (npm run bench:bundle does both).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import pagesConfig from '../app/pages.json' with { type: 'json' };

interface Chunk {
  file: string;
  imports?: string[];
  css?: string[];
}

const LIMIT_KIB = 65;
const dist = resolve('dist');
const manifest: Record<string, Chunk> = JSON.parse(
  readFileSync(resolve(dist, '.vite/manifest.json'), 'utf8'),
);

const entryPage = `${pagesConfig.entry}.vue`;
const roots = ['index.html', manifest[entryPage] ? entryPage : 'components/Placeholder.vue'];

const seen = new Set<string>();
function walk(key: string): void {
  if (seen.has(key) || !manifest[key]) return;
  seen.add(key);
  for (const dep of manifest[key].imports ?? []) walk(dep);
}
roots.forEach(walk);

const gz = (file: string) => gzipSync(readFileSync(resolve(dist, file)), { level: 9 }).length;
const kib = (n: number) => (n / 1024).toFixed(1);

let js = 0;
const rows: Array<[string, number]> = [];
for (const key of seen) {
  const size = gz(manifest[key].file);
  js += size;
  rows.push([manifest[key].file, size]);
}
const html = readFileSync(resolve(dist, 'index.html'), 'utf8');
// a picture written into a script as a data address is an image, not code
const inline = (tag: string) =>
  [...html.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g'))]
    .map((m) => m[1].replace(/data:image\/[a-z+]+;base64,[A-Za-z0-9+/=]+/g, ''))
    .reduce((sum, text) => sum + gzipSync(text, { level: 9 }).length, 0);
const inlineJs = inline('script');
const inlineCss = inline('style');
js += inlineJs;
rows.push(['index.html, inline scripts', inlineJs]);
const linked = (f: string) => html.includes(`/${f}"`) || !manifest['index.html'].css?.includes(f);
const css =
  inlineCss +
  [...new Set([...seen].flatMap((k) => manifest[k].css ?? []))]
    .filter(linked)
    .reduce((sum, f) => sum + gz(f), 0);

rows.sort((a, b) => b[1] - a[1]);
for (const [file, size] of rows) console.log(`${kib(size).padStart(8)} KiB  ${file}`);
console.log(`first screen JavaScript, gzipped: ${kib(js)} KiB`);
console.log(`first screen CSS, gzipped: ${kib(css)} KiB`);
const sum = js + css;
console.log(
  `first screen JavaScript + CSS, gzipped: ${kib(sum)} KiB (target ≤ ${LIMIT_KIB} KiB): ${sum <= LIMIT_KIB * 1024 ? 'ok' : 'MISSED'}`,
);
if (sum > LIMIT_KIB * 1024) process.exitCode = 1;
