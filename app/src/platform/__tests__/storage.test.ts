/*
 * Exercises the preference stores against working databases: behaviour both share, how little a
 * write touches, how damage is read and healed, and the web store's paged reads and read-ahead.
 * Most tests write through one store and read back through another on the same database, because a
 * store remembers what it last saw and a new one has only the stored data. For damage and older
 * layouts, the raw helpers write IndexedDB entries directly, and spies on IDBObjectStore count the
 * page reads and puts.
 */
import 'fake-indexeddb/auto';

import Database from 'better-sqlite3';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';

import { createWebStore, DB_NAME, DB_STORE, NEWEST_HINT, PAGE, READ_PAGES } from '@/platform/storage.web';
import { type ListRows, listStore } from '@/platform/storagecodec';
import { createSqlStore } from '@/platform/storagesql';
import { sqliteConnection } from '@/testing/sqlite';

// The two real stores: the web one on an in-memory IndexedDB, the native one on a real SQLite.

class MemoryStorage {
  data = new Map<string, string>();
  getItem(k: string) {
    // Only a missing key becomes null. An empty string passes through ??, which the tests on ''
    // depend on.
    return this.data.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.data.set(k, String(v));
  }
  removeItem(k: string) {
    this.data.delete(k);
  }
  get length() {
    return this.data.size;
  }
  key(i: number) {
    // Follows the Map's insertion order and gives null past the end, as Storage.key does, so code
    // can walk the keys by index up to length.
    return [...this.data.keys()][i] ?? null;
  }
}

/** better-sqlite3 behind the store's connection interface; counts the rows it is asked to write. */
function sqlite(db = new Database(':memory:')) {
  const stats = { rowsWritten: 0 };
  const conn = sqliteConnection(db, (sql, params) => {
    // A row takes three bound parameters, so one statement with 6 parameters counts as 2 rows.
    // Counting statements instead would hide how many rows a batched insert carries.
    if (sql.startsWith('INSERT OR REPLACE INTO list_rows')) stats.rowsWritten += params.length / 3;
  });
  return { db, conn, stats };
}

/**
 * Each make() call returns a new store over the same database and localStorage. The new store
 * remembers nothing of the earlier ones, so it can stand for a reload or a second tab.
 */
function webPair() {
  const idb = new IDBFactory();
  const ls = new MemoryStorage() as unknown as Storage;
  return { idb, ls, make: () => createWebStore(idb, ls) };
}

/**
 * The factories build a new database per call, so no test in the shared suite sees another's keys.
 */
const kinds = [
  ['web (IndexedDB)', () => webPair().make()],
  [
    'native (SQLite)',
    () => {
      const s = sqlite();
      return createSqlStore(async () => s.conn);
    },
  ],
] as const;

/**
 * Even numbers give a user message and odd ones an assistant message. The only "false" in the
 * default text is the choise flag, which is what the edits with replace('false', 'true') flip.
 */
const record = (i: number, text = `第${i}条消息`) => JSON.stringify({ content: text, role: i % 2 ? 'assistant' : 'user', choise: false });

