// Members confirming video tasks through the HTTP API, with the whole message set of a confirm.
// The back end runs in this process; the members' load runs in child processes over loopback.
// In the same run the same load, call for call, goes to a bare Fastify endpoint: its calls per second
// over the 8 calls of a confirm are the HTTP limit of one process. Three runs, each on a fresh database
// file on disk; prints the median of confirms per second against that limit, the p99 of a confirm's
// calls and the server's CPU time per confirm (every thread of the process: the writer's too), and
// checks the coin invariants after every run.
//   npm run bench:claims               (MEMBERS, POSTS, CONFIRMS, CONCURRENCY, LOADERS, RUNS to change it)
//   npm run bench:claims -- --profile  a profile of the server's thread during each run, summed up
//   npm run bench:claims -- --stall    the writer stops in the middle of each run (STALL_MS, DEADLINE_MS):
//                                      reads go on meanwhile, writes are answered 503 after the deadline,
//                                      and afterwards the invariants hold and every confirm answered as
//                                      done is settled
import http from 'node:http';
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { postJson } from './http';
import { profileLines, startProfile } from './profile';
import { readRecordOf } from '../test/read-record';

const MEMBERS = Number(process.env.MEMBERS ?? 200);
const POSTS = Number(process.env.POSTS ?? 2000);
const CONFIRMS = Number(process.env.CONFIRMS ?? 8000);
/** Confirms in flight per load process (each sends its calls all at once, as the app does). */
const CONCURRENCY = Number(process.env.CONCURRENCY ?? 32);
const LOADERS = Number(process.env.LOADERS ?? 2);
const RUNS = Number(process.env.RUNS ?? 3);
const CALLS_PER_CONFIRM = 8;
const PROFILE = process.argv.includes('--profile');
const STALL = process.argv.includes('--stall');
const STALL_MS = Number(process.env.STALL_MS ?? 3000);
const DEADLINE_MS = Number(process.env.DEADLINE_MS ?? 1000);
const STALL_AT_MS = Number(process.env.STALL_AT_MS ?? 1000);
/** Percent of the HTTP limit. */
const TARGET = 50;

interface Answer {
  status: number;
  json: any;
}

function client(port: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const request = async (path: string, body: unknown, token?: string): Promise<Answer> => {
    const { status, text } = await postJson(agent, port, path, body, token);
    return { status, json: text ? JSON.parse(text) : null };
  };
  return { request, close: () => agent.destroy() };
}

interface MemberInfo {
  id: string;
  name: string;
  token: string;
  cid: string;
}
interface PostInfo {
  mid: string;
  poster: number;
  kind: string;
  ztai: number;
}
interface LoadJob {
  port: number;
  seed: number;
  day: string;
  members: MemberInfo[];
  /** Indexes of the members this process confirms as. */
  readers: number[];
  posts: PostInfo[];
  confirms: number;
  concurrency: number;
  /** Every call to the bare endpoint instead, with the same body. */
  bare?: boolean;
  /** Besides the confirms, one member's record read over and over (the stall run). */
  reads?: boolean;
}
interface LoadResult {
  latencies: number[];
  statuses: Record<string, number>;
  confirms: number;
  /** (reader, post) of each confirm whose every call was answered 200 */
  done: [string, string][];
  /** the reads beside the confirms: when each was sent (wall clock) and how long it took */
  reads: [number, number][];
  /** when each 503 was answered (wall clock) and after how long */
  busy: [number, number][];
}

const labels: Record<string, [string, string, string, string]> = {
  点赞: ['阅读视频', '视频被阅', '阅读视频', '视频被赞啦'],
  置顶点赞: ['阅读视频', '置顶视频被阅', '阅读视频', '视频被赞啦'],
  关注点赞: ['关注视频', '关注视频被阅', '关注视频', '视频被粉啦'],
  助力: ['助力', '被助力了', '助力', '被助力啦'],
};
const amountOf = (kind: string, ztai: number) => (kind === '点赞' ? (ztai === 2 ? 2 : 1) : 4);

