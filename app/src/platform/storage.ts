/**
 * Key-value storage of short texts (the app stores JSON texts in it).
 * The web backend is localStorage; Node tests plug in `memoryBackend()`.
 */
export interface StorageBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

export function memoryBackend(): StorageBackend {
  const map = new Map<string, string>();
  return {
    getItem: (key) => (map.has(key) ? (map.get(key) as string) : null),
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
    clear: () => map.clear(),
  };
}

function defaultBackend(): StorageBackend {
  try {
    const ls = globalThis.localStorage;
    if (ls) {
      // Private modes may expose localStorage but throw on write.
      const probe = '__corvane_probe__';
      ls.setItem(probe, '1');
      ls.removeItem(probe);
      return ls;
    }
  } catch {
    /* fall through to memory */
  }
  return memoryBackend();
}

let backend: StorageBackend | null = null;
function current(): StorageBackend {
  if (!backend) backend = defaultBackend();
  return backend;
}

export const storage = {
  /** The stored text, or '' when the key is absent. */
  get(key: string): string {
    try {
      return current().getItem(key) ?? '';
    } catch {
      return '';
    }
  },
  set(key: string, value: string): void {
    try {
      current().setItem(key, value);
    } catch (err) {
      // A full quota must not break the caller; the value is simply not kept.
      console.warn('storage.set failed for', key, err);
    }
  },
  remove(key: string): void {
    try {
      current().removeItem(key);
    } catch {
      /* nothing to remove */
    }
  },
  clear(): void {
    current().clear();
  },
  /** Parses the stored JSON text; absent, empty or unreadable text gives `fallback`. */
  getJSON<T>(key: string, fallback: T): T {
    const text = storage.get(key);
    if (!text) return fallback;
    try {
      const value = JSON.parse(text) as T;
      return value ?? fallback;
    } catch {
      return fallback;
    }
  },
  setJSON(key: string, value: unknown): void {
    storage.set(key, JSON.stringify(value));
  },
  setBackend(b: StorageBackend): void {
    backend = b;
  },
};
