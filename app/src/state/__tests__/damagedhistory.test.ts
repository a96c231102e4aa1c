import 'fake-indexeddb/auto';

import Database from 'better-sqlite3';
import { IDBFactory, IDBRequest } from 'fake-indexeddb';

import type { PreferenceStore } from '../../platform/types';
import { sqliteConnection } from '../../testing/sqlite';
import type { MessageRecord } from '../records';

// A conversation whose stored rows are damaged, on the two real stores: what can be read is shown,
// the user is told once, and nothing stored there is written over.

const mockStore: { current: PreferenceStore | null } = { current: null };
jest.mock('../../platform/storage', () => ({
  get preferenceStore() {
    return mockStore.current;
  },
}));

type Stores = typeof import('../../platform/storage.web');
type Sql = typeof import('../../platform/storagesql');
type Conv = typeof import('../conversationstore');

const N = 250;
const text = (i: number) => JSON.stringify({ content: `第${i}条`, role: i % 2 ? 'assistant' : 'user', choise: false });
const contents = (skip: (i: number) => boolean) =>
  Array.from({ length: N }, (_, i) => i)
    .filter((i) => !skip(i))
    .map((i) => `第${i}条`);

function fresh() {
  jest.resetModules();
  return {
    web: require('../../platform/storage.web') as Stores,
    sql: require('../../platform/storagesql') as Sql,
    conv: require('../conversationstore') as Conv,
  };
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('request failed'));
  });
}

async function raw(idb: IDBFactory, op: (store: IDBObjectStore) => unknown): Promise<unknown> {
  const db = await request(idb.open('lumewise', 1));
  const tx = db.transaction('prefs', 'readwrite');
  const r = op(tx.objectStore('prefs'));
  const out = r instanceof IDBRequest ? await request(r as IDBRequest<unknown>) : undefined;
  await new Promise<void>((resolve) => (tx.oncomplete = () => resolve()));
  db.close();
  return out;
}

const everything = (idb: IDBFactory) => raw(idb, (s) => s.getAll()).then((v) => JSON.stringify(v));

/** Opens the conversation the way a page does, then asks one question there. */
async function openAndAsk(conv: Conv) {
  const told: string[] = [];
  const store = new conv.ConversationStore(
    () => {},
    (key) => told.push(key),
  );
  const list: MessageRecord[] = [];
  await store.load('bxt', list, () => {});
  const shown = list.map((r) => r.content);
  list.push({ content: '新问题', role: 'user', choise: false, id: 'q-1', createdAt: 1 });
  await store.store('bxt', list);
  // Opened again (another page of the app): the user has been told already.
  await store.load('bxt', [], () => {});
  return { shown, told };
}

const page = (j: number) => ['p', 'bxt', j];

describe.each<[string, (idb: IDBFactory, ls: Map<string, string>) => Promise<unknown>, (i: number) => boolean]>([
  ['a page that is not a list', (idb) => raw(idb, (s) => s.put({ not: 'a page' }, page(1))), (i) => i >= 100 && i < 200],
  [
    'a page with a text that is not one',
    (idb) => raw(idb, (s) => s.put([...Array.from({ length: 99 }, (_, x) => text(x)), 7], page(0))),
    (i) => i === 99,
  ],
  [
    'a page longer than a page',
    (idb) =>
      raw(idb, (s) =>
        s.put(
          Array.from({ length: 101 }, (_, x) => text(x)),
          page(0),
        ),
      ),
    (i) => i < 100,
  ],
  ['a page missing', (idb) => raw(idb, (s) => s.delete(page(1))), (i) => i >= 100 && i < 200],
  ['a length past the rows', (idb) => raw(idb, (s) => s.put({ n: N + 30, gen: 1, page: 100 }, ['m', 'bxt'])), () => false],
  ['a length short of the rows', (idb) => raw(idb, (s) => s.put({ n: N - 30, gen: 1, page: 100 }, ['m', 'bxt'])), (i) => i >= N - 30],
  ['a length that is not one', (idb) => raw(idb, (s) => s.put('garbage', ['m', 'bxt'])), () => false],
  [
    'a record that is not JSON',
    (idb) => raw(idb, (s) => s.put([text(200), '{"content":"第2', ...Array.from({ length: 48 }, (_, x) => text(202 + x))], page(2))),
    (i) => i === 201,
  ],
  [
    'a record of the wrong shape',
    (idb) =>
      raw(idb, (s) => s.put([text(200), '{"content":5,"role":"user"}', ...Array.from({ length: 48 }, (_, x) => text(202 + x))], page(2))),
    (i) => i === 201,
  ],
])('web, %s', (_name, damage, lost) => {
  it('shows what can be read, tells the user once and keeps what is stored', async () => {
    const { web, conv } = fresh();
    const idb = new IDBFactory();
    mockStore.current = web.createWebStore(idb, null);
    await mockStore.current.setStringList(
      'bxt',
      Array.from({ length: N }, (_, i) => text(i)),
    );
    await damage(idb, new Map());
    const before = await everything(idb);
    const { shown, told } = await openAndAsk(conv);
    expect(shown).toEqual(contents(lost));
    expect(told).toEqual(['bxt']);
    expect(await everything(idb)).toBe(before);
  });
});

