// The part of the preference store shared by the web (IndexedDB) and native (SQLite) files:
// lists are kept one row per text, and a write sends only the rows that changed since the
// last write of that key, so storing a long conversation after one more answer costs about
// as much as the new answer. The store keeps a hash per row, never the texts themselves.

/** A stored list of texts, or null when the stored value is not one. */
export function parseList(raw: string): string[] | null {
  return readList(raw)?.rows ?? null;
}

/** A stored JSON array's texts, and whether it held entries that are not texts; null when it is not one. */
export function readList(raw: string): { rows: string[]; damaged: boolean } | null {
  try {
    const v: unknown = JSON.parse(raw);
    if (!Array.isArray(v)) return null;
    const rows = v.filter((x): x is string => typeof x === 'string');
    return { rows, damaged: rows.length !== v.length };
  } catch {
    return null;
  }
}

/** A list as read back: `gen` is null when the stored rows were not exactly a clean list. */
export interface StoredList {
  rows: string[];
  gen: number | null;
  /** Something stored was left out: a damaged page, row, text or length. */
  damaged?: boolean;
}

/** The texts of a list, read by position when a write needs them (an array is one). */
export interface RowSource {
  readonly length: number;
  at(index: number): string | undefined;
}

/** Row storage of lists; each call is one transaction. */
export interface ListRows {
  read(key: string): Promise<StoredList | null>;
  /**
   * Makes `next` the list under `key` and returns its new generation. When the stored
   * generation still equals `baseGen`, only the rows at `changed` (and the length) are
   * written; otherwise, or when `changed` is null, every row is.
   */
  write(key: string, next: RowSource, changed: readonly number[] | null, baseGen: number | null): Promise<number>;
  remove(key: string): Promise<void>;
  /** Copies what is stored under `from`, exactly as stored, to `to`; false when nothing is. */
  copy(from: string, to: string): Promise<boolean>;
  /** The last `count` texts of a clean list, or null when there is none or it is not clean. */
  readNewest?(key: string, count: number): Promise<string[] | null>;
  /** The stored generation of `key` alone (its length record), or null when it has none. */
  generation?(key: string): Promise<number | null>;
}

