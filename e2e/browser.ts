// Browser tests: Debian's Chromium driven by playwright-core, against the real server with the built app.
import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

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

/** The real back end on ':memory:', serving the built app, on a free port. */
export async function startServer(): Promise<RunningServer> {
  const dist = await ensureBuilt();
  const { buildServer } = await import('@/backend/app');
  const app = await buildServer({ db: ':memory:', serveApp: dist, dailyTimer: false });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: address.replace(/\/$/, '') + '/', close: () => app.close() };
}

export interface PhoneBrowser {
  browser: Browser;
  context: BrowserContext;
  page: Page;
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
  page.on('pageerror', (err) => console.error('[page error]', err));
  return {
    browser,
    context,
    page,
    async screenshot(name) {
      mkdirSync(OUTPUT, { recursive: true });
      const file = join(OUTPUT, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    close: () => browser.close(),
  };
}
