// Synchronous key-value storage over localStorage. Values are kept as JSON so they come back with
// their types; a missing key reads as empty text, as the pages expect. The keys and their types are
// the table in keys.ts.
import type { Stored, StorageKey, StoredValues } from './keys';

const memory = new Map<string, string>();

function backing(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'clear' | 'key' | 'length'> {
  try {
    if (globalThis.localStorage) return globalThis.localStorage;
  } catch {
    // storage blocked (private mode): fall back to memory
  }
  return {
    getItem: (k) => memory.get(k) ?? null,
    setItem: (k, v) => void memory.set(k, String(v)),
    removeItem: (k) => void memory.delete(k),
    clear: () => memory.clear(),
    key: (i) => [...memory.keys()][i] ?? null,
    get length() {
      return memory.size;
    },
  };
}

export interface StorageInfo {
  keys: string[];
  /** KiB in use, rounded up. */
  currentSize: number;
}

export const storage = {
  get<K extends StorageKey>(key: K): Stored<K> {
    const raw = backing().getItem(key);
    if (raw === null) return '';
    try {
      return JSON.parse(raw) as Stored<K>;
    } catch {
      // written by something other than this module: hand back the text
      return raw as Stored<K>;
    }
  },
  set<K extends StorageKey>(key: K, value: StoredValues[K] | ''): void {
    try {
      backing().setItem(key, JSON.stringify(value === undefined ? '' : value));
    } catch (err) {
      console.error('[storage] set failed', key, err);
    }
  },
  remove(key: StorageKey): void {
    backing().removeItem(key);
  },
  clear(): void {
    backing().clear();
  },
  info(): StorageInfo {
    const s = backing();
    const keys: string[] = [];
    let chars = 0;
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k === null) continue;
      keys.push(k);
      chars += k.length + (s.getItem(k)?.length ?? 0);
    }
    // localStorage keeps UTF-16 text: two bytes a character
    return { keys, currentSize: Math.ceil((chars * 2) / 1024) };
  },
};