describe.each(kinds)('%s preference store', (_name, make) => {
  it('gives back texts and lists exactly as written, and null for a missing key', async () => {
    const store = make();
    expect(await store.getString('isagree')).toBeNull();
    expect(await store.getStringList('bxt')).toBeNull();
    await store.setString('isagree', '');
    expect(await store.getString('isagree')).toBe('');

    // Texts that an encoding could alter: empty, padded with spaces, quoted, outside the basic
    // plane, holding a NUL character that could cut a string short, and with mixed line ends. They
    // must come back character for character.
    const odd = ['', '  空格  ', '引号"\\反斜杠', 'emoji 😀👩‍👩‍👧', 'a\u0000b', '\n换行\r\n', record(1)];
    await store.setStringList('bxt', odd);
    await store.setStringList('srzl12', []);
    expect(await store.getStringList('bxt')).toEqual(odd);
    expect(await store.getStringList('srzl12')).toEqual([]);
    // 'srzl1' is a prefix of the stored 'srzl12', so a lookup that matched by prefix would return
    // a list here instead of null.
    expect(await store.getStringList('srzl1')).toBeNull();
  });

  it('follows appends, edits in place, deletions and shrinking, as a fresh reader sees them', async () => {
    const store = make();
    // several pages' worth on the web store, so edits land on, across and at page ends
    let list = Array.from({ length: 230 }, (_, i) => record(i));
    await store.setStringList('bxt', list);
    // Starting from 230 texts, the lengths run 231, 200, 202, 202, 120, 120, 119, 5, 0 and 1. With
    // pages of 100 texts, 200 ends exactly on a page boundary and the next append has to open a
    // new page. Dropping index 10 moves each later text down by one, so far more than one row
    // changes.
    const steps: ((l: string[]) => string[])[] = [
      (l) => [...l, record(230, '新的回答')],
      (l) => l.slice(0, 200),
      (l) => [...l, record(200), record(201)],
      (l) => l.map((t, i) => (i === 150 ? t.replace('false', 'true') : t)),
      (l) => l.slice(0, 120),
      (l) => l.map((t, i) => (i === 3 ? t.replace('false', 'true') : t)),
      (l) => l.filter((_, i) => i !== 10),
      (l) => l.slice(0, 5),
      () => [],
      () => [record(0, '重新开始')],
    ];
    // Each step builds on the list stored by the one before it, so a row wrongly left behind by a
    // shrink would show up in a later comparison.
    for (const step of steps) {
      list = step(list);
      await store.setStringList('bxt', list);
      expect(await store.getStringList('bxt')).toEqual(list);
    }
  });

  it('keeps the caller from changing what is stored by mutating its arrays', async () => {
    const store = make();
    const list = [record(0), record(1)];
    await store.setStringList('bxt', list);
    // Both the array passed in and the array handed back are changed after the calls. The next
    // write has to be compared with the two texts really stored, so the store cannot keep either
    // array as its own record.
    list.push(record(2));
    const read = await store.getStringList('bxt');
    read?.push('x');
    await store.setStringList('bxt', [record(0), record(1), record(3)]);
    expect(await store.getStringList('bxt')).toEqual([record(0), record(1), record(3)]);
  });

  it('applies writes started without waiting in the order they were made', async () => {
    const store = make();
    const a = Array.from({ length: 20 }, (_, i) => record(i));
    // The second write shrinks the list to 3 texts and the third brings it to 21. Were the third
    // compared with the first list instead of the second, only index 20 would look new and texts 3
    // to 19 would be lost.
    const writes = [
      store.setStringList('bxt', a),
      store.setStringList('bxt', a.slice(0, 3)),
      store.setStringList('bxt', [...a, record(99)]),
    ];
    await Promise.all(writes);
    expect(await store.getStringList('bxt')).toEqual([...a, record(99)]);
  });

  it('removes a key of either kind and leaves the others', async () => {
    const store = make();
    await store.setString('shouci', 'value');
    await store.setStringList('bxt', [record(0)]);
    await store.setStringList('gjdq3', [record(1)]);
    // remove gets only a key and is not told whether a text or a list lies under it.
    await store.remove('bxt');
    await store.remove('shouci');
    expect(await store.getStringList('bxt')).toBeNull();
    expect(await store.getString('shouci')).toBeNull();
    expect(await store.getStringList('gjdq3')).toEqual([record(1)]);
  });

  it('names the keys of the stored lists, empty ones included, and no texts or removed lists', async () => {
    const store = make();
    expect(await store.listKeys()).toEqual([]);
    await store.setString('isagree', '');
    await store.setStringList('bxt', [record(0)]);
    await store.setStringList('srzl12', []);
    await store.setStringList('gjdq3', [record(1), record(2)]);
    await store.remove('gjdq3');
    // Sorted first because listKeys is not held to an order.
    expect((await store.listKeys()).sort()).toEqual(['bxt', 'srzl12']);
  });
});

