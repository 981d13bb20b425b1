/*
 * Declares one job and one table that only the server's thread knows, starts a server on a
 * database file, and expects the start to be refused with both named.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineJob } from './jobs';
import { defineSchema } from './registry';
import { logCapture, testServer } from './test-support';

// Declared here only, as in a module that the server's thread imports and the writer's entry does not.
defineJob('kept apart', () => 'ran');
defineSchema('CREATE TABLE IF NOT EXISTS kept_apart (id INTEGER PRIMARY KEY)');

describe("the writer's entry", () => {
  it('must reach every job and table the server declares: a database file does not start without them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'writer-entry-'));
    const log = logCapture();
    const start = testServer({ db: join(dir, 'store.db'), logger: log.logger });
    await expect(start).rejects.toThrow(
      /do not declare jobs: kept apart, tables: CREATE TABLE IF NOT EXISTS kept_apart/,
    );
    // Comparing the whole list of messages also proves that the refusal is logged once and that
    // nothing else is logged beside it.
    expect(log.lines.map((l) => l.msg)).toEqual([expect.stringMatching(/do not declare jobs: kept apart/)]);
    rmSync(dir, { recursive: true, force: true });
  });
});
