// npm run bench:lighthouse — the phone's view of the built app, as `npm start` serves it.
// Lighthouse (mobile mode, simulated throttling) in Debian's Chromium, against the entry page and the
// article tab, signed in through the WeChat stand-in's consent, over feeds seeded with posts. Prints the four scores and each page's
// FCP, LCP, TBT and transferred bytes, the chain of requests before the first paint, the LCP element with
// the phases of its time, and what Lighthouse flags where a score is below 100.
// Lighthouse is fetched into .cache/lighthouse on the first run; it is not one of the app's dependencies.
//   CHROMIUM_PATH to use another browser than /usr/bin/chromium; LIGHTHOUSE_VERSION to try another;
//   LIGHTHOUSE_REPORTS=<folder> keeps each page's full report there as JSON.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createServer } from 'node:net';
import { chromium } from 'playwright-core';
import { Store } from '../backend/store';
import { postRecordOf } from '../domain/post';

// 12.x is the last line that runs on Node 20, the app's own floor
const VERSION = process.env.LIGHTHOUSE_VERSION ?? '12.8.2';
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const TARGETS: Partial<Record<(typeof CATEGORIES)[number], number>> = {
  performance: 98,
  accessibility: 90,
  'best-practices': 100,
};

const FCP_TARGET_MS = 1200;
const LCP_TARGET_MS = 2000;

const cache = resolve('.cache/lighthouse');
const lighthouseDir = join(cache, 'node_modules', 'lighthouse');

function fetchLighthouse(): void {
  const pkg = join(lighthouseDir, 'package.json');
  if (existsSync(pkg) && JSON.parse(readFileSync(pkg, 'utf8')).version === VERSION) return;
  console.log(`fetching lighthouse@${VERSION} into ${cache} …`);
  execFileSync(
    'npm',
    ['install', '--prefix', cache, '--no-audit', '--no-fund', '--loglevel=error', `lighthouse@${VERSION}`],
    { stdio: 'inherit' },
  );
}

const freePort = () =>
  new Promise<number>((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });

/** Posts in both feeds, so the tabs show a page of tasks as a member sees them. */
function seedFeeds(dataDir: string): void {
  const store = new Store(join(dataDir, 'chengqi.db'));
  const day = new Date().toISOString().slice(0, 10);
  const kinds = { yuedu: ['仅阅读', '点在看', '点广告'], yuedus: ['点赞', '关注点赞', '助力'] } as const;
  store.transaction(() => {
    for (const coll of ['yuedu', 'yuedus'] as const) {
      for (let i = 0; i < 40; i++) {
        store.insert(coll, {
          ...postRecordOf({
            code: `bench-poster-${i % 8}`,
            member: 0,
            place: '',
            nickname: `发布者${i % 8}`,
            headimgurl: `/wechat/avatar/${i % 6}.svg`,
            name: `${coll === 'yuedu' ? '文章' : '视频'}任务 ${i + 1}：今天的分享`,
            lianjie: `https://example.com/${coll}/${i}`,
            value: kinds[coll][i % 3],
            ...(coll === 'yuedus' ? { values: '抖音' } : {}),
            day,
          }),
        });
      }
    }
  });
  store.close();
}

/** `npm start`'s server on the build, with a database of its own. */
async function serve(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      WEB_BUILD_URL: `http://127.0.0.1:${port}/`,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((ok, fail) => {
    child.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
    child.stdout!.on('data', (b: Buffer) => b.toString().includes('is running at') && ok());
  });
  child.stdout!.resume();
  return { child, url: `http://127.0.0.1:${port}/` };
}

interface PageFigures {
  name: string;
  scores: Record<string, number>;
  fcp: number;
  lcp: number;
  chain: string[];
  lcpElement: string[];
  tbt: number;
  bytes: number;
  flagged: string[];
}

interface ChainNode {
  request: { url: string; startTime: number; endTime: number; transferSize: number };
  children?: Record<string, ChainNode>;
}

/** Lighthouse's critical request chains as an indented list: when each request started and ended (ms from
 * the first), and its bytes. Observed on this machine, unthrottled: it shows the order, not the phone's time. */
function chainLines(details: { chains?: Record<string, ChainNode> } | undefined): string[] {
  const lines: string[] = [];
  const roots = Object.values(details?.chains ?? {});
  const t0 = roots[0]?.request.startTime ?? 0;
  const walk = (n: ChainNode, depth: number) => {
    const r = n.request;
    const ms = (t: number) => ((t - t0) * 1000).toFixed(0).padStart(4);
    const path = r.url.replace(/^https?:\/\/[^/]+/, '');
    lines.push(
      `${ms(r.startTime)}–${ms(r.endTime)} ms ${(r.transferSize / 1024).toFixed(1).padStart(5)} KiB  ${'  '.repeat(depth)}${path}`,
    );
    for (const c of Object.values(n.children ?? {})) walk(c, depth + 1);
  };
  for (const r of roots) walk(r, 0);
  return lines;
}

/** The LCP element and the share of its time in each phase (as Lighthouse simulates the phone). */
function lcpLines(details: { items?: any[] } | undefined): string[] {
  const [element, phases] = details?.items ?? [];
  const node = element?.items?.[0]?.node;
  if (!node) return ['(none)'];
  const lines = [`${node.nodeLabel ?? ''}: ${node.snippet ?? ''}`];
  if (phases?.items)
    lines.push(
      phases.items.map((p: any) => `${p.phase} ${Math.round(p.timing)} ms (${p.percent})`).join(', '),
    );
  return lines;
}