describe('writing only what changed', () => {
  it('appending one answer to a long list writes one row on SQLite', async () => {
    const s = sqlite();
    const store = createSqlStore(async () => s.conn);
    const list = Array.from({ length: 5000 }, (_, i) => record(i));
    await store.setStringList('bxt', list);
    expect(s.stats.rowsWritten).toBe(5000);
    // The first write stores 5000 rows, so the counter goes back to zero and the next figure
    // belongs to the append alone.
    s.stats.rowsWritten = 0;
    await store.setStringList('bxt', [...list, record(5000)]);
    expect(s.stats.rowsWritten).toBe(1);
  });

  it('appending one answer rewrites only the last page in IndexedDB', async () => {
    const { make } = webPair();
    const store = make();
    const list = Array.from({ length: 350 }, (_, i) => record(i));
    await store.setStringList('bxt', list);
    // Installed after the first write so that only the append is recorded. It sits on the shared
    // prototype, so the finally block must restore it or later tests would run with the spy still
    // in place.
    const spy = jest.spyOn(IDBObjectStore.prototype, 'put');
    let puts: unknown[];
    try {
      await store.setStringList('bxt', [...list, record(350)]);
      // put takes the value first and the key second. A page is reduced to its key and number of
      // texts, while the length entry is kept whole: 351 texts make three full pages of 100 and a
      // last one of 51.
      puts = spy.mock.calls.map((c) => [c[1], Array.isArray(c[0]) ? c[0].length : c[0]]);
    } finally {
      spy.mockRestore();
    }
    // the last page (texts 300..350) and the list's length
    expect(puts).toEqual([
      [['p', 'bxt', 3], 51],
      [['m', 'bxt'], { n: 351, gen: 2, page: PAGE }],
    ]);
    expect(await make().getStringList('bxt')).toEqual([...list, record(350)]);
  });

  it('rewrites the whole list when another writer changed it meanwhile (a second tab)', async () => {
    const { make } = webPair();
    const tab1 = make();
    const tab2 = make();
    const base = Array.from({ length: 10 }, (_, i) => record(i));
    await tab1.setStringList('bxt', base);
    // This read gives tab2 its own idea of the list. Without it tab2 would have no earlier version
    // to compare with and the conflict below would not arise.
    expect(await tab2.getStringList('bxt')).toEqual(base);
    await tab1.setStringList('bxt', base.slice(0, 4));
    // tab2 still believes the list is `base`; its diff alone would leave rows 4..9 out
    const tab2List = [...base, record(10)];
    await tab2.setStringList('bxt', tab2List);
    expect(await make().getStringList('bxt')).toEqual(tab2List);
  });

  // Runs listStore on a hand-made backend to see which rows it asks to have written. In the
  // recorded value, null stands for a whole rewrite and an array for the changed indexes.
  it('after a failed write the next one rewrites the list whole', async () => {
    const written: { changed: readonly number[] | null }[] = [];
    let fail = false;
    const rows = new Map<string, string[]>();
    const backend: ListRows = {
      async read(key) {
        const r = rows.get(key);
        return r ? { rows: r.slice(), gen: 1 } : null;
      },
      async write(key, next, changed) {
        // Recorded before the throw, so the failed attempt appears in the log too.
        written.push({ changed });
        if (fail) throw new Error('磁盘已满');
        rows.set(
          key,
          Array.from({ length: next.length }, (_, i) => next.at(i) ?? ''),
        );
        // The same number as read reports, so from the store's side no other writer ever seems to
        // have touched the list.
        return 1;
      },
      async remove(key) {
        rows.delete(key);
      },
      async copy() {
        return false;
      },
    };
    const store = listStore(backend);
    await store.setStringList('bxt', ['a', 'b']);
    await store.setStringList('bxt', ['a', 'b', 'c']);
    fail = true;
    await expect(store.setStringList('bxt', ['a', 'b', 'c', 'd'])).rejects.toThrow('磁盘已满');
    fail = false;
    await store.setStringList('bxt', ['a', 'b', 'c', 'd']);
    // The first write is whole because nothing was known yet, then 'c' at index 2 and 'd' at index
    // 3 go out as single rows. The write of 'd' fails, which leaves the stored state uncertain, so
    // its repeat is whole again.
    expect(written.map((w) => w.changed)).toEqual([null, [2], [3], null]);
  });
});

function openRaw(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // The upgrade handler runs only when the database does not exist yet. If a store created it
    // first, the same version opens it unchanged; asking for a lower version than the existing one
    // would be an error in IndexedDB.
    const req = idb.open(DB_NAME, 1);
    // A profile this build never opened (what an older build left).
    req.onupgradeneeded = () => req.result.createObjectStore(DB_STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('open failed'));
  });
}

/**
 * Puts one value under a key directly, bypassing the store and its length entry, so a test can
 * plant damage the store has not been told about.
 */
