// Browser tests: Debian's Chromium driven by playwright-core, against the real server with the built app.
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type AddressInfo } from 'node:net';
import { delimiter, join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { closesItsSeed, seedOf } from '@/backend/test-support';

export const VIEWPORT = { width: 390, height: 844 };
export const OUTPUT = resolve('test-output');

/** CHROMIUM_PATH when set, else the first chromium on the PATH. */
export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) return given;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {}
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** `npm test` builds first; a test run on its own builds when there is no build yet. */
export async function ensureBuilt(): Promise<string> {
  const dist = resolve('dist');
  if (!existsSync(join(dist, 'index.html'))) {
    const { build } = await import('vite');
    await build({ logLevel: 'warn' });
  }
  return dist;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

/** A port nobody listens on just now. */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

/**
 * The real back end on ':memory:', serving the built app, on a free port that is also the web build's
 * address (where WeChat's web authorisation comes back to); tests reach into its store.
 */
export async function startApp(
  opts: {
    now?: () => number;
    onFile?: boolean;
    dataDir?: string;
    /** a writer tests may stall (`server.writer.fault`), answered 503 after this many ms */
    stallable?: { deadlineMs: number };
  } = {},
): Promise<{ server: FastifyInstance; url: string }> {
  const dist = await ensureBuilt();
  const { buildServer } = await import('@/backend/app');
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  // on a file, as `npm start` runs: every write then runs on the writer thread; a data folder the
  // test gives outlives the server, for the next start on it
  const dir = opts.dataDir ?? (opts.onFile ? mkdtempSync(join(tmpdir(), 'e2e-store-')) : '');
  const server = await buildServer({
    db: dir ? join(dir, 'chengqi.db') : ':memory:',
    serveApp: dist,
    dailyTimer: false,
    webBuildUrl: url,
    ...(opts.now ? { now: opts.now } : {}),
    ...(opts.stallable ? { writerFaults: true, writeDeadlineMs: opts.stallable.deadlineMs } : {}),
  });
  closesItsSeed(server);
  if (dir && !opts.dataDir)
    server.addHook('onClose', async () => rmSync(dir, { recursive: true, force: true }));
  await server.listen({ port, host: '127.0.0.1' });
  return { server, url };
}

/**
 * A file's server, started before its tests and closed after them, and the phone a test opens into
 * `phone`, closed (and checked for unexpected problems) after each test.
 */
export function appForTests(opts: { onFile?: boolean; stallable?: { deadlineMs: number } } = {}): {
  server: FastifyInstance;
  url: string;
  phone: PhoneBrowser | null;
} {
  const app = {
    server: undefined as unknown as FastifyInstance,
    url: '',
    phone: null as PhoneBrowser | null,
  };
  beforeAll(async () => Object.assign(app, await startApp(opts)));
  afterAll(async () => {
    await app.server?.close();
  });
  afterEach(async () => {
    await app.phone?.close();
    app.phone = null;
  });
  return app;
}

/** The same server, seen only from outside. */
export async function startServer(): Promise<RunningServer> {
  const { server, url } = await startApp();
  return { url, close: () => server.close() };
}

export interface PhoneBrowser {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console errors, page errors and failed calls to the back end so far, each as one line. */
  problems: string[];
  /** Marks problems matching `pattern` as expected by the test. */
  allow(pattern: RegExp): void;
  /** Resolves once every call the page has sent to the back end so far is answered (or has failed). */
  answered(): Promise<void>;
  /** saves a picture of the screen under test-output/ */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export async function openPhone(opts: { storage?: Record<string, unknown> } = {}): Promise<PhoneBrowser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu'],
  });
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  if (opts.storage) {
    // seeded before the app's own scripts run, once per browser session
    await context.addInitScript(
      (seed: Record<string, string>) => {
        if (sessionStorage.getItem('__seeded')) return;
        sessionStorage.setItem('__seeded', '1');
        for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v);
      },
      Object.fromEntries(Object.entries(opts.storage).map(([k, v]) => [k, JSON.stringify(v)])),
    );
  }
  const page = await context.newPage();
  const problems: string[] = [];
  const allowed: RegExp[] = [];
  const note = (line: string) => problems.push(line);
  page.on('pageerror', (err) => note(`page error: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() !== 'error') return;
    const at = msg.location()?.url;
    note(`console error: ${msg.text()}${at ? ` (${at})` : ''}`);
  });
  // calls to our back end and the WeChat stand-in that failed, and any missing resource
  const ours = (u: string) => /\/(api|http|wechat)\//.test(new URL(u).pathname);
  page.on('response', (res) => {
    if (res.status() >= 400 && (ours(res.url()) || res.status() === 404)) {
      note(`${res.status()} ${res.request().method()} ${res.url()}`);
    }
  });
  // the app's calls sent and not yet answered (the back end answers a write once it is committed): a
  // test waits for their answers, never for an idle network. Only the app's own fetches count: a video
  // streams for as long as it plays, and a stand-in's frame keeps its own.
  const inFlight = new Set<Request>();
  page.on('request', (req) => {
    const call = req.resourceType() === 'fetch' || req.resourceType() === 'xhr';
    if (call && ours(req.url()) && req.frame() === page.mainFrame()) inFlight.add(req);
  });
  page.on('response', (res) => void inFlight.delete(res.request()));
  page.on('requestfailed', (req) => {
    inFlight.delete(req);
    const why = req.failure()?.errorText ?? '';
    // a call cut short because the test left or reloaded the page is no failure of the back end
    if (ours(req.url()) && why !== 'net::ERR_ABORTED') note(`failed ${req.method()} ${req.url()}: ${why}`);
  });
  return {
    browser,
    context,
    page,
    problems,
    allow: (pattern) => void allowed.push(pattern),
    async answered() {
      const sent = [...inFlight];
      const waiting = () => sent.filter((r) => inFlight.has(r));
      await expect
        .poll(() => waiting().length, {
          timeout: 15_000,
          message: `calls unanswered: ${waiting().map((r) => `${r.method()} ${r.url()}`)}`,
        })
        .toBe(0);
    },
    async screenshot(name) {
      mkdirSync(OUTPUT, { recursive: true });
      const file = join(OUTPUT, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async close() {
      await browser.close();
      // every browser test fails on a console error or a failed call it did not expect
      const unexpected = problems.filter((p) => !allowed.some((a) => a.test(p)));
      expect(unexpected.join('\n'), 'unexpected console errors or failed calls').toBe('');
    },
  };
}

export const hash = (page: Page) => page.evaluate(() => location.hash);

/** A value the app keeps in storage, as the app reads it. */
export const local = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '""'), key);

/** From the first screen through the stand-in's consent as `account`, to the article tab; the member's id. */
export async function signIn(page: Page, url: string, account = '测试阿栖'): Promise<string> {
  await page.goto(url);
  await expect.poll(() => hash(page)).toBe('#/pages/index/deng');
  await page.locator('[data-test=consent]').click();
  await page.locator('[data-test=login]').click();
  const consent = page.frameLocator('.wechat-consent iframe');
  await consent.getByText(account).click();
  await consent.getByRole('button', { name: '允许' }).click();
  await expect.poll(() => hash(page), { timeout: 15000 }).toBe('#/pages/index/indexsss');
  return String(await local(page, 'openid'));
}

/** A member made at the back end as the stand-in signs one in, with its user record. */
export async function memberAt(
  server: FastifyInstance,
  nickname: string,
): Promise<{ unionid: string; token: string }> {
  const code = server.wechatStandIn!.mintCode({ nickname, headimgurl: '' });
  const res = await server.inject({ method: 'POST', url: '/api/session', payload: { code } });
  const { token, unionid } = res.json() as { token: string; unionid: string };
  const made = await server.inject({
    method: 'POST',
    url: '/api/fn/addmiao',
    headers: { authorization: `Bearer ${token}` },
    payload: { data: { userName: nickname, userImage: '' } },
  });
  expect(made.statusCode, made.body).toBe(200);
  return { unionid, token };
}

/** The phone holds `token` as its session from its first page on. */
export const holdSession = (context: BrowserContext, token: string) =>
  context.addInitScript((t: string) => localStorage.setItem('cloud:session', t), token);

/** Records every toast the member is shown, in order, for `toasts`. */
export const recordToasts = (context: BrowserContext) =>
  context.addInitScript(() => {
    const seen: string[] = [];
    (window as any).__toasts = seen;
    new MutationObserver(() => {
      const text = document.querySelector('.app-toast')?.textContent?.trim();
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });

export const toasts = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__toasts);

/**
 * A task opened outside the app: `tap` opens the outside page, which is closed again, and the member comes
 * back `awayMs` later by the page's clock (from `at`). Headless Chromium keeps every page visible, so the
 * app's page turns hidden and visible by hand.
 */
export async function awayAndBack(
  phone: PhoneBrowser,
  tap: () => Promise<void>,
  at = Date.now(),
  awayMs = 8500,
) {
  const { page, context } = phone;
  const setVisibility = (state: 'hidden' | 'visible') =>
    page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await page.clock.setFixedTime(at);
  const away = context.waitForEvent('page');
  await tap();
  const outside = await away;
  const opened = outside.url();
  await setVisibility('hidden');
  await outside.close();
  await page.clock.setFixedTime(at + awayMs);
  await setVisibility('visible');
  return opened;
}

/** A post in a feed as a member's publish leaves it, open for today's tasks. */
export function seedPost(
  server: FastifyInstance,
  collection: 'yuedu' | 'yuedus',
  fields: Record<string, unknown>,
) {
  const today = new Date().toISOString().slice(0, 10);
  return seedOf(server).insert(collection, {
    headimgurl: '',
    time: today,
    data: today,
    place: '',
    member: 0,
    ztai: 0,
    icon: '456',
    ...fields,
  });
}

/** A member's stored balance. */
export const balanceOf = (server: FastifyInstance, code: string) =>
  Number(server.store.findOne('miao', { code })?.jifen);

/** A member's ledger entries, as label and signed amount. */
export const ledgerOf = (server: FastifyInstance, code: string) =>
  server.store.find('notesys', { code }).map((e) => [e.notes, e.yued]);

type TestApp = ReturnType<typeof appForTests>;

/** A phone of the test app that records its toasts, signed in through the stand-in; the reader's id. */
export async function signedInPhone(app: TestApp) {
  const phone = (app.phone = await openPhone());
  const { page, context } = phone;
  await recordToasts(context);
  const reader = await signIn(page, app.url);
  return { phone, page, context, reader };
}

/**
 * A missing file of this server under its other name: an address outside the app's own origin, as a video's is
 * (the app never opens its own origin as an outside link).
 */
export function elsewhere(url: string, name: string): string {
  const other = new URL(url);
  other.hostname = 'localhost';
  return `${other.origin}/api/files/${name}`;
}

/** A video task posted by a member made at the back end, its address a missing file of this server. */
export async function seedVideo(
  app: TestApp,
  post: { nickname: string; name: string; file: string; value: string; values?: string },
) {
  const poster = (await memberAt(app.server, post.nickname)).unionid;
  const mid = seedPost(app.server, 'yuedus', {
    code: poster,
    name: post.name,
    lianjie: elsewhere(app.url, post.file),
    value: post.value,
    values: post.values ?? '抖音',
    nickname: post.nickname,
  });
  return { poster, mid };
}
