import type Database from 'better-sqlite3';

import type { SqlConnection } from '@/platform/storagesql';

/**
 * better-sqlite3 behind the native store's connection interface, so the store's SQL runs on a
 * real SQLite in Node (tests and benches). `onRun` sees every statement before it runs.
 */
export function sqliteConnection(db: Database.Database, onRun?: (sql: string, params: unknown[]) => void): SqlConnection {
  const conn: SqlConnection = {
    async run(sql, params = []) {
      onRun?.(sql, params);
      db.prepare(sql).run(...params);
    },
    async all(sql, params = []) {
      return db.prepare(sql).all(...params) as Record<string, unknown>[];
    },
    async transaction(task) {
      db.exec('BEGIN IMMEDIATE');
      try {
        await task(conn);
        db.exec('COMMIT');
      } catch (e) {
        db.exec('ROLLBACK');
        throw e;
      }
    },
  };
  return conn;
}