async function runLoad(job: LoadJob): Promise<LoadResult> {
  const { request, close } = client(job.port);
  let seed = job.seed;
  const rand = (n: number) => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) % n;
  };
  const latencies: number[] = [];
  const statuses: Record<string, number> = {};
  const done: [string, string][] = [];
  const reads: [number, number][] = [];
  const busy: [number, number][] = [];
  const claimed = new Map<number, Set<string>>();
  const firsts = new Map<number, Set<string>>();

  async function call(m: MemberInfo, name: string, data: object, claim?: { mid: string; kind: string }) {
    const t = performance.now();
    const path = job.bare ? '/bare' : `/api/fn/${name}`;
    const res = await request(path, claim ? { data, claim } : { data }, m.token);
    latencies.push(performance.now() - t);
    if (res.status === 503) busy.push([Date.now(), performance.now() - t]);
    const key =
      res.status === 200 ? '200' : `${res.status} ${String(res.json?.error?.message).split(':')[0]}`;
    statuses[key] = (statuses[key] ?? 0) + 1;
    return res;
  }

  /** One confirm: every call the app sends, all at once and unordered, then the own record query. */
  async function confirm(r: number) {
    const reader = job.members[r];
    const mine = claimed.get(r) ?? new Set<string>();
    claimed.set(r, mine);
    let p = job.posts[rand(job.posts.length)];
    while (p.poster === r || mine.has(p.mid)) p = job.posts[rand(job.posts.length)];
    mine.add(p.mid);
    const poster = job.members[p.poster];
    const claim = { mid: p.mid, kind: p.kind };
    const amount = amountOf(p.kind, p.ztai);
    const [readerLabel, posterLabel, report, title] =
      labels[p.kind === '点赞' && p.ztai === 2 ? '置顶点赞' : p.kind];
    // the cached balances the app would send; the back end ignores them
    const B = 128;
    const P = 128;
    const day = job.day;
    const calls: Promise<Answer>[] = [
      call(reader, 'push', { cids: poster.cid, title, content: `${reader.name}点赞了您的视频` }, claim),
      call(
        reader,
        'baonotes',
        {
          code: poster.id,
          baocode: reader.id,
          mid: p.mid,
          notes: report,
          yued: '35',
          img: 'mstd',
          data: day,
        },
        claim,
      ),
      call(reader, 'addmys', readRecordOf(poster, reader, p.kind, day), claim),
      call(reader, 'updata', { jifen: B + amount, cumt: 1, nowl: 1, code: reader.id }, claim),
      call(reader, 'updata', { jifen: P - amount, code: poster.id }, claim),
      call(
        reader,
        'notes',
        { jifen: B, data: day, notes: readerLabel, yued: `+${amount}`, code: reader.id },
        claim,
      ),
      call(
        reader,
        'notes',
        { jifen: P, data: day, notes: posterLabel, yued: `-${amount}`, code: poster.id },
        claim,
      ),
    ];
    const taken = firsts.get(r) ?? new Set<string>();
    firsts.set(r, taken);
    const bonus = p.kind === '点赞' ? '每日点赞' : p.kind === '关注点赞' ? '每日点赞关注' : '';
    if (bonus && !taken.has(bonus)) {
      taken.add(bonus);
      calls.push(
        call(reader, 'notes', { jifen: B, data: day, notes: bonus, yued: '+3', code: reader.id }, claim),
      );
      calls.push(call(reader, 'updata', { jifen: B + amount + 3, code: reader.id }, claim));
    }
    const answers = await Promise.all(calls);
    if (answers.every((a) => a.status === 200)) done.push([reader.id, p.mid]);
    await call(reader, 'selectmiao', { code: reader.id });
  }

  let started = 0;
  let confirming = true;
  const reader = async () => {
    const m = job.members[job.readers[0]];
    // a connection of its own: the confirms' connections all wait on their writes during a stall
    const own = client(job.port);
    while (confirming) {
      const at = Date.now();
      const t = performance.now();
      await own.request('/api/fn/selectmiao', { data: { code: m.id } }, m.token);
      reads.push([at, performance.now() - t]);
      await new Promise((r) => setTimeout(r, 5));
    }
    own.close();
  };
  const reading = job.reads ? reader() : Promise.resolve();
  await Promise.all(
    Array.from({ length: job.concurrency }, async () => {
      while (started < job.confirms) {
        started++;
        await confirm(job.readers[rand(job.readers.length)]);
      }
    }),
  );
  confirming = false;
  await reading;
  close();
  return { latencies, statuses, confirms: started, done, reads, busy };
}

