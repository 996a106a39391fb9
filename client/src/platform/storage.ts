import { debugLog } from './log';

/** A value the store keeps: text, whole number or true/false. */
export type StoreValue = string | number | boolean;

const PREFIX = 'bq:';

interface Backend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

function memoryBackend(): Backend {
  const map = new Map<string, string>();
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
    keys: () => [...map.keys()],
  };
}

function browserBackend(): Backend | null {
  try {
    const ls = globalThis.localStorage;
    if (!ls) return null;
    const probe = `${PREFIX}__probe__`;
    ls.setItem(probe, '1');
    ls.removeItem(probe);
    return {
      getItem: (k) => ls.getItem(k),
      setItem: (k, v) => ls.setItem(k, v),
      removeItem: (k) => ls.removeItem(k),
      keys: () => Object.keys(ls),
    };
  } catch {
    return null;
  }
}

// Each value is kept as a tagged JSON text so that kinds survive: {"t":"s"|"n"|"b","v":...}.
function encode(value: StoreValue): string {
  const t = typeof value === 'string' ? 's' : typeof value === 'number' ? 'n' : 'b';
  return JSON.stringify({ t, v: value });
}

function decode(raw: string): StoreValue | undefined {
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const { t, v } = parsed as { t?: unknown; v?: unknown };
    if (t === 's' && typeof v === 'string') return v;
    if (t === 'n' && typeof v === 'number' && Number.isFinite(v)) return v;
    if (t === 'b' && typeof v === 'boolean') return v;
    return undefined;
  } catch {
    return undefined;
  }
}

let backend: Backend | null = null;
const cache = new Map<string, StoreValue>();
const reportedCorrupt = new Set<string>();

function load(from: Backend): void {
  cache.clear();
  for (const fullKey of from.keys()) {
    if (!fullKey.startsWith(PREFIX)) continue;
    const raw = from.getItem(fullKey);
    if (raw === null) continue;
    const key = fullKey.slice(PREFIX.length);
    const value = decode(raw);
    if (value === undefined) {
      if (!reportedCorrupt.has(key)) {
        reportedCorrupt.add(key);
        debugLog(`LocalStore: ignoring corrupt value under ${key}`);
      }
      continue;
    }
    cache.set(key, value);
  }
}

/** The one key-value store of this installation, over localStorage (memory where there is none). */
export class LocalStore {
  /** Loads the store once; awaited at start-up before any screen is shown. */
  static async init(): Promise<void> {
    if (backend) return;
    backend = browserBackend() ?? memoryBackend();
    load(backend);
  }

  /** Drops the loaded data and loads again from the device; tests only. */
  static reloadForTests(useMemory = false): void {
    backend = useMemory ? memoryBackend() : (browserBackend() ?? memoryBackend());
    reportedCorrupt.clear();
    load(backend);
  }

  /** Returns the stored value, or undefined when the key is absent. */
  read(key: string): StoreValue | undefined {
    ensureLoaded();
    return cache.get(key);
  }

  /** Stores `value`; null leaves the key absent. Visible to every later read at once. */
  write(key: string, value: StoreValue | null): void {
    ensureLoaded();
    if (value === null) {
      cache.delete(key);
      try {
        backend?.removeItem(PREFIX + key);
      } catch (error) {
        debugLog(`LocalStore: could not save ${key}: ${String(error)}`);
      }
      return;
    }
    cache.set(key, value);
    try {
      backend?.setItem(PREFIX + key, encode(value));
    } catch (error) {
      debugLog(`LocalStore: could not save ${key}: ${String(error)}`);
    }
  }
}

function ensureLoaded(): void {
  if (!backend) {
    backend = browserBackend() ?? memoryBackend();
    load(backend);
  }
}
