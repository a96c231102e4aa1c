/*
 * Keeps texts and lists in three SQLite tables and adapts them to the shared list logic of
 * `listStore`. `createSqlStore` opens one connection on first use and hands it to `sqlRows`, which
 * reads, writes, copies and removes list rows. Each list has one entry in `lists` with its length
 * and a generation that every write raises by one. A writer passes back the generation it last
 * knew, and that decides between writing the changed rows and writing the whole list.
 */
import { assembleRows, isRowIndex, type ListRows, listStore, type RowSource } from './storagecodec';
import type { PreferenceStore } from './types';

// The native preference store's layout in SQLite: one row per text of a list, so a long
// conversation is never one huge value, and appending an answer writes one row.

export type SqlValue = string | number | null;

/** The few calls the store needs from a SQLite connection (expo-sqlite natively, better-sqlite3 in Node). */
export interface SqlConnection {
  run(sql: string, params?: SqlValue[]): Promise<void>;
  all(sql: string, params?: SqlValue[]): Promise<Record<string, unknown>[]>;
  /** Runs `task` in one exclusive transaction; its statements go through the connection it is given. */
  transaction(task: (tx: SqlConnection) => Promise<void>): Promise<void>;
}

export const SCHEMA = [
  'CREATE TABLE IF NOT EXISTS texts (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS lists (key TEXT PRIMARY KEY NOT NULL, n INTEGER NOT NULL, gen INTEGER NOT NULL)',
  'CREATE TABLE IF NOT EXISTS list_rows (key TEXT NOT NULL, idx INTEGER NOT NULL, value TEXT, PRIMARY KEY (key, idx)) WITHOUT ROWID',
];

// 3 parameters a row; stays under SQLite's oldest limit of 999 parameters a statement.
const BATCH = 300;

/**
 * Gathers rows into multi-row inserts and sends one whenever 300 are waiting. With 700 indices the
 * loop sends 300 and 300, and the last flush sends the remaining 100; with 600 that last flush
 * finds nothing and returns. It deletes nothing, so the caller must clear stale rows first.
 */
async function putRows(tx: SqlConnection, key: string, next: RowSource, indices: Iterable<number>): Promise<void> {
  let params: SqlValue[] = [];
  const flush = async () => {
    if (params.length === 0) return;
    const values = new Array(params.length / 3).fill('(?, ?, ?)').join(', ');
    await tx.run(`INSERT OR REPLACE INTO list_rows (key, idx, value) VALUES ${values}`, params);
    params = [];
  };
  for (const i of indices) {
    // A position without a text is stored as an empty text, not as NULL, which `readNewest` would
    // refuse.
    params.push(key, i, next.at(i) ?? '');
    if (params.length >= BATCH * 3) await flush();
  }
  await flush();
}

function* range(n: number): Iterable<number> {
  for (let i = 0; i < n; i++) yield i;
}