/** The bare endpoint: Fastify answering a small JSON record, nothing else. */
async function bareServer() {
  const { default: Fastify } = await import('fastify');
  const bare = Fastify();
  const doc = { _id: 'x'.repeat(32), code: 'u'.repeat(28), jifen: 128, userName: '测试', cume: 0, nowl: 1 };
  bare.post('/bare', async () => ({ result: { data: [doc] } }));
  await bare.listen({ host: '127.0.0.1', port: 0 });
  return { port: (bare.server.address() as { port: number }).port, close: () => bare.close() };
}

interface Measured {
  rate: number;
  seconds: number;
  cpuMs: number;
  results: LoadResult[];
}

/**
 * The loaders' confirms against `port`; the server's CPU time is this process's. The clock starts
 * once every load process has started and holds its job, so their start-up is not counted.
 */
async function measure(
  base: Omit<LoadJob, 'seed' | 'readers' | 'confirms'>,
  onStart?: () => void,
): Promise<Measured> {
  const self = fileURLToPath(import.meta.url);
  const loaders = await Promise.all(
    Array.from({ length: LOADERS }, (_, k) => {
      const job: LoadJob = {
        ...base,
        seed: 1000 + k,
        readers: base.members.map((_, i) => i).filter((i) => i % LOADERS === k),
        confirms: Math.floor(CONFIRMS / LOADERS) + (k < CONFIRMS % LOADERS ? 1 : 0),
      };
      const child = fork(self, ['load'], { execArgv: ['--import', 'tsx'] });
      child.send(job);
      const result = new Promise<LoadResult>((resolve, reject) => {
        child.on('message', (m) => m !== 'ready' && resolve(m as LoadResult));
        child.once('exit', (code) => code && reject(new Error(`load process exited ${code}`)));
      });
      return new Promise<{ child: typeof child; result: Promise<LoadResult> }>((resolve) =>
        child.once('message', () => resolve({ child, result })),
      );
    }),
  );
  const t0 = performance.now();
  const cpu0 = process.cpuUsage();
  for (const { child } of loaders) child.send('go');
  onStart?.();
  const results = await Promise.all(loaders.map((l) => l.result));
  const seconds = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  const confirms = results.reduce((sum, r) => sum + r.confirms, 0);
  return { rate: confirms / seconds, seconds, cpuMs: (cpu.user + cpu.system) / 1000, results };
}

interface RunFigures {
  rate: number;
  limit: number;
  percent: number;
  cpuPerConfirm: number;
  bareCpuPerConfirm: number;
  /** every answer was 200 (with --stall, 503 too): only then do its figures count */
  valid: boolean;
  failures: string[];
}

