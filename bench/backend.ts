// npm run bench:backend — back-end figures, measured side by side in one run:
//  1. selectmiao calls/s through the full HTTP stack, 50 concurrent clients on loopback, against a bare
//     Fastify JSON endpoint (target: at least 85% of the bare figure);
//  2. p50/p99 of a page of 24 of the video feed, in its four views, over 1,000,000 seeded posts
//     (target: p99 at most 5 ms);
//  3. the back-end process's peak memory (RSS).
//   POSTS to seed another number of posts; -- --profile: where the back end's thread spends its time
//   during the selectmiao runs.
// Each server runs in its own child process, so the load generator does not share its CPU.
import { fork, type ChildProcess } from 'node:child_process';
import { Agent } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { postJson } from './http';
// the feed's order and page as the app lists them
import { listOrder, pageSize } from '../components/shipin/order';
import { profileLines, startProfile } from './profile';

const HOST = '127.0.0.1';
const CLIENTS = 50;
const THROUGHPUT_MS = 4000;
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const MAX_CALLS = 500_000;
const POSTS = Number(process.env.POSTS ?? 1_000_000);
const FEED_SAMPLES = 2000;
const SELECT_TARGET = 0.85;
const FEED_P99_MS = 5;
const PROFILE = process.argv.includes('--profile');
const cities = [
  '北京',
  '上海',
  '广州',
  '深圳',
  '杭州',
  '成都',
  '武汉',
  '西安',
  '南京',
  '重庆',
  '天津',
  '苏州',
];
const platforms = ['抖音', '快手', '红书', '哔哩', '微视', '西瓜', '视频号'];

type Ready = { port: number; token?: string; userId?: string; seedMs?: number };

// ---- server side (child processes) ----
async function serveBare() {
  const { default: Fastify } = await import('fastify');
  const app = Fastify();
  const doc = { _id: 'x'.repeat(32), code: 'u'.repeat(28), jifen: 128, userName: '测试', cume: 0, nowl: 1 };
  app.post('/bare', async () => ({ result: { data: [doc] } }));
  await app.listen({ port: 0, host: HOST });
  return { port: (app.server.address() as { port: number }).port };
}

async function serveBackend(dir: string) {
  const { buildServer } = await import('../backend/app');
  const { newUserRecord } = await import('../backend/functions/users');
  const { Store, newId } = await import('../backend/store');
  const { postRecordOf } = await import('../domain/post');
  const app = await buildServer({ db: join(dir, 'bench.db'), dailyTimer: false });
  const userId = 'u-bench-member';
  const t0 = performance.now();
  // seeded on a connection of its own: the server's reads only
  const store = new Store(join(dir, 'bench.db'), [], { checkpoints: false, migrate: false });
  const db = store.db;
  store.insert('miao', newUserRecord({ userId, openid: 'o-bench' }, { userName: '测试' }, '2024-01-01'));
  // A bulk load: the feed's indexes are dropped, the posts written in one transaction by one prepared
  // statement, and the indexes built again from their own definitions (a sort instead of a million
  // random index inserts).
  const indexes = db
    .prepare(
      `SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'yuedus' AND sql IS NOT NULL`,
    )
    .all() as { name: string; sql: string }[];
  for (const { name } of indexes) db.exec(`DROP INDEX ${name}`);
  const insert = db.prepare('INSERT INTO yuedus (_id, doc) VALUES (?, ?)');
  let seed = 42;
  const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const days = Array.from({ length: 30 }, (_, d) =>
    new Date(Date.UTC(2024, 0, 1 + d)).toISOString().slice(0, 10),
  );
  db.transaction(() => {
    for (let i = 0; i < POSTS; i++) {
      // the record a publish writes
      const doc = postRecordOf({
        code: `u-${i % 3000}`,
        member: rnd() < 0.1 ? Math.floor(rnd() * 365) : 0,
        place: cities[Math.floor(rnd() * cities.length)],
        nickname: `会员${i % 3000}`,
        headimgurl: '',
        fengimgurl: '',
        name: `视频 ${i}`,
        lianjie: `https://v.example/${i}`,
        value: ['点赞', '关注点赞', '助力'][i % 3],
        values: platforms[Math.floor(rnd() * platforms.length)],
        day: days[Math.floor((i / POSTS) * days.length)],
      });
      doc.ztai = rnd() < 0.05 ? 2 : rnd() < 0.1 ? 1 : 0;
      insert.run(newId(), JSON.stringify(doc));
    }
  })();
  const written = performance.now();
  for (const { sql } of indexes) db.exec(sql);
  console.log(
    `posts written in ${(written - t0).toFixed(0)} ms, their indexes built in ${(performance.now() - written).toFixed(0)} ms`,
  );
  store.db.pragma('optimize');
  // copied back into the file, as the writer's checkpoints keep it, so reads do not search a WAL of the whole seed
  store.db.pragma('wal_checkpoint(TRUNCATE)');
  store.close();
  const seedMs = performance.now() - t0;
  const token = await app.sessions.create({ userId, openid: 'o-bench' });
  await app.listen({ port: 0, host: HOST });
  return { port: (app.server.address() as { port: number }).port, token, userId, seedMs };
}

