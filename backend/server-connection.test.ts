/*
 * Runs a server on a real database file to check that its own connection refuses writes and that
 * one read call keeps a single snapshot. The function defined at module level uses the shared
 * `server` only when called, after beforeAll has set it. The last test compares differences in
 * counts, so rows already stored do not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { z } from 'zod';
import type { FastifyInstance } from 'fastify';
import { defineTestFunction } from './registry';
import { fn, member, seedOf, testServer, type TestMember } from './test-support';

// A read that reads twice, with a commit of another connection between its two reads: as the writer's
// commit could come between two statements of a read on the server's thread.
defineTestFunction({
  name: 'test_read_twice',
  kind: 'read',
  schema: z.object({}),
  handler(ctx) {
    const count = () => ctx.store.find('tongzhi').length;
    const before = count();
    seedOf(server).insert('tongzhi', { mes: 'committed between the reads' });
    return [{ before, after: count() }];
  },
});

let server: FastifyInstance;

describe("the server thread's connection to the database file", () => {
  let dir = '';
  let a: TestMember;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'server-connection-'));
    // A file is needed: Store ignores `readonly` for ':memory:', and a second connection could not
    // see that data.
    server = await testServer({ db: join(dir, 'store.db') });
    a = member(server, 'u-a');
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is read-only: a write put on it by mistake fails, and the writer still writes', async () => {
    // SQLite raises this when the statement runs, so no row is left behind.
    expect(() => server.store.insert('tongzhi', { mes: 'past the writer' })).toThrow(/readonly/);
    expect(server.store.find('tongzhi', { mes: 'past the writer' })).toEqual([]);
    const res = await fn(server, 'updata', { code: a.userId, place: '杭州' }, a);
    expect(res.status).toBe(200);
    expect(server.store.findOne('miao', { code: a.userId })?.place).toBe('杭州');
  });

  it('a read function sees one state of the store, whatever is committed while it runs', async () => {
    const first = await fn(server, 'test_read_twice', {}, a);
    expect(first.status).toBe(200);
    // If the first call counts 0 before its insert, it must still count 0 after; the next call
    // then starts at 1.
    expect(first.body.result.data[0].after).toBe(first.body.result.data[0].before);
    // the next read sees what was committed
    const next = await fn(server, 'test_read_twice', {}, a);
    expect(next.body.result.data[0].before).toBe(first.body.result.data[0].before + 1);
  });
});