async function rawPut(idb: IDBFactory, key: IDBValidKey, value: unknown) {
  const db = await openRaw(idb);
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(DB_STORE, 'readwrite');
    tx.objectStore(DB_STORE).put(value, key);
    // Resolves when the transaction completes, not when the put succeeds, so the value is
    // committed before a test opens its next store.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('put failed'));
  });
  db.close();
}

describe('whether a list is still what this store last saw', () => {
  // Two stores over one database: two tabs (web), or a second writer (native).
  const pairs = [
    ['web (IndexedDB)', () => webPair().make],
    [
      'native (SQLite)',
      () => {
        const s = sqlite();
        return () => createSqlStore(async () => s.conn);
      },
    ],
  ] as const;
  type Store = ReturnType<typeof createWebStore>;
  const list = Array.from({ length: 250 }, (_, i) => record(i));
  it.each(pairs)('%s: true only after this store read or wrote it whole and nobody wrote it since', async (_name, pair) => {
    const make = pair() as () => Store;
    const mine = make();
    const other = make();
    // The answer depends on both sides: this store must have seen the list whole, and the stored
    // list must not have changed since. So the other store's append turns it false, a new read
    // turns it true again, and a removal counts as a change like any write.
    expect(await mine.listUnchanged('bxt')).toBe(false); // never seen
    await mine.setStringList('bxt', list);
    expect(await mine.listUnchanged('bxt')).toBe(true);
    await other.setStringList('bxt', [...list, record(250)]);
    expect(await mine.listUnchanged('bxt')).toBe(false);
    expect(await mine.getStringList('bxt')).toHaveLength(251);
    expect(await mine.listUnchanged('bxt')).toBe(true);
    await other.remove('bxt');
    expect(await mine.listUnchanged('bxt')).toBe(false);
  });

  it('web: a list read with a damaged page is never taken as unchanged', async () => {
    const { make, idb } = webPair();
    await make().setStringList('bxt', list);
    // Only the page is replaced and the length entry stays as it was, so nothing there hints at a
    // change. The false answer below has to come from the damage met while reading.
    await rawPut(idb, ['p', 'bxt', 1], { not: 'a page' });
    const store = make();
    await store.getStringList('bxt');
    expect(await store.listUnchanged('bxt')).toBe(false);
  });
});

