import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import { createSqlStore, type SqlConnection } from './storagesql';
import type { PreferenceStore } from './types';

// SQLite rather than AsyncStorage: on Android AsyncStorage caps the whole store at 6 MB and a
// value at about 2 MB, which a long conversation passes. Here a list is one row per text, and
// the database grows with the disk.

function wrap(db: SQLiteDatabase): SqlConnection {
  return {
    async run(sql, params = []) {
      await db.runAsync(sql, params);
    },
    all(sql, params = []) {
      return db.getAllAsync<Record<string, unknown>>(sql, params);
    },
    transaction(task) {
      return db.withExclusiveTransactionAsync((txn) => task(wrap(txn)));
    },
  };
}

export const preferenceStore = createSqlStore(async () => {
  const db = await openDatabaseAsync('preferences.db');
  await db.execAsync('PRAGMA journal_mode = WAL');
  return wrap(db);
}) satisfies PreferenceStore;