describe('web, undamaged and legacy lists', () => {
  it('a whole list is neither reported nor kept from the next write', async () => {
    const { web, conv } = fresh();
    const idb = new IDBFactory();
    mockStore.current = web.createWebStore(idb, null);
    await mockStore.current.setStringList(
      'bxt',
      Array.from({ length: N }, (_, i) => text(i)),
    );
    const { shown, told } = await openAndAsk(conv);
    expect(shown).toEqual(contents(() => false));
    expect(told).toEqual([]);
    expect((await mockStore.current.getStringList('bxt'))?.at(-1)).toContain('新问题');
  });

  it.each([
    ['not JSON', '[{"content"'],
    ['with an entry that is not a text', JSON.stringify([text(0), 7, text(2)])],
  ])('a list kept the old way in localStorage %s is kept there and reported', async (_name, value) => {
    const { web, conv } = fresh();
    const ls = new Map<string, string>([['bxt', value]]);
    const storage = {
      getItem: (k: string) => ls.get(k) ?? null,
      setItem: (k: string, v: string) => ls.set(k, v),
      removeItem: (k: string) => ls.delete(k),
      length: 1,
      key: () => 'bxt',
    };
    mockStore.current = web.createWebStore(new IDBFactory(), storage as unknown as Storage);
    const { told } = await openAndAsk(conv);
    expect(told).toEqual(['bxt']);
    expect(ls.get('bxt')).toBe(value);
  });
});

describe.each<[string, (db: Database.Database) => void, (i: number) => boolean]>([
  ['a text that is NULL', (db) => db.exec("UPDATE list_rows SET value = NULL WHERE key = 'bxt' AND idx = 5"), (i) => i === 5],
  ['a row with an index that is not one', (db) => db.exec("UPDATE list_rows SET idx = -1 WHERE key = 'bxt' AND idx = 6"), (i) => i === 6],
  ['a row missing', (db) => db.exec("DELETE FROM list_rows WHERE key = 'bxt' AND idx = 7"), (i) => i === 7],
  ['a length past the rows', (db) => db.exec("UPDATE lists SET n = 300 WHERE key = 'bxt'"), () => false],
  ['a length short of the rows', (db) => db.exec("UPDATE lists SET n = 200 WHERE key = 'bxt'"), (i) => i >= 200],
  ['no length', (db) => db.exec("DELETE FROM lists WHERE key = 'bxt'"), () => false],
  ['a record that is not JSON', (db) => db.exec("UPDATE list_rows SET value = '{\"content' WHERE key = 'bxt' AND idx = 8"), (i) => i === 8],
])('native, %s', (_name, damage, lost) => {
  it('shows what can be read, tells the user once and keeps what is stored', async () => {
    const { sql, conv } = fresh();
    const db = new Database(':memory:');
    const conn = sqliteConnection(db);
    mockStore.current = sql.createSqlStore(async () => conn);
    await mockStore.current.setStringList(
      'bxt',
      Array.from({ length: N }, (_, i) => text(i)),
    );
    damage(db);
    const dump = () =>
      JSON.stringify([db.prepare('SELECT * FROM lists').all(), db.prepare('SELECT * FROM list_rows ORDER BY key, idx').all()]);
    const before = dump();
    const { shown, told } = await openAndAsk(conv);
    expect(shown).toEqual(contents(lost));
    expect(told).toEqual(['bxt']);
    expect(dump()).toBe(before);
  });
});
