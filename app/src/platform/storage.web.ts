import type { PreferenceStore } from './types';
import { assembleRows, isRowIndex, listStore, parseList, type ListRows, type StoredList } from './storagecodec';

// Texts (flags, small values) stay in localStorage, which start-up reads synchronously. Lists
// (conversations, which outgrow localStorage's ~5 MB per origin) live in IndexedDB, in one object
// store: ['m', key] → { n, gen } says how many rows the list has, ['r', key, i] → the i-th text.

export const DB_NAME = 'lumewise';
export const DB_STORE = 'prefs';

const metaKey = (key: string) => ['m', key];
const rowKey = (key: string, i: number) => ['r', key, i];
// Arrays sort after numbers, so [..., []] bounds every row index of a key from above.
const rowsFrom = (key: string, from: number) => IDBKeyRange.bound(['r', key, from], ['r', key, []]);

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB 写入失败'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB 写入中止'));
  });
}

interface Meta {
  n: number;
  gen: number;
}

const asMeta = (v: unknown): Meta | null => {
  if (!v || typeof v !== 'object') return null;
  const { n, gen } = v as Record<string, unknown>;
  return isRowIndex(n) && typeof gen === 'number' && Number.isInteger(gen) ? { n, gen } : null;
};

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = idb.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(DB_STORE)) req.result.createObjectStore(DB_STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('IndexedDB 被占用'));
  });
}

/**
 * Lists in IndexedDB. A list still kept the old way (a JSON array in localStorage) is read and
 * moved on its next write; a browser that refuses IndexedDB keeps lists in localStorage.
 */
export function idbRows(idb: IDBFactory, ls: Storage | null): ListRows {
  const local = localRows(ls);
  let db: Promise<IDBDatabase | null> | null = null;
  const database = () => (db ??= openDb(idb).catch(() => null));

  return {
    async read(key) {
      const d = await database();
      if (!d) return local.read(key);
      const tx = d.transaction(DB_STORE, 'readonly');
      const store = tx.objectStore(DB_STORE);
      const [metaRaw, keys, values] = await Promise.all([
        done(store.get(metaKey(key))),
        done(store.getAllKeys(rowsFrom(key, 0))),
        done(store.getAll(rowsFrom(key, 0))),
      ]);
      const meta = asMeta(metaRaw);
      if (meta === null && keys.length === 0) {
        const legacy = ls?.getItem(key) ?? null;
        const rows = legacy === null ? null : parseList(legacy);
        return rows === null ? null : { rows, gen: null };
      }
      // Keys and values come back in the same (key) order.
      const entries = keys.map((k, i) => [Array.isArray(k) ? k[2] : undefined, values[i]] as const);
      return assembleRows(entries, meta?.n ?? null, meta?.gen ?? null) satisfies StoredList;
    },

    async write(key, next, changed, baseGen) {
      const d = await database();
      if (!d) return local.write(key, next, changed, baseGen);
      const tx = d.transaction(DB_STORE, 'readwrite');
      const store = tx.objectStore(DB_STORE);
      const committed = finished(tx);
      let gen = 0;
      const req = store.get(metaKey(key));
      req.onsuccess = () => {
        const meta = asMeta(req.result);
        gen = (meta?.gen ?? 0) + 1;
        const whole = changed === null || meta === null || meta.gen !== baseGen;
        if (whole) {
          store.delete(rowsFrom(key, 0));
          for (let i = 0; i < next.length; i++) store.put(next[i], rowKey(key, i));
        } else {
          if (next.length < meta.n) store.delete(rowsFrom(key, next.length));
          for (const i of changed) store.put(next[i], rowKey(key, i));
        }
        store.put({ n: next.length, gen } satisfies Meta, metaKey(key));
      };
      await committed;
      ls?.removeItem(key);
      return gen;
    },

    async remove(key) {
      const d = await database();
      if (!d) return local.remove(key);
      const tx = d.transaction(DB_STORE, 'readwrite');
      const store = tx.objectStore(DB_STORE);
      store.delete(metaKey(key));
      store.delete(rowsFrom(key, 0));
      await finished(tx);
      ls?.removeItem(key);
    },
  };
}

/** Lists as JSON arrays in localStorage, for a browser without IndexedDB. */
function localRows(ls: Storage | null): ListRows {
  return {
    async read(key) {
      const raw = ls?.getItem(key) ?? null;
      const rows = raw === null ? null : parseList(raw);
      return rows === null ? null : { rows, gen: null };
    },
    async write(key, next) {
      ls?.setItem(key, JSON.stringify(next));
      return 0;
    },
    async remove(key) {
      ls?.removeItem(key);
    },
  };
}

export function createWebStore(idb: IDBFactory | null, ls: Storage | null) {
  const lists = listStore(idb ? idbRows(idb, ls) : localRows(ls));
  return {
    async getString(key) {
      return ls?.getItem(key) ?? null;
    },
    async setString(key, value) {
      ls?.setItem(key, value);
      return true;
    },
    getStringList: lists.getStringList,
    setStringList: lists.setStringList,
    async remove(key) {
      ls?.removeItem(key);
      await lists.removeList(key);
    },
  } satisfies PreferenceStore;
}

const globalLs = (): Storage | null => {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null; // storage switched off for this page
  }
};

const globalIdb = (): IDBFactory | null => {
  try {
    return typeof indexedDB === 'undefined' ? null : indexedDB;
  } catch {
    return null;
  }
};

export const preferenceStore = createWebStore(globalIdb(), globalLs()) satisfies PreferenceStore;