describe('damaged entries', () => {
  it('web: a damaged page, text or length is left out, the rest is read, and the next write heals the list', async () => {
    const { make, idb } = webPair();
    // With pages of 100 this is 250 texts. Spoiling page 1 loses texts 100 to 199, and the number
    // put at position 7 of page 2 loses text 207, so 149 remain.
    const list = Array.from({ length: 2 * PAGE + 50 }, (_, i) => record(i));
    await make().setStringList('bxt', list);
    await rawPut(idb, ['p', 'bxt', 1], { not: 'a page' });
    await rawPut(
      idb,
      ['p', 'bxt', 2],
      list.slice(2 * PAGE).map((t, i) => (i === 7 ? 42 : t)),
    );
    const store = make();
    const read = await store.getStringList('bxt');
    expect(read).toEqual(list.filter((_, i) => i < PAGE || (i >= 2 * PAGE && i !== 2 * PAGE + 7)));
    const healed = [...(read ?? []), record(6)];
    // Written by the store that read the damaged list and checked through a new one: the 150 texts
    // must now be stored in full, with no gap left where the bad page was.
    await store.setStringList('bxt', healed);
    expect(await make().getStringList('bxt')).toEqual(healed);

    // Spoils the entry that holds the list's length. The pages are still intact, and the whole
    // list has to come back from them.
    await rawPut(idb, ['m', 'bxt'], 'garbage');
    expect(await make().getStringList('bxt')).toEqual(healed);
  });

  it('native: a damaged row is left out and the rest is read', async () => {
    const s = sqlite();
    const list = Array.from({ length: 4 }, (_, i) => record(i));
    await createSqlStore(async () => s.conn).setStringList('bxt', list);
    // Two kinds of bad row: index 1 loses its text, and a stray row sits at index -3, outside the
    // list. Reading skips both and keeps the order, giving the texts from rows 0, 2 and 3.
    s.db.prepare("UPDATE list_rows SET value = NULL WHERE key = 'bxt' AND idx = 1").run();
    s.db.prepare("INSERT INTO list_rows (key, idx, value) VALUES ('bxt', -3, 'stray')").run();
    const store = createSqlStore(async () => s.conn);
    const read = await store.getStringList('bxt');
    expect(read).toEqual([list[0], list[2], list[3]]);
    await store.setStringList('bxt', [...(read ?? []), record(9)]);
    // A new store must find exactly four texts, so the write closed the gap at index 1 and the
    // stray row does not reappear.
    expect(await createSqlStore(async () => s.conn).getStringList('bxt')).toEqual([list[0], list[2], list[3], record(9)]);
  });

  it('web: a list kept the old way in localStorage is read, then moved to IndexedDB', async () => {
    const { make, ls } = webPair();
    // The 7 is no text and is dropped. The two records are still returned, but listDamaged('bxt')
    // is true because the list was not read whole.
    ls.setItem('bxt', JSON.stringify([record(0), 7, record(1)]));
    ls.setItem('srzl2', '{broken');
    const store = make();
    expect(await store.getStringList('bxt')).toEqual([record(0), record(1)]);
    // Not a list: nothing comes back of it, and the store says it was not read whole.
    expect(await store.getStringList('srzl2')).toEqual([]);
    expect(store.listDamaged('srzl2')).toBe(true);
    expect(store.listDamaged('bxt')).toBe(true);
    await store.setStringList('bxt', [record(0), record(1), record(2)]);
    // The old entry goes once the list is written to IndexedDB; left in place, it would be a
    // second, outdated copy under the same key.
    expect(ls.getItem('bxt')).toBeNull();
    expect(await make().getStringList('bxt')).toEqual([record(0), record(1), record(2)]);
  });

  it('web: a list still kept the old way is named among the list keys; a text is not', async () => {
    const { make, ls } = webPair();
    // Both keys lie in localStorage, and only the content tells them apart: a JSON array counts as
    // a list, the plain word 'value' does not. The result joins this key with the one from
    // IndexedDB.
    ls.setItem('srzl5', JSON.stringify([record(0)]));
    ls.setItem('shouci', 'value');
    const store = make();
    await store.setStringList('bxt', [record(1)]);
    expect((await store.listKeys()).sort()).toEqual(['bxt', 'srzl5']);
  });
});

describe('reading a text at once (web)', () => {
  it('gives what the asynchronous read gives: the text, "" kept apart from a missing key', async () => {
    const store = webPair().make();
    // peekString answers without a promise, so the value can be used in the same turn.
    expect(store.peekString('isagree')).toBeNull();
    await store.setString('isagree', '');
    expect(store.peekString('isagree')).toBe('');
    await store.setString('shouci', 'value');
    expect(store.peekString('shouci')).toBe(await store.getString('shouci'));
    await store.remove('isagree');
    expect(store.peekString('isagree')).toBeNull();
  });

  it('says it cannot (undefined) when the storage refuses to be read, and null when there is none', () => {
    // A storage that throws leaves it unknown whether the key exists, hence undefined. With no
    // storage at all there is surely no text, hence null. The exception itself must not reach the
    // caller.
    const refusing = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    } as unknown as Storage;
    expect(createWebStore(new IDBFactory(), refusing).peekString('isagree')).toBeUndefined();
    expect(createWebStore(new IDBFactory(), null).peekString('isagree')).toBeNull();
  });
});

/** The pages each getAll of the web store asked for, as [first, last] page indexes. */
function spyPageReads(onRead?: (n: number) => void) {
  const reads: [unknown, unknown][] = [];
  const original = IDBObjectStore.prototype.getAll;
  // A plain function, because the original getAll must be called with the object store as this,
  // and an arrow function would lose it.
  const spy = jest.spyOn(IDBObjectStore.prototype, 'getAll').mockImplementation(function (this: IDBObjectStore, query, count) {
    const r = query as IDBKeyRange;
    // Page keys have the form ['p', key, index], so the third element of each bound is the first
    // or last page asked for.
    reads.push([(r.lower as unknown[])[2], (r.upper as unknown[])[2]]);
    // Called with the running count before the real read is issued, which lets a test start a
    // write between two page reads.
    onRead?.(reads.length);
    return original.call(this, query, count);
  });
  return { reads, restore: () => spy.mockRestore() };
}