// ---- load side ----
function start(kind: string, dir = ''): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = fork(fileURLToPath(import.meta.url), ['serve', kind, dir], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
    child.on('message', (m: any) => m.ready && resolve({ child, ready: m.ready }));
  });
}

function ask<T>(child: ChildProcess, what: string, key: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: any) => {
      if (m[key]) {
        child.off('message', on);
        resolve(m[key]);
      }
    };
    child.on('message', on);
    child.send(what);
  });
}

const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });

async function post(port: number, path: string, body: unknown, token?: string): Promise<number> {
  const { status } = await postJson(agent, port, path, body, token);
  if (status !== 200) throw new Error(`HTTP ${status}`);
  return status;
}

async function throughput(call: () => Promise<unknown>): Promise<number> {
  // warm-up
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      for (let i = 0; i < 40; i++) await call();
    }),
  );
  let calls = 0;
  const t0 = performance.now();
  const until = t0 + THROUGHPUT_MS;
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (performance.now() < until && calls < MAX_CALLS) {
        await call();
        calls++;
      }
    }),
  );
  return calls / ((performance.now() - t0) / 1000);
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'chengqi-bench-'));
  const bare = await start('bare');
  const backend = await start('backend', dir);
  try {
    const { port, token, userId, seedMs } = backend.ready;
    const profiles: string[] = [];
    const bareProfiles: string[] = [];
    console.log(`seeded ${POSTS} video posts in ${seedMs!.toFixed(0)} ms`);

    // bare and selectmiao take turns, three rounds; the medians are compared
    const bareRates: number[] = [];
    const fnRates: number[] = [];
    const selectmiao = () => post(port, '/api/fn/selectmiao', { data: { code: userId } }, token);
    // a run counts only when the answer is the member's own record
    const { text } = await postJson(agent, port, '/api/fn/selectmiao', { data: { code: userId } }, token);
    if (JSON.parse(text).result?.data?.[0]?.userId !== userId) throw new Error(`selectmiao answered ${text}`);
    for (let round = 0; round < ROUNDS; round++) {
      if (PROFILE) await ask(bare.child, 'profile:start', 'profiling');
      bareRates.push(await throughput(() => post(bare.ready.port, '/bare', { data: {} })));
      if (PROFILE) bareProfiles.push(...(await ask<string[]>(bare.child, 'profile:stop', 'profile')));
      if (PROFILE) await ask(backend.child, 'profile:start', 'profiling');
      fnRates.push(await throughput(selectmiao));
      if (PROFILE) profiles.push(...(await ask<string[]>(backend.child, 'profile:stop', 'profile')));
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const bareRate = median(bareRates);
    const fnRate = median(fnRates);

    // The video tab's four views: every post ("推荐"), a platform tab, the own city, city and platform.
    const feedWhere = (i: number) => {
      const place = `place=='${cities[i % cities.length]}'`;
      const values = `values=='${platforms[(i * 7 + 3) % platforms.length]}'`;
      return ['', values, place, `${place}&&${values}`][i % 4];
    };
    const feed = (i: number) => ({
      where: feedWhere(i),
      orderby: listOrder,
      page: 1 + (Math.floor(i / 4) % 3),
      pageSize,
    });
    for (let i = 0; i < 100; i++) await post(port, '/api/list/yuedus', feed(i), token);
    const times: number[] = [];
    for (let i = 0; i < FEED_SAMPLES; i++) {
      const t0 = performance.now();
      await post(port, '/api/list/yuedus', feed(i), token);
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    const p50 = quantile(times, 0.5);
    const p99 = quantile(times, 0.99);

    const mem = await ask<{ peakRss: number }>(backend.child, 'memory', 'memory');
    const ratio = fnRate / bareRate;
    const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
    const rows: [string, string, string, string][] = [
      ['bare Fastify JSON endpoint', `${bareRate.toFixed(0)} calls/s`, '', ''],
      [
        'selectmiao, full HTTP stack',
        `${fnRate.toFixed(0)} calls/s`,
        `${(ratio * 100).toFixed(1)}% of bare`,
        ratio >= SELECT_TARGET ? 'ok (≥ 85%)' : 'MISSED (≥ 85%)',
      ],
      ['video feed list p50', `${p50.toFixed(2)} ms`, `${FEED_SAMPLES} lists, page size ${pageSize}`, ''],
      [
        'video feed list p99',
        `${p99.toFixed(2)} ms`,
        `over ${POSTS} posts`,
        p99 <= FEED_P99_MS ? 'ok (≤ 5 ms)' : 'MISSED (≤ 5 ms)',
      ],
      ['back-end peak memory (RSS)', mb(mem.peakRss), '', ''],
      ['load generator peak memory (RSS)', mb(process.resourceUsage().maxRSS * 1024), '', ''],
    ];
    console.log(
      `\n${CLIENTS} concurrent clients on ${HOST}, ${THROUGHPUT_MS / 1000} s per throughput run, median of ${ROUNDS}\n`,
    );
    for (const r of rows) console.log(`${r[0].padEnd(34)} ${r[1].padStart(16)}  ${r[2].padEnd(28)} ${r[3]}`);
    if (PROFILE) {
      console.log('\nselectmiao, the back end during each run:');
      for (const line of profiles) console.log(line);
      console.log('\nthe bare endpoint during each run, for comparison:');
      for (const line of bareProfiles) console.log(line);
    }
    if (rows.some((r) => r[3].startsWith('MISSED'))) process.exitCode = 1;
  } finally {
    agent.destroy();
    bare.child.kill();
    backend.child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') {
  const kind = process.argv[3];
  const ready: Ready = kind === 'bare' ? await serveBare() : await serveBackend(process.argv[4]);
  process.send!({ ready });
  let profiler: Awaited<ReturnType<typeof startProfile>> | null = null;
  process.on('message', async (m: any) => {
    if (m === 'profile:start') {
      profiler = await startProfile();
      process.send!({ profiling: true });
    }
    if (m === 'profile:stop' && profiler) {
      const profile = await profiler.stop();
      profiler = null;
      process.send!({ profile: profileLines(profile) });
    }
    if (m === 'memory') {
      // maxRSS is in kilobytes
      process.send!({
        memory: { peakRss: process.resourceUsage().maxRSS * 1024, heap: process.memoryUsage() },
      });
    }
  });
  process.on('disconnect', () => process.exit(0));
} else {
  await main();
}