async function oneRun(run: number, bare: { port: number }): Promise<RunFigures> {
  const { buildServer } = await import('../backend/app');
  const { openingBalance } = await import('../backend/movements');

  const dir = mkdtempSync(join(tmpdir(), 'bench-claims-'));
  const app = await buildServer({
    db: join(dir, 'bench.db'),
    dailyTimer: false,
    // a real member confirms at most one task per 8 s; this load is far above the push limit
    pushPerMinute: 1_000_000,
    ...(STALL ? { writerFaults: true, writeDeadlineMs: DEADLINE_MS } : {}),
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  const { request, close } = client(port);

  // Members sign in through the WeChat stand-in and the session endpoint, as the app does.
  const members: MemberInfo[] = [];
  for (let i = 0; i < MEMBERS; i++) {
    const name = `member${i}`;
    const code = app.wechatStandIn!.mintCode({ nickname: name, unionid: `bench-${run}-${i}` });
    const s = await request('/api/session', { code });
    const m = { id: s.json.unionid as string, name, token: s.json.token as string, cid: `device-${i}` };
    const fn = (n: string, data: object) => request(`/api/fn/${n}`, { data }, m.token);
    if ((await fn('addmiao', { userName: name, userImage: '' })).status !== 200)
      throw new Error('addmiao refused');
    await fn('updata', { cid: m.cid, code: m.id });
    members.push(m);
  }
  // Readers hold the push handle another member is shown of the poster's device, as the app does.
  for (const [i, m] of members.entries()) {
    const other = members[(i + 1) % members.length];
    const shown = await request('/api/fn/selectmiao', { data: { code: m.id } }, other.token);
    m.cid = String(shown.json.result.data[0].cid);
  }
  close();

  // Posts come from the publish page in their own issue; here they are seeded straight into the store.
  const kinds = ['点赞', '点赞', '关注点赞', '助力'];
  const day = new Date().toISOString().slice(0, 10);
  const posts: PostInfo[] = [];
  // on a connection of its own: the server's reads only
  const { Store } = await import('../backend/store');
  const seed = new Store(join(dir, 'bench.db'), [], { checkpoints: false, migrate: false });
  seed.transaction(() => {
    for (let i = 0; i < POSTS; i++) {
      const poster = i % members.length;
      const kind = kinds[i % kinds.length];
      const ztai = i % 10 === 0 ? 2 : 0;
      const mid = seed.insert('yuedus', {
        code: members[poster].id,
        name: `video ${i}`,
        lianjie: `https://v.example/${i}`,
        value: kind,
        values: '抖音',
        nickname: members[poster].name,
        headimgurl: '',
        time: day,
        data: day,
        place: '',
        member: 0,
        ztai,
        icon: '456',
      });
      posts.push({ mid, poster, kind, ztai });
    }
  });
  seed.close();

  if (run === 1) {
    // the bare server's code warms up first, as the back end's did during the sign-ins
    await measure({ port: bare.port, day, members, posts, concurrency: CONCURRENCY, bare: true });
  }
  const bareRun = await measure({
    port: bare.port,
    day,
    members,
    posts,
    concurrency: CONCURRENCY,
    bare: true,
  });
  const profiler = PROFILE ? await startProfile() : null;
  let stallAt = 0;
  let stallTimer: NodeJS.Timeout | undefined;
  const claimsRun = await measure(
    { port, day, members, posts, concurrency: CONCURRENCY, reads: STALL },
    () => {
      // the writer stops once the load is well under way
      if (STALL)
        stallTimer = setTimeout(() => {
          stallAt = Date.now();
          app.writer.fault({ stall: STALL_MS });
        }, STALL_AT_MS);
    },
  );
  clearTimeout(stallTimer);
  if (profiler) for (const line of profileLines(await profiler.stop())) console.log(line);

  const results = claimsRun.results;
  const rate = claimsRun.rate;
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const confirms = results.reduce((sum, r) => sum + r.confirms, 0);
  const calls = latencies.length;
  const statuses: Record<string, number> = {};
  for (const r of results)
    for (const [k, v] of Object.entries(r.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
  const bareStatuses: Record<string, number> = {};
  for (const r of bareRun.results)
    for (const [k, v] of Object.entries(r.statuses)) bareStatuses[k] = (bareStatuses[k] ?? 0) + v;
  const bareCalls = Object.values(bareStatuses).reduce((a, b) => a + b, 0);
  const limit = bareCalls / bareRun.seconds / CALLS_PER_CONFIRM;
  const pct = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  const percent = (rate / limit) * 100;
  console.log(
    `run ${run}: confirms/s ${rate.toFixed(0)}, bare ${(bareCalls / bareRun.seconds) | 0} calls/s ` +
      `(${(bareCalls / bareRun.results.reduce((s2, r) => s2 + r.confirms, 0)).toFixed(2)} per confirm), ` +
      `${percent.toFixed(1)}% of the HTTP limit ${limit.toFixed(0)}; ${calls} calls in ${claimsRun.seconds.toFixed(2)} s`,
  );
  console.log(
    `  a confirm's calls: p50 ${pct(0.5).toFixed(1)} ms, p99 ${pct(0.99).toFixed(1)} ms, max ${pct(1).toFixed(1)} ms; answers:`,
    statuses,
  );
  const cpuPerConfirm = claimsRun.cpuMs / confirms;
  const bareCpuPerConfirm = bareRun.cpuMs / confirms;
  console.log(
    `  server CPU per confirm: ${cpuPerConfirm.toFixed(2)} ms (the bare endpoint's: ${bareCpuPerConfirm.toFixed(2)} ms)`,
  );
  // The invariants, read straight from the store.
  const failures: string[] = [];
  const db = app.store.db;
  for (const m of members) {
    const bal = app.movements.balance(m.id) ?? NaN;
    if (bal < 0) failures.push(`${m.name}: balance ${bal} below 0`);
    const sum = app.movements.appliedSum(m.id);
    if (bal !== openingBalance + sum) failures.push(`${m.name}: balance ${bal} ≠ 128 + movements ${sum}`);
    const ledger = app.store.find('notesys', { code: m.id }).reduce((s, e) => s + Number(e.yued), 0);
    if (bal !== openingBalance + ledger) failures.push(`${m.name}: balance ${bal} ≠ 128 + ledger ${ledger}`);
  }
  const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
  const settled = count(`SELECT COUNT(*) AS n FROM claims WHERE state = 'settled'`);
  const charges = count(`SELECT COUNT(*) AS n FROM movements WHERE once_key LIKE 'claim|%|other'`);
  const credits = count(`SELECT COUNT(*) AS n FROM movements WHERE once_key LIKE 'claim|%|self'`);
  const paid = count(
    `SELECT COUNT(*) AS n FROM claims WHERE state = 'settled' AND json_extract(doc, '$.paid') > 0`,
  );
  if (charges !== settled) failures.push(`${settled} settled claims but ${charges} poster charges`);
  if (credits !== paid) failures.push(`${paid} paid claims but ${credits} reader credits`);
  const twiceReported = count(
    `SELECT COUNT(*) AS n FROM (SELECT COUNT(*) AS c FROM notes
       GROUP BY json_extract(doc, '$.baocode'), json_extract(doc, '$.mid'), json_extract(doc, '$.data') HAVING c > 1)`,
  );
  if (twiceReported) failures.push(`${twiceReported} (reader, post, day) with more than one read report`);

  // every confirm answered as done is settled
  const claimState = db.prepare('SELECT state FROM claims WHERE id = ?');
  const done = results.flatMap((r) => r.done);
  const lost = done.filter(
    ([reader, post]) =>
      (claimState.get(`${reader}|${post}|${day}`) as { state: string } | undefined)?.state !== 'settled',
  );
  if (lost.length)
    failures.push(`${lost.length} of ${done.length} confirms answered as done are not settled`);
  if (STALL) {
    if (!stallAt) failures.push('the load ended before the writer was stopped (raise CONFIRMS)');
    const during = results
      .flatMap((r) => r.reads)
      .filter(([at]) => at >= stallAt && at < stallAt + STALL_MS)
      .map(([, ms]) => ms)
      .sort((a, b) => a - b);
    const q = (xs: number[], f: number) => xs[Math.min(xs.length - 1, Math.floor(f * xs.length))] ?? NaN;
    const busy = results.flatMap((r) => r.busy).sort((a, b) => a[0] - b[0]);
    const waits = busy.map(([, ms]) => ms).sort((a, b) => a - b);
    console.log(
      `  stall: the writer stopped ${STALL_AT_MS} ms into the load for ${STALL_MS} ms (deadline ${DEADLINE_MS} ms); ` +
        `reads meanwhile: ${during.length}, p50 ${q(during, 0.5).toFixed(1)} ms, p99 ${q(during, 0.99).toFixed(1)} ms, ` +
        `max ${q(during, 1).toFixed(1)} ms`,
    );
    console.log(
      `  writes answered 503: ${busy.length}, after ${q(waits, 0).toFixed(0)}–${q(waits, 1).toFixed(0)} ms ` +
        `(median ${q(waits, 0.5).toFixed(0)}), from +${busy.length ? busy[0][0] - stallAt : NaN} ` +
        `to +${busy.length ? busy[busy.length - 1][0] - stallAt : NaN} ms after the stop; ` +
        `confirms answered as done: ${done.length}, of them not settled: ${lost.length}`,
    );
  }
  const refused = Object.entries(statuses).filter(([k]) => k !== '200' && !(STALL && k.startsWith('503')));
  const valid = refused.length === 0;
  console.log(
    `  settled claims: ${settled}, reader credits: ${credits}; invariants: ${failures.length ? 'FAILED' : 'hold'}; ` +
      `run ${valid ? 'valid' : 'INVALID: ' + refused.map(([k, v]) => `${v} answered ${k}`).join(', ')}`,
  );
  for (const f of failures.slice(0, 20)) console.log('    ' + f);

  await app.close();
  rmSync(dir, { recursive: true, force: true });
  return { rate, limit, percent, cpuPerConfirm, bareCpuPerConfirm, valid, failures };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function runBench() {
  console.log(
    `members ${MEMBERS}, posts ${POSTS}, confirms ${CONFIRMS} per run, ${LOADERS} × ${CONCURRENCY} in flight, ${RUNS} runs`,
  );
  const runs: RunFigures[] = [];
  const bare = await bareServer();
  for (let r = 1; r <= RUNS; r++) runs.push(await oneRun(r, bare));
  await bare.close();
  const N = median(runs.map((r) => r.rate));
  const L = median(runs.map((r) => r.limit));
  const P = median(runs.map((r) => r.percent));
  const held = runs.every((r) => r.failures.length === 0);
  const valid = runs.every((r) => r.valid);
  if (!valid) console.log('\nINVALID: a run had answers other than 200; its figures do not count');
  console.log(
    `\nconfirms/s: ${N.toFixed(0)}, ${P.toFixed(0)}% of the HTTP limit ${L.toFixed(0)} ` +
      `(median of ${RUNS}; target ≥ ${TARGET}%: ${P >= TARGET ? 'ok' : 'MISSED'})`,
  );
  console.log(
    `server CPU per confirm: ${median(runs.map((r) => r.cpuPerConfirm)).toFixed(2)} ms ` +
      `(the bare endpoint's: ${median(runs.map((r) => r.bareCpuPerConfirm)).toFixed(2)} ms)`,
  );
  console.log(
    `invariants: ${held ? 'hold in every run' : 'FAILED'}; answers: ${valid ? (STALL ? 'all 200 or, in the stall, 503' : 'all 200') : 'INVALID'}`,
  );
  // a stalled run's rate counts the stall too: only its invariants decide
  if (!held || !valid || (!STALL && P < TARGET)) process.exitCode = 1;
}

if (process.argv[2] === 'load') {
  process.once('message', (job) => {
    process.once('message', async () => {
      const result = await runLoad(job as LoadJob);
      process.send!(result, () => process.exit(0));
    });
    process.send!('ready');
  });
} else {
  await runBench();
}