/** Stores `texts` as pages of `page` texts, the way every build so far has written them. */
async function rawList(idb: IDBFactory, key: string, texts: unknown[], page: number, gen = 5) {
  // Cuts the texts into numbered pages and writes the length entry last: 250 texts at 100 a page
  // give pages 0, 1 and 2 with 100, 100 and 50 texts.
  for (let j = 0; j * page < texts.length; j++) await rawPut(idb, ['p', key, j], texts.slice(j * page, (j + 1) * page));
  await rawPut(idb, ['m', key], { n: texts.length, gen, page });
}

async function rawEntries(idb: IDBFactory, key: string) {
  const db = await openRaw(idb);
  const store = db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE);
  // IndexedDB orders arrays element by element and puts numbers before strings before arrays. The
  // empty array therefore lies above both numbered pages and a 'stray' one, and 'm' sorts before
  // 'p', so one range covers the length entry and the pages.
  const range = IDBKeyRange.bound(['m', key], ['p', key, []]);
  // Both requests use the same range in one transaction, so keys and values come back in the same
  // order and can be paired by position.
  const [keys, values] = await Promise.all([
    new Promise<IDBValidKey[]>((resolve) => {
      const r = store.getAllKeys(range);
      r.onsuccess = () => resolve(r.result);
    }),
    new Promise<unknown[]>((resolve) => {
      const r = store.getAll(range);
      r.onsuccess = () => resolve(r.result);
    }),
  ]);
  db.close();
  // The range can also take in entries of other lists, such as the length entry of a key that
  // sorts later, so those are filtered out. The position is still looked up in the unfiltered
  // keys, which is where it matches the values.
  return keys
    .filter((k) => Array.isArray(k) && k[1] === key)
    .map((k) => [(k as unknown[])[0], (k as unknown[]).slice(2), values[keys.indexOf(k)]]);
}