async function main() {
  fetchLighthouse();
  const { default: lighthouse } = (await import(
    pathToFileURL(join(lighthouseDir, 'core', 'index.js')).href
  )) as { default: (url: string, flags: object) => Promise<{ lhr: any } | undefined> };

  const dataDir = mkdtempSync(join(tmpdir(), 'chengqi-lighthouse-'));
  const profile = mkdtempSync(join(tmpdir(), 'chengqi-lighthouse-profile-'));
  seedFeeds(dataDir);
  const { child, url } = await serve(dataDir);
  const debugPort = await freePort();
  // One browser profile: the sign-in's storage stays for Lighthouse's tabs, its HTTP cache is cleared.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    locale: 'zh-CN',
    args: [
      `--remote-debugging-port=${debugPort}`,
      '--no-sandbox',
      '--disable-dev-shm-usage',
      '--disable-gpu',
    ],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(url);
    await page.waitForURL(/#\/pages\/index\/deng/);
    await page.locator('[data-test=consent]').click();
    await page.locator('[data-test=login]').click();
    const consent = page.frameLocator('.wechat-consent iframe');
    await consent.getByText('测试阿栖').click();
    await consent.getByRole('button', { name: '允许' }).click();
    await page.waitForURL(/#\/pages\/index\/indexsss/, { timeout: 20000 });
    await page.goto('about:blank');
    const cdp = await context.newCDPSession(page);

    const pages = [
      { name: 'entry page', url },
      { name: 'article tab', url: `${url}#/pages/index/indexsss` },
    ];
    const results: PageFigures[] = [];
    for (const p of pages) {
      await cdp.send('Network.clearBrowserCache');
      const run = await lighthouse(p.url, {
        port: debugPort,
        output: 'json',
        logLevel: 'error',
        onlyCategories: [...CATEGORIES],
        // keeps the signed-in member's storage; the cache was cleared above
        disableStorageReset: true,
      });
      if (!run) throw new Error(`Lighthouse gave no result for ${p.url}`);
      const { lhr } = run;
      if (process.env.LIGHTHOUSE_REPORTS) {
        mkdirSync(process.env.LIGHTHOUSE_REPORTS, { recursive: true });
        const file = join(process.env.LIGHTHOUSE_REPORTS, `${p.name.replace(/\W+/g, '-')}.json`);
        writeFileSync(file, JSON.stringify(lhr, null, 1));
      }
      if (lhr.runtimeError)
        throw new Error(`${p.name}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
      const scores = Object.fromEntries(
        CATEGORIES.map((c) => [c, Math.round(lhr.categories[c].score * 100)]),
      );
      const flagged: string[] = [];
      for (const c of CATEGORIES) {
        for (const ref of lhr.categories[c].auditRefs) {
          const a = lhr.audits[ref.id];
          if (ref.weight > 0 && a.score !== null && a.score < 1)
            flagged.push(`${c}: ${a.id} — ${a.title}${a.displayValue ? ` (${a.displayValue})` : ''}`);
        }
      }
      results.push({
        name: p.name,
        scores,
        fcp: lhr.audits['first-contentful-paint'].numericValue,
        lcp: lhr.audits['largest-contentful-paint'].numericValue,
        chain: chainLines(lhr.audits['critical-request-chains']?.details),
        lcpElement: lcpLines(lhr.audits['largest-contentful-paint-element']?.details),
        tbt: lhr.audits['total-blocking-time'].numericValue,
        bytes: lhr.audits['total-byte-weight'].numericValue,
        flagged,
      });
    }

    console.log(`\nLighthouse ${VERSION}, mobile, ${CHROMIUM}\n`);
    const head = ['page', ...CATEGORIES, 'FCP', 'LCP', 'TBT', 'transferred'];
    console.log(head.map((h, i) => (i ? h.padStart(15) : h.padEnd(12))).join(''));
    let missed = false;
    for (const r of results) {
      const cells = CATEGORIES.map((c) => {
        const target = TARGETS[c];
        const ok = target === undefined || r.scores[c] >= target;
        missed ||= !ok;
        return `${r.scores[c]}${target === undefined ? '' : ok ? ' ok' : ' MISSED'}`;
      });
      const timed = (ms: number, target: number) => {
        const ok = ms <= target;
        missed ||= !ok;
        return `${(ms / 1000).toFixed(2)} s${ok ? ' ok' : ' MISSED'}`;
      };
      cells.push(
        timed(r.fcp, FCP_TARGET_MS),
        timed(r.lcp, LCP_TARGET_MS),
        `${r.tbt.toFixed(0)} ms`,
        `${(r.bytes / 1024).toFixed(1)} KiB`,
      );
      console.log(r.name.padEnd(12) + cells.map((c) => c.padStart(15)).join(''));
    }
    console.log(
      `targets: ${Object.entries(TARGETS)
        .map(([c, t]) => `${c} ≥ ${t}`)
        .join(', ')}, FCP ≤ ${FCP_TARGET_MS / 1000} s, LCP ≤ ${LCP_TARGET_MS / 1000} s`,
    );
    for (const r of results) {
      console.log(`\ncritical request chain of the ${r.name} (observed, unthrottled):`);
      for (const l of r.chain) console.log(`  ${l}`);
      console.log(`LCP element of the ${r.name}:`);
      for (const l of r.lcpElement) console.log(`  ${l}`);
    }
    for (const r of results) {
      if (!r.flagged.length) continue;
      console.log(`\nflagged on the ${r.name}:`);
      for (const f of r.flagged) console.log(`  ${f}`);
    }
    if (missed) process.exitCode = 1;
  } finally {
    await context.close();
    child.kill();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
