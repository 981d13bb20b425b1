// Samples a server's thread while a load runs and sums the samples up by part and by function.
/** The server's thread, sampled while the load runs. */
export async function startProfile() {
  const { Session } = await import('node:inspector/promises');
  const session = new Session();
  // Connects to the thread that makes this call, so it has to run inside the server's own process
  // to sample the server.
  session.connect();
  await session.post('Profiler.enable');
  // In microseconds, so about 5,000 samples a second; V8 accepts a new interval only while no
  // profile is running, hence before the start.
  await session.post('Profiler.setSamplingInterval', { interval: 200 });
  await session.post('Profiler.start');
  return {
    async stop() {
      // The profile has to arrive before the session disconnects, which ends its use: another
      // profile needs a new startProfile call.
      const { profile } = await session.post('Profiler.stop');
      session.disconnect();
      return profile;
    },
  };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
  hitCount?: number;
}

/** Where the server's thread spent its samples: by part (ours, Fastify, SQLite, sockets…) and by function. */
export function profileLines(profile: { nodes: ProfileNode[]; samples?: number[] }): string[] {
  const lines: string[] = [];
  const log = (s: string) => lines.push(s);
  const self = new Map<number, number>();
  // Each sample is the id of the node on top of the stack, so counting ids gives own time, without
  // callees: [2, 3, 2] gives node 2 two hits and node 3 one.
  for (const id of profile.samples ?? []) self.set(id, (self.get(id) ?? 0) + 1);
  // With no samples the sum is 0, and the 1 keeps the percentages from dividing by zero.
  const total = [...self.values()].reduce((a, b) => a + b, 0) || 1;
  // The first match wins, so order matters: store.ts must be tested before the general /backend/
  // rule, which would otherwise take its samples.
  const partOf = ({ functionName: f, url }: ProfileNode['callFrame']) => {
    if (f === '(idle)') return 'idle';
    if (f === '(garbage collector)') return 'garbage collection';
    if (f === '(program)') return 'V8 and native, unattributed';
    if (/^(writev|writeBuffer|writeUtf8String|writeLatin1String|writeGeneric)$/.test(f))
      return 'socket writes';
    // Native functions carry no url, so only their names can place them; a get with a script url
    // is left to the path rules below.
    if (url.includes('better-sqlite3') || (!url && /^(run|get|all|prepare|exec)$/.test(f))) return 'SQLite';
    if (!url && /^(parse|stringify)$/.test(f)) return 'JSON';
    if (url.includes('/backend/store.ts')) return 'the store';
    if (url.includes('/backend/writer.ts') || url.includes('/backend/jobs.ts'))
      return 'the writer (server side)';
    if (url.includes('/backend/functions/')) return 'function handlers';
    if (url.includes('/backend/')) return 'the back end, other';
    if (
      /node_modules\/(fastify|@fastify|find-my-way|avvio|light-my-request|fast-json|secure-json|pino)/.test(
        url,
      )
    )
      return 'Fastify';
    if (url.includes('node_modules/zod')) return 'zod';
    if (url.startsWith('node:') || url.includes('node:internal')) return 'Node (streams, net, http)';
    return 'other';
  };
  const byPart = new Map<string, number>();
  const byFn = new Map<string, number>();
  for (const n of profile.nodes) {
    const hits = self.get(n.id) ?? 0;
    if (!hits) continue;
    const part = partOf(n.callFrame);
    byPart.set(part, (byPart.get(part) ?? 0) + hits);
    const where = n.callFrame.url.split('/').slice(-2).join('/');
    const name = `${n.callFrame.functionName || '(anonymous)'}${where ? ' ' + where : ''}`;
    byFn.set(name, (byFn.get(name) ?? 0) + hits);
  }
  const pct = (x: number) => `${((x / total) * 100).toFixed(1)}%`.padStart(6);
  log(`  profile of the server's thread (${total} samples):`);
  for (const [part, hits] of [...byPart].sort((a, b) => b[1] - a[1])) log(`    ${pct(hits)}  ${part}`);
  log('    top functions by own time:');
  for (const [name, hits] of [...byFn].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.TOP ?? 15)))
    log(`    ${pct(hits)}  ${name}`);
  return lines;
}