describe('reading a long list page by page (web)', () => {
  const long = (n: number) => Array.from({ length: n }, (_, i) => record(i));

  it.each([
    ['pages of this build', PAGE],
    ['pages of another size', 37],
  ])('reads a list stored as %s newest first, a few pages per read, in order and as a clean list', async (_name, page) => {
    const { idb, make } = webPair();
    // 3 * READ_PAGES + 1 full pages and a last one of 11 texts, so pages comes to 3 * READ_PAGES +
    // 2 and the list needs several reads.
    const list = long(page * (3 * READ_PAGES + 1) + 11);
    await rawList(idb, 'bxt', list, page);
    const pages = Math.ceil(list.length / page);
    const store = make();
    const spy = spyPageReads();
    let read: string[] | null;
    try {
      read = await store.getStringList('bxt');
    } finally {
      spy.restore();
    }
    expect(read).toEqual(list);
    expect(store.listDamaged('bxt')).toBe(false);
    // Newest first, each read a few pages, together every page once.
    expect(spy.reads[0]).toEqual([pages - READ_PAGES, pages - 1]);
    // Expands each inclusive pair into its page numbers, so [4, 6] becomes 4, 5, 6. A page read
    // twice or skipped would break the comparison with 0 to pages - 1.
    const covered = spy.reads.flatMap(([a, b]) => Array.from({ length: (b as number) - (a as number) + 1 }, (_, i) => (a as number) + i));
    // The bounds are inclusive, so a difference below READ_PAGES means at most READ_PAGES pages in
    // one read.
    expect(spy.reads.every(([a, b]) => (b as number) - (a as number) < READ_PAGES)).toBe(true);
    expect(covered.sort((a, b) => a - b)).toEqual(Array.from({ length: pages }, (_, j) => j));
    // Read clean: the next append is written as an append (a list of another page size, whole).
    const puts = jest.spyOn(IDBObjectStore.prototype, 'put');
    try {
      await store.setStringList('bxt', [...list, record(list.length)]);
      // Leaves out the put of the length entry, whose key starts with 'm'. At the store's own page
      // size the append only grows the last page from 11 to 12 texts; a list in another size is
      // laid out anew in pages of PAGE.
      const pagesPut = puts.mock.calls.filter((c) => (c[1] as unknown[])[0] === 'p').length;
      expect(pagesPut).toBe(page === PAGE ? 1 : Math.ceil((list.length + 1) / PAGE));
    } finally {
      puts.mockRestore();
    }
    expect(await make().getStringList('bxt')).toEqual([...list, record(list.length)]);
  });

  it('leaves out damaged pages and texts of a long list, says so, copies it as stored, and the next write heals it', async () => {
    const { idb, make } = webPair();
    const list = long(PAGE * (2 * READ_PAGES + 2));
    await rawList(idb, 'bxt', list, PAGE);
    await rawPut(idb, ['p', 'bxt', 3], 'not a page');
    await rawPut(
      idb,
      ['p', 'bxt', 2 * READ_PAGES],
      list.slice(2 * READ_PAGES * PAGE, (2 * READ_PAGES + 1) * PAGE).map((t, i) => (i === 5 ? null : t)),
    );
    // A page whose index is a string. Its text must not turn up in the read, yet the copy has to
    // carry it along.
    await rawPut(idb, ['p', 'bxt', 'stray'], [record(-1)]);
    const stored = await rawEntries(idb, 'bxt');
    const store = make();
    const read = await store.getStringList('bxt');
    expect(read).toEqual(list.filter((_, i) => Math.floor(i / PAGE) !== 3 && i !== 2 * READ_PAGES * PAGE + 5));
    expect(store.listDamaged('bxt')).toBe(true);
    expect(await store.copyList('bxt', 'bxt~1')).toBe(true);
    // The copy is compared entry by entry with the raw contents taken before the read, so damaged
    // pages must be copied as they are and not repaired on the way.
    expect(await rawEntries(idb, 'bxt~1')).toEqual(stored.map(([kind, rest, v]) => [kind, rest, v]));
    await store.setStringList('bxt', read ?? []);
    const fresh = make();
    expect(await fresh.getStringList('bxt')).toEqual(read);
    expect(fresh.listDamaged('bxt')).toBe(false);
  });

  it('a write of this tab made during the read waits for it: the read gives the list before, the next one after', async () => {
    const { idb, make } = webPair();
    const list = long(PAGE * (2 * READ_PAGES) + 3);
    await rawList(idb, 'bxt', list, PAGE);
    const store = make();
    // Not awaited, so the write below starts while the pages are still being read. The list is
    // longer than READ_PAGES pages and needs more than one read, which leaves room for a write to
    // slip in between.
    const reading = store.getStringList('bxt');
    const next = [...list.slice(0, 10), record(99_999)];
    const writing = store.setStringList('bxt', next);
    expect(await reading).toEqual(list);
    await writing;
    expect(await store.getStringList('bxt')).toEqual(next);
    expect(await make().getStringList('bxt')).toEqual(next);
  });

  it.each([
    ['once', 1],
    ['before every page', Infinity],
  ])('another tab writing %s between the pages never yields a mix of two lists', async (_name, times) => {
    const { idb, make } = webPair();
    const list = long(PAGE * (8 * READ_PAGES));
    await rawList(idb, 'bxt', list, PAGE);
    const other = make();
    const versions = [list];
    const writes: Promise<boolean>[] = [];
    const spy = spyPageReads((n) => {
      // The first read passes untouched, so a write lands only after some pages have been fetched.
      // The cap ends the Infinity case at 21 writes; a reader that starts over on each change
      // might otherwise never finish.
      if (n < 2 || writes.length >= times || writes.length > 20) return;
      // Rows changed at both ends: a read mixing pages of two versions shows it.
      const prev = versions.at(-1)!;
      // The first and last texts change while the length stays the same, so the length cannot give
      // a mixed read away but the two ends can.
      const v = [`前${versions.length}`, ...prev.slice(1, -1), `后${versions.length}`];
      versions.push(v);
      writes.push(other.setStringList('bxt', v));
    });
    let read: string[] | null;
    const store = make();
    try {
      read = await store.getStringList('bxt');
      // Waits for the other tab's writes as well, so the stored list is the last version before
      // the append is tried.
      await Promise.all(writes);
    } finally {
      spy.restore();
    }
    expect(writes.length).toBeGreaterThan(0);
    // One of the lists stored, whole: the one before the writes (read before them) or a later one.
    expect(versions).toContainEqual(read);
    expect(store.listDamaged('bxt')).toBe(false);
    // Read whole and clean: an append after it leaves the stored list exactly the list appended to.
    const last = versions.at(-1)!;
    // The first text is different in each version and so tells which one was read. The append is
    // tried only if that was the latest, since it builds on that version.
    if (read?.[0] === last[0]) {
      await store.setStringList('bxt', [...last, record(1)]);
      expect(await make().getStringList('bxt')).toEqual([...last, record(1)]);
    }
  });
});

