import 'fake-indexeddb/auto';

import Database from 'better-sqlite3';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';

import { createWebStore, DB_NAME, DB_STORE, PAGE } from '@/platform/storage.web';
import { type ListRows, listStore } from '@/platform/storagecodec';
import { createSqlStore } from '@/platform/storagesql';
import { sqliteConnection } from '@/testing/sqlite';

// The two real stores: the web one on an in-memory IndexedDB, the native one on a real SQLite.

class MemoryStorage {
  data = new Map<string, string>();
  getItem(k: string) {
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
    return [...this.data.keys()][i] ?? null;
  }
}

/** better-sqlite3 behind the store's connection interface; counts the rows it is asked to write. */
function sqlite(db = new Database(':memory:')) {
  const stats = { rowsWritten: 0 };
  const conn = sqliteConnection(db, (sql, params) => {
    if (sql.startsWith('INSERT OR REPLACE INTO list_rows')) stats.rowsWritten += params.length / 3;
  });
  return { db, conn, stats };
}

function webPair() {
  const idb = new IDBFactory();
  const ls = new MemoryStorage() as unknown as Storage;
  return { idb, ls, make: () => createWebStore(idb, ls) };
}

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

const record = (i: number, text = `第${i}条消息`) => JSON.stringify({ content: text, role: i % 2 ? 'assistant' : 'user', choise: false });

describe.each(kinds)('%s preference store', (_name, make) => {
  it('gives back texts and lists exactly as written, and null for a missing key', async () => {
    const store = make();
    expect(await store.getString('isagree')).toBeNull();
    expect(await store.getStringList('bxt')).toBeNull();
    await store.setString('isagree', '');
    expect(await store.getString('isagree')).toBe('');

    const odd = ['', '  空格  ', '引号"\\反斜杠', 'emoji 😀👩‍👩‍👧', 'a\u0000b', '\n换行\r\n', record(1)];
    await store.setStringList('bxt', odd);
    await store.setStringList('srzl12', []);
    expect(await store.getStringList('bxt')).toEqual(odd);
    expect(await store.getStringList('srzl12')).toEqual([]);
    expect(await store.getStringList('srzl1')).toBeNull();
  });

  it('follows appends, edits in place, deletions and shrinking, as a fresh reader sees them', async () => {
    const store = make();
    // several pages' worth on the web store, so edits land on, across and at page ends
    let list = Array.from({ length: 230 }, (_, i) => record(i));
    await store.setStringList('bxt', list);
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
    list.push(record(2));
    const read = await store.getStringList('bxt');
    read?.push('x');
    await store.setStringList('bxt', [record(0), record(1), record(3)]);
    expect(await store.getStringList('bxt')).toEqual([record(0), record(1), record(3)]);
  });

  it('applies writes started without waiting in the order they were made', async () => {
    const store = make();
    const a = Array.from({ length: 20 }, (_, i) => record(i));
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
    s.stats.rowsWritten = 0;
    await store.setStringList('bxt', [...list, record(5000)]);
    expect(s.stats.rowsWritten).toBe(1);
  });

  it('appending one answer rewrites only the last page in IndexedDB', async () => {
    const { make } = webPair();
    const store = make();
    const list = Array.from({ length: 350 }, (_, i) => record(i));
    await store.setStringList('bxt', list);
    const spy = jest.spyOn(IDBObjectStore.prototype, 'put');
    let puts: unknown[];
    try {
      await store.setStringList('bxt', [...list, record(350)]);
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
    expect(await tab2.getStringList('bxt')).toEqual(base);
    await tab1.setStringList('bxt', base.slice(0, 4));
    // tab2 still believes the list is `base`; its diff alone would leave rows 4..9 out
    const tab2List = [...base, record(10)];
    await tab2.setStringList('bxt', tab2List);
    expect(await make().getStringList('bxt')).toEqual(tab2List);
  });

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
        written.push({ changed });
        if (fail) throw new Error('磁盘已满');
        rows.set(
          key,
          Array.from({ length: next.length }, (_, i) => next.at(i) ?? ''),
        );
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
    expect(written.map((w) => w.changed)).toEqual([null, [2], [3], null]);
  });
});

function openRaw(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = idb.open(DB_NAME, 1);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('open failed'));
  });
}

async function rawPut(idb: IDBFactory, key: IDBValidKey, value: unknown) {
  const db = await openRaw(idb);
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(DB_STORE, 'readwrite');
    tx.objectStore(DB_STORE).put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('put failed'));
  });
  db.close();
}

describe('damaged entries', () => {
  it('web: a damaged page, text or length is left out, the rest is read, and the next write heals the list', async () => {
    const { make, idb } = webPair();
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
    await store.setStringList('bxt', healed);
    expect(await make().getStringList('bxt')).toEqual(healed);

    await rawPut(idb, ['m', 'bxt'], 'garbage');
    expect(await make().getStringList('bxt')).toEqual(healed);
  });

  it('native: a damaged row is left out and the rest is read', async () => {
    const s = sqlite();
    const list = Array.from({ length: 4 }, (_, i) => record(i));
    await createSqlStore(async () => s.conn).setStringList('bxt', list);
    s.db.prepare("UPDATE list_rows SET value = NULL WHERE key = 'bxt' AND idx = 1").run();
    s.db.prepare("INSERT INTO list_rows (key, idx, value) VALUES ('bxt', -3, 'stray')").run();
    const store = createSqlStore(async () => s.conn);
    const read = await store.getStringList('bxt');
    expect(read).toEqual([list[0], list[2], list[3]]);
    await store.setStringList('bxt', [...(read ?? []), record(9)]);
    expect(await createSqlStore(async () => s.conn).getStringList('bxt')).toEqual([list[0], list[2], list[3], record(9)]);
  });

  it('web: a list kept the old way in localStorage is read, then moved to IndexedDB', async () => {
    const { make, ls } = webPair();
    ls.setItem('bxt', JSON.stringify([record(0), 7, record(1)]));
    ls.setItem('srzl2', '{broken');
    const store = make();
    expect(await store.getStringList('bxt')).toEqual([record(0), record(1)]);
    // Not a list: nothing comes back of it, and the store says it was not read whole.
    expect(await store.getStringList('srzl2')).toEqual([]);
    expect(store.listDamaged('srzl2')).toBe(true);
    expect(store.listDamaged('bxt')).toBe(true);
    await store.setStringList('bxt', [record(0), record(1), record(2)]);
    expect(ls.getItem('bxt')).toBeNull();
    expect(await make().getStringList('bxt')).toEqual([record(0), record(1), record(2)]);
  });

  it('web: a list still kept the old way is named among the list keys; a text is not', async () => {
    const { make, ls } = webPair();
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
    expect(store.peekString('isagree')).toBeNull();
    await store.setString('isagree', '');
    expect(store.peekString('isagree')).toBe('');
    await store.setString('shouci', 'value');
    expect(store.peekString('shouci')).toBe(await store.getString('shouci'));
    await store.remove('isagree');
    expect(store.peekString('isagree')).toBeNull();
  });

  it('says it cannot (undefined) when the storage refuses to be read, and null when there is none', () => {
    const refusing = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    } as unknown as Storage;
    expect(createWebStore(new IDBFactory(), refusing).peekString('isagree')).toBeUndefined();
    expect(createWebStore(new IDBFactory(), null).peekString('isagree')).toBeNull();
  });
});