/** A 53-bit hash of a text (cyrb53): tells a changed row from an unchanged one without its text. */
export function rowHash(text: string): number {
  let h1 = 0xdeadbeef ^ text.length;
  let h2 = 0x41c6ce57 ^ text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

/** Positions at which `next` differs from `prev`, rows past the end of `prev` included. */
export function changedRows<T>(prev: readonly T[], next: readonly T[]): number[] {
  const out: number[] = [];
  const common = Math.min(prev.length, next.length);
  for (let i = 0; i < common; i++) if (prev[i] !== next[i]) out.push(i);
  for (let i = common; i < next.length; i++) out.push(i);
  return out;
}

/** A row index that a key may hold: a whole number ≥ 0. */
export const isRowIndex = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/**
 * Puts validated rows in order. A row whose text is missing or not a text is left out,
 * and then the list is marked unclean (gen null) so that the next write rewrites it whole.
 */
export function assembleRows(entries: readonly (readonly [unknown, unknown])[], length: number | null, gen: number | null): StoredList {
  let clean = length !== null && gen !== null;
  // Rows without a known length, or rows that do not make it up, were not all read.
  let damaged = length === null && entries.length > 0;
  const sorted = entries
    .filter(([i]) => {
      if (!isRowIndex(i)) {
        clean = false;
        damaged = true;
        return false;
      }
      // Past the stored length: writes remove such rows with the length, so its length is damaged.
      if (length !== null && i >= length) {
        damaged = true;
        return false;
      }
      return true;
    })
    .sort((a, b) => (a[0] as number) - (b[0] as number));
  const rows: string[] = [];
  for (const [, value] of sorted) {
    if (typeof value === 'string') rows.push(value);
    else {
      clean = false;
      damaged = true;
    }
  }
  if (length !== null && rows.length !== length) {
    clean = false;
    damaged = true;
  }
  return { rows, gen: clean ? gen : null, damaged };
}

interface Cached {
  gen: number | null;
  /** rowHash of each stored text; null when not known (after a read or a write by position). */
  hashes: number[] | null;
}

/**
 * The list half of a preference store over row storage. It remembers the generation and a hash
 * of each text it last read or wrote per key, and operations on one key run one after another,
 * so the diff is always taken against what is stored.
 */
export function listStore(backend: ListRows) {
  const cache = new Map<string, Cached>();
  const queues = new Map<string, Promise<unknown>>();
  /** Keys whose last read left something out; a write or removal makes the key whole again. */
  const damaged = new Set<string>();

  function serial<T>(key: string, op: () => Promise<T>): Promise<T> {
    const prev = queues.get(key) ?? Promise.resolve();
    const next = prev.then(op, op);
    const settled = next.then(
      () => undefined,
      () => undefined,
    );
    queues.set(key, settled);
    void settled.then(() => {
      if (queues.get(key) === settled) queues.delete(key);
    });
    return next;
  }

  return {
    getStringList: (key: string): Promise<string[] | null> => {
      return serial(key, async () => {
        const stored = await backend.read(key);
        if (stored?.damaged) damaged.add(key);
        else damaged.delete(key);
        if (stored === null) {
          cache.delete(key);
          return null;
        }
        // Hashed on the first write instead: reading stays as cheap as the read itself.
        cache.set(key, { gen: stored.gen, hashes: null });
        return stored.rows;
      });
    },
    setStringList: (key: string, value: string[]): Promise<boolean> => {
      const next = value.slice();
      return serial(key, async () => {
        const base = cache.get(key);
        let changed: number[] | null = null;
        let baseGen = base?.gen ?? null;
        const hashes = next.map(rowHash);
        if (base && base.gen !== null && base.hashes) changed = changedRows(base.hashes, hashes);
        else if (base && base.gen !== null) {
          // Known generation, unknown rows: compare with what is stored, once.
          const stored = await backend.read(key);
          baseGen = stored?.gen ?? null;
          if (stored && stored.gen !== null) changed = changedRows(stored.rows, next);
        }
        try {
          const gen = await backend.write(key, next, changed, baseGen);
          damaged.delete(key);
          cache.set(key, { gen, hashes });
        } catch (e) {
          cache.delete(key);
          throw e;
        }
        return true;
      });
    },
    /** The newest `count` texts of a list (a first screen while the rest is read), or null. */
    getStringListNewest: (key: string, count: number): Promise<string[] | null> => {
      return serial(key, async () => (backend.readNewest ? backend.readNewest(key, count) : null));
    },
    /**
     * Makes `rows` the list under `key`, where only the positions in `changed` (and the length)
     * differ from what this store last read or wrote there; the texts of other rows are asked for
     * only when the list must be written whole (nothing known, or another writer came between).
     */
    setStringRows: (key: string, rows: RowSource, changed: readonly number[]): Promise<boolean> => {
      const only = changed.slice();
      return serial(key, async () => {
        const base = cache.get(key);
        const known = base !== undefined && base.gen !== null;
        try {
          const gen = await backend.write(key, rows, known ? only : null, base?.gen ?? null);
          damaged.delete(key);
          let hashes: number[] | null = null;
          if (known && base.hashes) {
            hashes = base.hashes;
            hashes.length = rows.length;
            for (const i of only) if (i < rows.length) hashes[i] = rowHash(rows.at(i) ?? '');
          }
          cache.set(key, { gen, hashes });
        } catch (e) {
          cache.delete(key);
          throw e;
        }
        return true;
      });
    },
    removeList: (key: string): Promise<void> => {
      return serial(key, async () => {
        cache.delete(key);
        await backend.remove(key);
        damaged.delete(key);
      });
    },
    /** Copies the list under `from` as stored, damaged rows included, to a key nothing else writes. */
    copyList: (from: string, to: string): Promise<boolean> => {
      if (from === to) return Promise.reject(new Error('复制到同一个键'));
      return serial(from, () =>
        serial(to, async () => {
          cache.delete(to);
          return backend.copy(from, to);
        }),
      );
    },
    /** Whether the last read of `key` left out something stored there (it was not read whole). */
    listDamaged: (key: string): boolean => damaged.has(key),
    /** Whether `key` still holds, whole, what this store last read or wrote there: its generation alone is read. */
    listUnchanged: (key: string): Promise<boolean> => {
      return serial(key, async () => {
        const base = cache.get(key);
        if (!backend.generation || base === undefined || base.gen === null || damaged.has(key)) return false;
        return (await backend.generation(key)) === base.gen;
      });
    },
  };
}