describe('the newest texts read ahead at start-up (web)', () => {
  // With pages of 100 this is 317 texts, so the newest 200 begin at index 117 and lie on pages 1
  // to 3.
  const list = Array.from({ length: 3 * PAGE + 17 }, (_, i) => record(i));

  /** A store opened on `idb`/`ls` as a page start opens it, and the getAll calls made from then on. */
  function start(idb: IDBFactory, ls: Storage) {
    // The spy has to be in place before the store is created, because the read ahead is started by
    // creating it.
    const spy = spyPageReads();
    return { store: createWebStore(idb, ls), spy };
  }

  it('the list read newest first last time is read at start, and the first ask takes it without another read', async () => {
    const { idb, ls, make } = webPair();
    await make().setStringList('bxt', list);
    await make().setStringList('srzl2', [record(1)]);
    // This ask also leaves the hint in localStorage, and the store opened below reads ahead from
    // it.
    expect(await make().getStringListNewest('bxt', 200)).toEqual(list.slice(-200));

    const { store, spy } = start(idb, ls);
    try {
      // Read ahead before anyone asks.
      for (let i = 0; i < 100 && spy.reads.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
      expect(spy.reads).toHaveLength(1);
      expect(await store.getStringListNewest('bxt', 200)).toEqual(list.slice(-200));
      expect(spy.reads).toHaveLength(1);
      // Only once, and only that key and count: any other ask reads.
      expect(await store.getStringListNewest('bxt', 200)).toEqual(list.slice(-200));
      expect(await store.getStringListNewest('srzl2', 200)).toEqual([record(1)]);
      // One read ahead, one for the repeated ask and one for 'srzl2'.
      expect(spy.reads).toHaveLength(3);
    } finally {
      spy.restore();
    }
    // The hint follows the list asked for last.
    expect(JSON.parse(ls.getItem(NEWEST_HINT) ?? 'null')).toEqual({ key: 'srzl2', count: 200 });
  });

  it.each([
    ['written', (s: ReturnType<typeof createWebStore>, next: string[]) => s.setStringList('bxt', next)],
    ['removed', (s: ReturnType<typeof createWebStore>) => s.remove('bxt')],
  ])('a list this tab %s after the start is read again when asked, never taken from before', async (_name, change) => {
    const { idb, ls, make } = webPair();
    await make().setStringList('bxt', list);
    await make().getStringListNewest('bxt', 200);
    const { store, spy } = start(idb, ls);
    spy.restore();
    const next = [...list, record(9000)];
    await change(store, next);
    // A new store supplies the expected answer, which serves both cases: the longer list after the
    // write, and whatever a removed list gives after the removal.
    const after = await make().getStringListNewest('bxt', 200);
    expect(await store.getStringListNewest('bxt', 200)).toEqual(after);
  });

  it('a hint that is not one, or a storage that refuses it, only means no read ahead', async () => {
    const { idb, ls, make } = webPair();
    await make().setStringList('bxt', list);
    for (const bad of ['{broken', '{"key":7,"count":200}', '{"key":"bxt","count":-1}', '[]']) {
      // Set again on each round, because the ask in the round before has stored a good hint over
      // the bad one.
      ls.setItem(NEWEST_HINT, bad);
      const { store, spy } = start(idb, ls);
      try {
        expect(await store.getStringListNewest('bxt', 200)).toEqual(list.slice(-200));
        expect(spy.reads).toHaveLength(1);
      } finally {
        spy.restore();
      }
    }
    const refusing = {
      getItem: () => null,
      // Saving the hint is a side effect of asking for the newest texts, so a full storage must
      // not make that read fail.
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => undefined,
      length: 0,
      key: () => null,
    } as unknown as Storage;
    expect(await createWebStore(idb, refusing).getStringListNewest('bxt', 200)).toEqual(list.slice(-200));
  });
});
