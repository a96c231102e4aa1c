import { assembleRows, isRowIndex, type ListRows, listStore, parseList, readList, type StoredList } from './storagecodec';
import type { PreferenceStore } from './types';

// Texts (flags, small values) stay in localStorage, which start-up reads synchronously. Lists
// (conversations, which outgrow localStorage's ~5 MB per origin) live in IndexedDB, in one object
// store: ['m', key] → { n, gen, page } says how many texts the list has, ['p', key, j] → texts
// j·page … j·page + page − 1. Reading a few pages is far cheaper than thousands of records, and an
// appended answer rewrites only the last page.

export const DB_NAME = 'lumewise';
export const DB_STORE = 'prefs';

/** Texts per page. */
export const PAGE = 100;

const metaKey = (key: string) => ['m', key];
const pageKey = (key: string, j: number) => ['p', key, j];
// Arrays sort after numbers, so [..., []] bounds every page index of a key from above.
const pagesFrom = (key: string, from: number) => IDBKeyRange.bound(['p', key, from], ['p', key, []]);
// Every entry ['p', key, …], whatever its page index (one that is not a number included).
const everyPage = (key: string) => IDBKeyRange.bound(['p', key], ['p', `${key}\0`], false, true);

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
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
  page: number;
}

const asMeta = (v: unknown): Meta | null => {
  if (!v || typeof v !== 'object') return null;
  const { n, gen, page } = v as Record<string, unknown>;
  return isRowIndex(n) && typeof gen === 'number' && Number.isInteger(gen) && isRowIndex(page) && page > 0 ? { n, gen, page } : null;
};

/** Pages read per transaction: each transaction's result is decoded in a task of its own. */
export const READ_PAGES = 4;
/** Paged reads of a list written meanwhile by another tab before it is read in one transaction. */
const PAGED_ATTEMPTS = 3;
/** Transactions of a paged read under way at once. */
const IN_FLIGHT = 3;
const CHANGED = Symbol('changed');

type PageKey = IDBValidKey;

const sameMeta = (a: Meta, b: Meta | null) => b !== null && a.n === b.n && a.gen === b.gen && a.page === b.page;

/**
 * The list from its pages (keys and values in key order). A clean list is its pages one after
 * another; anything else goes through assembleRows, which says what was left out.
 */
function fromPages(keys: readonly PageKey[], values: readonly unknown[], meta: Meta | null): StoredList {
  const size = meta?.page ?? PAGE;
  if (meta !== null && keys.length === Math.ceil(meta.n / size)) {
    const rows: string[] = [];
    let clean = true;
    for (let j = 0; clean && j < keys.length; j++) {
      const k = keys[j];
      const texts = values[j];
      const full = j < keys.length - 1 ? size : meta.n - j * size;
      clean = Array.isArray(k) && k[2] === j && Array.isArray(texts) && texts.length === full;
      for (let x = 0; clean && x < full; x++) {
        const t: unknown = (texts as unknown[])[x];
        if (typeof t === 'string') rows.push(t);
        else clean = false;
      }
    }
    if (clean) return { rows, gen: meta.gen, damaged: false };
  }
  // Keys and values come back in the same (key) order; a page that is not a list drops out.
  const entries: (readonly [unknown, unknown])[] = [];
  let pagesClean = true;
  keys.forEach((k, i) => {
    const j = Array.isArray(k) ? k[2] : undefined;
    const texts = values[i];
    if (!isRowIndex(j) || !Array.isArray(texts) || texts.length > size) {
      pagesClean = false;
      return;
    }
    texts.forEach((t, x) => entries.push([j * size + x, t]));
  });
  const stored = assembleRows(entries, meta?.n ?? null, meta?.gen ?? null);
  return pagesClean ? stored : { rows: stored.rows, gen: null, damaged: true };
}

/** Every page of `key` in one transaction; null when nothing is stored there. */
async function readAtOnce(d: IDBDatabase, key: string): Promise<StoredList | null> {
  const store = d.transaction(DB_STORE, 'readonly').objectStore(DB_STORE);
  const [metaRaw, keys, values] = await Promise.all([
    done<unknown>(store.get(metaKey(key))),
    done(store.getAllKeys(pagesFrom(key, 0))),
    done<unknown[]>(store.getAll(pagesFrom(key, 0))),
  ]);
  const meta = asMeta(metaRaw);
  if (meta === null && keys.length === 0) return metaRaw === undefined ? null : { rows: [], gen: null, damaged: true };
  return fromPages(keys, values, meta);
}

/**
 * A list read READ_PAGES pages per transaction, the newest first: a long one is never decoded in
 * one long task, so a tap is handled between any two. Every transaction reads the list's length
 * and generation again; a write between them (only another tab's: this one's wait for the read)
 * gives CHANGED. A list without a readable length is read at once.
 */