export function sqlRows(connect: () => Promise<SqlConnection>): ListRows {
  return {
    async read(key) {
      const db = await connect();
      const metas = await db.all('SELECT n, gen FROM lists WHERE key = ?', [key]);
      const rows = await db.all('SELECT idx, value FROM list_rows WHERE key = ? ORDER BY idx', [key]);
      const m = metas[0];
      // An unusable length also discards the generation in the call below, so the rows are then
      // assembled with neither.
      const n = m && isRowIndex(m.n) ? m.n : null;
      const gen = m && typeof m.gen === 'number' && Number.isInteger(m.gen) ? m.gen : null;
      // An empty list still has its entry in `lists`, so null means nothing at all is stored; rows
      // without an entry still go to `assembleRows`.
      if (!m && rows.length === 0) return null;
      return assembleRows(
        rows.map((r) => [r.idx, r.value] as const),
        n,
        n === null ? null : gen,
      );
    },

    async generation(key) {
      const metas = await (await connect()).all('SELECT gen FROM lists WHERE key = ?', [key]);
      const gen = metas[0]?.gen;
      return typeof gen === 'number' && Number.isInteger(gen) ? gen : null;
    },

    async readNewest(key, count) {
      const db = await connect();
      const metas = await db.all('SELECT n FROM lists WHERE key = ?', [key]);
      const n = metas[0]?.n;
      if (!isRowIndex(n)) return null;
      // With n = 10 and count = 3 this reads indices 7 to 9; with n = 2 and count = 5 it starts at
      // 0.
      const from = Math.max(0, n - count);
      const rows = await db.all('SELECT idx, value FROM list_rows WHERE key = ? AND idx >= ? AND idx < ? ORDER BY idx', [key, from, n]);
      // One gap or one value that is not text gives up the whole answer, so a caller never gets a
      // shortened or shifted tail.
      if (rows.length !== n - from || rows.some((r, i) => r.idx !== from + i || typeof r.value !== 'string')) return null;
      return rows.map((r) => r.value as string);
    },

    async write(key, next, changed, baseGen) {
      const db = await connect();
      let gen = 0;
      await db.transaction(async (tx) => {
        const metas = await tx.all('SELECT n, gen FROM lists WHERE key = ?', [key]);
        const m = metas[0];
        const storedGen = m && typeof m.gen === 'number' ? m.gen : null;
        gen = (storedGen ?? 0) + 1;
        // `changed` only makes sense against the list the caller last saw. If the stored
        // generation is 4 and `baseGen` is 4, only the changed rows are written; if another write
        // has made it 5, every row is replaced.
        const whole = changed === null || storedGen === null || storedGen !== baseGen;
        if (whole) {
          await tx.run('DELETE FROM list_rows WHERE key = ?', [key]);
          await putRows(tx, key, next, range(next.length));
        } else {
          // Drops the tail when the list got shorter: going from 6 texts to 4 removes indices 4
          // and 5, which would otherwise outlive the new length.
          await tx.run('DELETE FROM list_rows WHERE key = ? AND idx >= ?', [key, next.length]);
          await putRows(tx, key, next, changed);
        }
        await tx.run('INSERT OR REPLACE INTO lists (key, n, gen) VALUES (?, ?, ?)', [key, next.length, gen]);
      });
      return gen;
    },

    async copy(from, to) {
      const db = await connect();
      let found = false;
      await db.transaction(async (tx) => {
        // Counts both tables, so a key with only an entry or only rows still counts as stored.
        const count = async (key: string) => {
          const [m] = await tx.all(
            'SELECT (SELECT COUNT(*) FROM lists WHERE key = ?) + (SELECT COUNT(*) FROM list_rows WHERE key = ?) AS c',
            [key, key],
          );
          return typeof m?.c === 'number' ? m.c : 0;
        };
        // A copy is never written over.
        if ((await count(to)) > 0) throw new Error('副本已存在');
        // When nothing is stored under `from`, both inserts below select no rows and the result is
        // false.
        found = (await count(from)) > 0;
        // Row by row as stored: values of any type, indices that are not ones.
        await tx.run('INSERT INTO lists (key, n, gen) SELECT ?, n, gen FROM lists WHERE key = ?', [to, from]);
        await tx.run('INSERT INTO list_rows (key, idx, value) SELECT ?, idx, value FROM list_rows WHERE key = ?', [to, from]);
      });
      return found;
    },

    async remove(key) {
      const db = await connect();
      await db.transaction(async (tx) => {
        await tx.run('DELETE FROM lists WHERE key = ?', [key]);
        await tx.run('DELETE FROM list_rows WHERE key = ?', [key]);
      });
    },
  };
}

/** The whole preference store over one SQLite connection. */
export function createSqlStore(open: () => Promise<SqlConnection>) {
  // Holds the promise, not the connection, so calls arriving while the first open is still running
  // share it and wait for the tables too.
  let conn: Promise<SqlConnection> | null = null;
  const connect = () =>
    (conn ??= open()
      .then(async (db) => {
        for (const sql of SCHEMA) await db.run(sql);
        return db;
      })
      .catch((e: unknown) => {
        // Forgets the failed attempt so the next call opens again; those already waiting still get
        // the error.
        conn = null;
        throw e;
      }));
  const lists = listStore(sqlRows(connect));
  return {
    async getString(key) {
      const rows = await (await connect()).all('SELECT value FROM texts WHERE key = ?', [key]);
      const v = rows[0]?.value;
      return typeof v === 'string' ? v : null;
    },
    async setString(key, value) {
      await (await connect()).run('INSERT OR REPLACE INTO texts (key, value) VALUES (?, ?)', [key, value]);
      return true;
    },
    getStringList: lists.getStringList,
    setStringList: lists.setStringList,
    setStringRows: lists.setStringRows,
    getStringListNewest: lists.getStringListNewest,
    listDamaged: lists.listDamaged,
    listUnchanged: lists.listUnchanged,
    copyList: lists.copyList,
    // A key can hold a text and a list at once, since they live in separate tables; both go.
    async remove(key) {
      await (await connect()).run('DELETE FROM texts WHERE key = ?', [key]);
      await lists.removeList(key);
    },
    async listKeys() {
      // UNION lists a key once even when it is in both tables, and includes lists that have rows
      // but no entry. Keys that hold only a text are left out.
      const rows = await (await connect()).all('SELECT key FROM lists UNION SELECT DISTINCT key FROM list_rows');
      return rows.map((r) => r.key).filter((k): k is string => typeof k === 'string');
    },
  } satisfies PreferenceStore;
}
