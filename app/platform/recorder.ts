// The scripted platform's memory: every call, and the answers a test has lined up.
import type { CallRecorder, PlatformCall, ScriptedAnswer } from './types';

export interface Script extends CallRecorder {
  /** Answer every later call of `name` so (until replaced). */
  answer<T>(name: string, args: unknown[], fallback: () => T | Promise<T>): Promise<T>;
  script(name: string, reply: ScriptedAnswer): void;
  /** Answer only the next call of `name` so; queued before the standing answer. */
  scriptOnce(name: string, reply: ScriptedAnswer): void;
  callsOf(name: string): unknown[][];
}

export function createRecorder(): Script {
  const calls: PlatformCall[] = [];
  const standing = new Map<string, ScriptedAnswer>();
  const once = new Map<string, ScriptedAnswer[]>();

  function take(name: string): { found: boolean; reply?: ScriptedAnswer } {
    const q = once.get(name);
    if (q && q.length) return { found: true, reply: q.shift() };
    if (standing.has(name)) return { found: true, reply: standing.get(name) };
    return { found: false };
  }

  return {
    calls,
    record(name, args) {
      calls.push({ name, args });
    },
    async answer<T>(name: string, args: unknown[], fallback: () => T | Promise<T>): Promise<T> {
      calls.push({ name, args });
      const { found, reply } = take(name);
      if (!found) return fallback();
      if (reply instanceof Error) throw reply;
      if (typeof reply === 'function') return (await (reply as (...a: unknown[]) => unknown)(...args)) as T;
      return reply as T;
    },
    script(name, reply) {
      standing.set(name, reply);
    },
    scriptOnce(name, reply) {
      const q = once.get(name) ?? [];
      q.push(reply);
      once.set(name, q);
    },
    callsOf(name) {
      return calls.filter((c) => c.name === name).map((c) => c.args);
    },
  };
}