async function readPaged(idb: IDBFactory, d: IDBDatabase, key: string): Promise<StoredList | null | typeof CHANGED> {
  const first = d.transaction(DB_STORE, 'readonly').objectStore(DB_STORE);
  const [metaRaw, keys] = await Promise.all([done<unknown>(first.get(metaKey(key))), done(first.getAllKeys(pagesFrom(key, 0)))]);
  const meta = asMeta(metaRaw);
  if (meta === null || keys.length <= READ_PAGES) return readAtOnce(d, key);
  const values: unknown[] = new Array<unknown>(keys.length);
  const chunks: [number, number][] = [];
  for (let end = keys.length; end > 0; end -= READ_PAGES) chunks.push([Math.max(0, end - READ_PAGES), end]);
  let next = 0;
  let changed = false;
  // A few transactions at a time: each still decodes in a task of its own, with no round trip between.
  const lane = async () => {
    while (!changed && next < chunks.length) {
      const [from, end] = chunks[next++]!;
      const range = IDBKeyRange.bound(keys[from]!, keys[end - 1]!);
      const store = d.transaction(DB_STORE, 'readonly').objectStore(DB_STORE);
      const [now, got, pages] = await Promise.all([
        done<unknown>(store.get(metaKey(key))),
        done(store.getAllKeys(range)),
        done<unknown[]>(store.getAll(range)),
      ]);
      if (!sameMeta(meta, asMeta(now)) || got.length !== end - from || got.some((k, i) => idb.cmp(k, keys[from + i]!) !== 0)) {
        changed = true;
        return;
      }
      for (let i = 0; i < pages.length; i++) values[from + i] = pages[i];
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
  if (changed) return CHANGED;
  return fromPages(keys, values, meta);
}

/** localStorage: which list was read newest first last, and how many of its texts. */
export const NEWEST_HINT = 'lumewise.newestfirst';

function readHint(ls: Storage | null): { key: string; count: number } | null {
  try {
    const v: unknown = JSON.parse(ls?.getItem(NEWEST_HINT) ?? 'null');
    if (!v || typeof v !== 'object') return null;
    const { key, count } = v as Record<string, unknown>;
    return typeof key === 'string' && isRowIndex(count) && count > 0 ? { key, count } : null;
  } catch {
    return null;
  }
}

function saveHint(ls: Storage | null, key: string, count: number): void {
  try {
    const text = JSON.stringify({ key, count });
    if (ls?.getItem(NEWEST_HINT) !== text) ls?.setItem(NEWEST_HINT, text);
  } catch {
    // Storage full or refused: the next start just reads when asked.
  }
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = idb.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(DB_STORE)) req.result.createObjectStore(DB_STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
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
  // Opened at once, while the entry bundle still runs: opening takes a round trip to the browser
  // (100–150 ms on a slow phone), which the first read of a stored conversation would wait for.
  void database();

  const newestNow = async (key: string, count: number): Promise<string[] | null> => {
    const d = await database();
    if (!d) return null;
    const tx = d.transaction(DB_STORE, 'readonly');
    const store = tx.objectStore(DB_STORE);
    const meta = asMeta(await done(store.get(metaKey(key))));
    if (meta === null) return null;
    const from = Math.max(0, meta.n - count);
    const first = Math.floor(from / meta.page);
    const pages = await done(store.getAll(pagesFrom(key, first)));
    const rows: string[] = [];
    for (const texts of pages) {
      if (!Array.isArray(texts) || texts.some((t) => typeof t !== 'string')) return null;
      rows.push(...(texts as string[]));
    }
    // Anything but the exact tail of the list: let the whole read decide.
    if (first * meta.page + rows.length !== meta.n) return null;
    return rows.slice(from - first * meta.page);
  };

  // The list read newest first at the last start (the conversation that opened) is read so again at
  // once: its first screen then waits for no round trip once the page asks. A write of this tab to
  // it drops what was read ahead; another tab's is caught by the whole read that follows.
  const hint = readHint(ls);
  let early: { key: string; count: number; rows: Promise<string[] | null> } | null = hint && {
    ...hint,
    rows: newestNow(hint.key, hint.count).catch(() => null),
  };
  const drop = (key: string) => {
    if (early?.key === key) early = null;
  };

  return {
    async read(key) {
      const d = await database();
      if (!d) return local.read(key);
      // Another tab's write between two pages starts the read over; past a few, it is read at once.
      for (let attempt = 0; attempt < PAGED_ATTEMPTS; attempt++) {
        const read = await readPaged(idb, d, key);
        if (read !== CHANGED) return read ?? local.read(key);
      }
      return (await readAtOnce(d, key)) ?? local.read(key);
    },

    async readNewest(key, count) {
      const ahead = early;
      early = null;
      if (ahead && ahead.key === key && ahead.count === count) return ahead.rows;
      saveHint(ls, key, count);
      return newestNow(key, count);
    },

    async generation(key) {
      const d = await database();
      if (!d) return null;
      return asMeta(await done(d.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(metaKey(key))))?.gen ?? null;
    },

    async write(key, next, changed, baseGen) {
      drop(key);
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
        const whole = changed === null || meta === null || meta.gen !== baseGen || meta.page !== PAGE;
        const pages = Math.ceil(next.length / PAGE);
        const put = (j: number) => {
          const texts: string[] = [];
          for (let i = j * PAGE; i < Math.min(next.length, (j + 1) * PAGE); i++) texts.push(next.at(i) ?? '');
          store.put(texts, pageKey(key, j));
        };
        if (whole) {
          store.delete(pagesFrom(key, 0));
          for (let j = 0; j < pages; j++) put(j);
        } else {
          const touched = new Set(changed.map((i) => Math.floor(i / PAGE)));
          // A shorter list: its last page loses texts, later pages go.
          if (next.length < meta.n) {
            store.delete(pagesFrom(key, pages));
            if (next.length % PAGE !== 0) touched.add(pages - 1);
          }
          for (const j of touched) if (j < pages) put(j);
        }
        store.put({ n: next.length, gen, page: PAGE } satisfies Meta, metaKey(key));
      };
      await committed;
      ls?.removeItem(key);
      return gen;
    },

    async copy(from, to) {
      drop(to);
      // The old way first: a list there moves to IndexedDB on its next write.
      let found = await local.copy(from, to);
      const d = await database();
      if (!d) return found;
      const tx = d.transaction(DB_STORE, 'readwrite');
      const store = tx.objectStore(DB_STORE);
      const committed = finished(tx);
      const taken = [store.count(metaKey(to)), store.count(everyPage(to))];
      const meta = store.get(metaKey(from));
      const keys = store.getAllKeys(everyPage(from));
      const values = store.getAll(everyPage(from));
      // Requests of a transaction complete in order: the others are done by now.
      values.onsuccess = () => {
        // A copy is never written over.
        if (taken.some((c) => c.result > 0)) {
          tx.abort();
          return;
        }
        if (meta.result !== undefined) {
          store.put(meta.result, metaKey(to));
          found = true;
        }
        keys.result.forEach((k, i) => {
          if (!Array.isArray(k)) return;
          store.put(values.result[i], ['p', to, ...k.slice(2)]);
          found = true;
        });
      };
      await committed;
      return found;
    },

    async remove(key) {
      drop(key);
      const d = await database();
      if (!d) return local.remove(key);
      const tx = d.transaction(DB_STORE, 'readwrite');
      const store = tx.objectStore(DB_STORE);
      store.delete(metaKey(key));
      store.delete(pagesFrom(key, 0));
      await finished(tx);
      ls?.removeItem(key);
    },
  };
}

/** Keys of the lists in IndexedDB: their ['m', key] entries. */
async function idbListKeys(idb: IDBFactory): Promise<string[]> {
  let d: IDBDatabase;
  try {
    d = await openDb(idb);
  } catch {
    return [];
  }
  try {
    const metas = await done(
      d
        .transaction(DB_STORE, 'readonly')
        .objectStore(DB_STORE)
        .getAllKeys(IDBKeyRange.bound(['m'], ['m', []])),
    );
    return metas.map((k) => (Array.isArray(k) ? k[1] : undefined)).filter((k): k is string => typeof k === 'string');
  } finally {
    d.close();
  }
}

/** Lists as JSON arrays in localStorage, for a browser without IndexedDB. */
function localRows(ls: Storage | null): ListRows {
  return {
    async read(key) {
      const raw = ls?.getItem(key) ?? null;
      if (raw === null) return null;
      const list = readList(raw);
      // Not a list at all, or one with entries that are not texts: nothing of it is dropped unsaid.
      if (list === null) return { rows: [], gen: null, damaged: true };
      return { rows: list.rows, gen: null, damaged: list.damaged };
    },
    async write(key, next) {
      ls?.setItem(key, JSON.stringify(Array.from({ length: next.length }, (_, i) => next.at(i) ?? '')));
      return 0;
    },
    async copy(from, to) {
      const raw = ls?.getItem(from) ?? null;
      if (raw === null) return false;
      if (ls?.getItem(to) != null) throw new Error('副本已存在');
      ls?.setItem(to, raw);
      return true;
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
    peekString(key) {
      try {
        return ls?.getItem(key) ?? null;
      } catch {
        return undefined; // the asynchronous read says why
      }
    },
    async setString(key, value) {
      ls?.setItem(key, value);
      return true;
    },
    getStringList: lists.getStringList,
    setStringList: lists.setStringList,
    setStringRows: lists.setStringRows,
    getStringListNewest: lists.getStringListNewest,
    listDamaged: lists.listDamaged,
    listUnchanged: lists.listUnchanged,
    copyList: lists.copyList,
    async remove(key) {
      ls?.removeItem(key);
      await lists.removeList(key);
    },
    async listKeys() {
      const keys = new Set<string>(idb ? await idbListKeys(idb) : []);
      // Lists still kept the old way, as JSON arrays in localStorage.
      for (let i = 0; ls && i < ls.length; i++) {
        const k = ls.key(i);
        if (k !== null && parseList(ls.getItem(k) ?? '') !== null) keys.add(k);
      }
      return [...keys];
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
