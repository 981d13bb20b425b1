/*
 * Supplies the push client id and message listeners, for the browser and for tests. The browser
 * keeps its id in localStorage, while the scripted one asks the recorder and lets a test deliver
 * messages by hand.
 */
import type { CallRecorder, PushMessage, PushService } from './types';

const CLIENT_ID_KEY = 'push.clientId';

function randomId(): string {
  const c = globalThis.crypto;
  // randomUUID exists only in secure contexts, so a plain http page takes the fallback below.
  if (c?.randomUUID) return c.randomUUID().replace(/-/g, '');
  return Math.random().toString(16).slice(2) + Date.now().toString(16);
}

/** The web build has no push channel: a stable device id, and listeners that nothing calls yet. */
export function createBrowserPush(): PushService {
  const listeners = new Set<(m: PushMessage) => void>();
  return {
    async getClientId() {
      let id = '';
      try {
        id = JSON.parse(localStorage.getItem(CLIENT_ID_KEY) ?? '""');
      } catch {}
      if (!id) {
        id = randomId();
        try {
          // If storage refuses the write, the id is still returned, but the next call makes a
          // different one.
          localStorage.setItem(CLIENT_ID_KEY, JSON.stringify(id));
        } catch {}
      }
      return id;
    },
    onMessage(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
}

export interface ScriptedPush extends PushService {
  /** Hands a message to every listener. */
  deliver(msg: PushMessage): void;
  listenerCount(): number;
}

export function createScriptedPush(rec: CallRecorder): ScriptedPush {
  const listeners = new Set<(m: PushMessage) => void>();
  return {
    getClientId: () => rec.answer('push.getClientId', [], () => 'scripted-client-id'),
    onMessage(fn) {
      rec.record('push.onMessage', [fn]);
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    deliver(msg) {
      // Iterates over a copy, so listeners added during delivery wait for the next message.
      for (const fn of [...listeners]) fn(msg);
    },
    listenerCount: () => listeners.size,
  };
}
