// Bench 6 (native half): the native preference store's SQLite layout, exercised with the same
// store code on better-sqlite3 in Node: a 15 MB history stores and reloads whole, and no single
// value comes near Android's per-value cursor window. Also bench 5's figure on SQLite.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import Database from 'better-sqlite3';

import { createSqlStore } from '../app/src/platform/storagesql';
import { recordStore } from '../app/src/state/recordrows';
import { sqliteConnection } from '../app/src/testing/sqlite';
import { conversation, encode, utf8Bytes } from './fixtures.mjs';

const connection = (db: Database.Database) => sqliteConnection(db);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'lumewise-bench-native-'));
  const file = join(dir, 'preferences.db');
  try {
    const open = () => {
      const db = new Database(file);
      db.pragma('journal_mode = WAL');
      return db;
    };
    // Capacity: 5,000 long answers (with their questions).
    const records = conversation(10_000, 15, [1050, 1150]);
    const texts = encode(records);
    const bytes = utf8Bytes(texts);
    let db = open();
    let t = performance.now();
    await createSqlStore(async () => connection(db)).setStringList('bxt', texts);
    const storeMs = performance.now() - t;
    db.close();
    db = open();
    t = performance.now();
    const back = await createSqlStore(async () => connection(db)).getStringList('bxt');
    const reloadMs = performance.now() - t;
    const whole = back !== null && back.length === texts.length && back.every((x, i) => x === texts[i]);
    const biggest = (db.prepare('SELECT max(length(CAST(value AS BLOB))) AS m FROM list_rows').get() as { m: number }).m;
    db.close();
    const fileBytes = statSync(file).size + (statSync(file + '-wal', { throwIfNoEntry: false })?.size ?? 0);

    // Storing after an answer: 5,000 messages, the last one new each time, the way the app's
    // controller stores (only changed records encoded and written).
    const db2 = new Database(join(dir, 'answer.db'));
    db2.pragma('journal_mode = WAL');
    const store = createSqlStore(async () => connection(db2));
    type Row = { content: string; role: 'user' | 'assistant'; choise: boolean; id: string; createdAt: number };
    const base = (conversation(5_000, 7) as Omit<Row, 'id' | 'createdAt'>[]).map((r, i): Row => ({ ...r, id: `r${i}`, createdAt: i }));
    await store.setStringList('bxt', encode(base));
    const rows = recordStore(store, (m) => JSON.stringify({ content: m.content, role: m.role, choise: m.choise }));
    rows.remember('bxt', base);
    const ours: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < 15; i++) {
      const list = base.slice(0, -1).concat({
        ...base[base.length - 1]!,
        content: `新的回答 ${i}：` + base[base.length - 1]!.content,
        role: 'assistant' as const,
        id: `n${i}`,
      });
      let s = performance.now();
      JSON.stringify(list);
      plain.push(performance.now() - s);
      s = performance.now();
      await rows.store('bxt', list);
      ours.push(performance.now() - s);
    }
    db2.close();
    console.log(
      JSON.stringify({
        messages: texts.length,
        historyBytes: bytes,
        storeMs,
        reloadMs,
        whole,
        biggestValueBytes: biggest,
        databaseBytes: fileBytes,
        asyncStorageValueBytes: Buffer.byteLength(JSON.stringify(texts)),
        storeAfterAnswerMs: median(ours),
        jsonStringifyMs: median(plain),
        storeRatio: median(ours) / median(plain),
      }),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
