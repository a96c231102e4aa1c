import Database from 'better-sqlite3';

import { Common } from '@/common';

// The login token on a phone: through the real native platform modules (secure.ts over
// expo-secure-store, storage.ts over expo-sqlite), with only the two native libraries replaced,
// the token must reach the Keystore/Keychain and never the preference database.

jest.unmock('@/platform/secure');
jest.unmock('@/platform/storage');

const mockKeychain = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  setItemAsync: jest.fn(async (k: string, v: string) => void mockKeychain.set(k, v)),
  getItemAsync: jest.fn(async (k: string) => mockKeychain.get(k) ?? null),
  deleteItemAsync: jest.fn(async (k: string) => void mockKeychain.delete(k)),
}));

// expo-sqlite over a real SQLite database in memory.
const mockSqlite = new Database(':memory:');
jest.mock('expo-sqlite', () => {
  const wrap = () => ({
    async execAsync(sql: string) {
      mockSqlite.exec(sql);
    },
    async runAsync(sql: string, params: unknown[] = []) {
      mockSqlite.prepare(sql).run(...params);
    },
    async getAllAsync(sql: string, params: unknown[] = []) {
      return mockSqlite.prepare(sql).all(...params);
    },
    async withExclusiveTransactionAsync(task: (tx: unknown) => Promise<void>) {
      mockSqlite.exec('BEGIN IMMEDIATE');
      try {
        await task(wrap());
        mockSqlite.exec('COMMIT');
      } catch (e) {
        mockSqlite.exec('ROLLBACK');
        throw e;
      }
    },
  });
  return { openDatabaseAsync: async () => wrap() };
});

/** Every text the preference database holds, in any table. */
function everythingStored(): string {
  const tables = mockSqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
  return tables.map(({ name }) => JSON.stringify(mockSqlite.prepare(`SELECT * FROM "${name}"`).all())).join('\n');
}

const TOKEN = '5f1d3c0a9b8e7d6c5b4a39281706f5e4d3c2b1a09f8e7d6c5b4a392817060504';

describe('the login token on native', () => {
  it('goes to the secure store and never into the preference database', async () => {
    await Common.setshard('isagree', '');
    await Common.setshard('token', TOKEN);
    await Common.setshardliststring('bxt', ['{"content":"你好","role":"user","choise":false}']);

    expect(mockKeychain.get('token')).toBe(TOKEN);
    const stored = everythingStored();
    expect(stored).toContain('isagree');
    expect(stored).toContain('你好');
    expect(stored).not.toContain(TOKEN);
    expect(stored).not.toContain(TOKEN.slice(0, 16));
    await expect(Common.getshard('token')).resolves.toBe(TOKEN);

    await Common.cleanshard();
    expect(mockKeychain.has('token')).toBe(false);
    await expect(Common.getshard('token')).resolves.toBeNull();
    await expect(Common.getshard('isagree')).resolves.toBe('');
  });
});
