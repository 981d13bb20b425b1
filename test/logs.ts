// What the code under test logs (console.error and console.warn) is held for each test. A test that
// expects a failure takes the lines it expects with `expectLogged` and so asserts on them; whatever no
// test took is printed after the test, as it would have been, so the run shows only what is wrong.
// The plain lines of told refusals (console.info and console.log) are printed only for a test that fails.
import { afterEach, beforeEach, expect, onTestFailed } from 'vitest';
import { format } from 'node:util';
import nodeConsole from 'node:console';

interface Line {
  level: 'error' | 'warn';
  args: unknown[];
  text: string;
}

let held: Line[] = [];
// happy-dom writes to Node's own console, which the test's console is not
const consoles = nodeConsole === console ? [console] : [console, nodeConsole];
const originals = consoles.map((c) => ({ error: c.error, warn: c.warn, info: c.info, log: c.log }));

// happy-dom loads no page into a frame and says so for each: the environment's notice, not the code's
const frameNotice = (args: unknown[]) =>
  args[0] instanceof Error && /Iframe page loading is disabled/.test(args[0].message);

/** Holds the test's log lines from here on (a project's setup file calls it once). */
export function holdLogs(): void {
  beforeEach(() => {
    held = [];
    const plain: { level: 'info' | 'log'; args: unknown[] }[] = [];
    for (const c of consoles) {
      for (const level of ['error', 'warn'] as const)
        c[level] = (...args: unknown[]) => {
          if (!frameNotice(args)) held.push({ level, args, text: format(...args) });
        };
      for (const level of ['info', 'log'] as const)
        c[level] = (...args: unknown[]) => void plain.push({ level, args });
    }
    onTestFailed(() => {
      for (const l of plain) originals[0][l.level](...l.args);
    });
  });
  afterEach(() => {
    consoles.forEach((c, i) => Object.assign(c, originals[i]));
    for (const l of held) originals[0][l.level](...l.args);
    held = [];
  });
}

/** Takes the lines held so far that match `pattern`; fails when there are none. Answers their text. */
export function expectLogged(pattern: RegExp): string[] {
  const taken = held.filter((l) => pattern.test(l.text));
  held = held.filter((l) => !taken.includes(l));
  expect(taken.map((l) => l.text).join('\n'), `a log line matching ${pattern}`).not.toBe('');
  return taken.map((l) => l.text);
}

/** Takes the lines held so far that match `pattern`, if any (a failure that may or may not happen). */
export function allowLogged(pattern: RegExp): string[] {
  const taken = held.filter((l) => pattern.test(l.text));
  held = held.filter((l) => !taken.includes(l));
  return taken.map((l) => l.text);
}
