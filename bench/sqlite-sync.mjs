// The cost of synchronous=FULL for the backend's database: favourites saved one by one (one
// commit each, as /api/user/fav_add_edit does) on the real schema, FULL against WAL's NORMAL,
// rounds interleaved so that the machine's noise hits both alike. Prints one JSON line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDatabase } from '../server/src/db.ts';

const SAVES = Number(process.env.BENCH_SQLITE_SAVES ?? 300);
const ROUNDS = 5;
/**
 * 10 characters repeated 60 times make 600, or 1800 bytes in UTF-8.
 */
const body = '春天来了，万物复苏。'.repeat(60);

/**
 * Each round gets a new directory and database, so none starts with the rows or the log of
 * another.
 */
function round(mode) {
  const dir = mkdtempSync(join(tmpdir(), 'lumewise-sync-'));
  const db = openDatabase(dir);
  try {
    // The setting belongs to the connection, so it is made after opening and holds for this round
    // only.
    db.pragma(`synchronous = ${mode}`);
    const user = Number(db.prepare("INSERT INTO users (nickname, created_at) VALUES ('u', '')").run().lastInsertRowid);
    // Prepared once, outside the timed part, so compiling the SQL is not measured.
    const save = db.prepare('INSERT INTO favourites (user_id, title, subtitle, body, max_len, created_at) VALUES (?, ?, ?, ?, ?, ?)');
    const times = [];
    for (let i = 0; i < SAVES; i++) {
      const t = process.hrtime.bigint();
      // No transaction may wrap this loop: the saves would then share one commit and the cost of
      // syncing each would vanish.
      save.run(user, `标题${i}`, '副标题', body, '800', '2026-01-01 00:00:00');
      times.push(Number(process.hrtime.bigint() - t) / 1e6);
    }
    // The median and p95 are read by position: with 300 saves, indexes 150 and 285.
    times.sort((a, b) => a - b);
    return {
      meanMs: times.reduce((a, b) => a + b, 0) / times.length,
      medianMs: times[times.length >> 1],
      p95Ms: times[Math.floor(times.length * 0.95)],
    };
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const runs = { NORMAL: [], FULL: [] };
// Even rounds start with NORMAL and odd ones with FULL, so neither mode always goes first.
for (let r = 0; r < ROUNDS; r++) for (const mode of r % 2 ? ['FULL', 'NORMAL'] : ['NORMAL', 'FULL']) runs[mode].push(round(mode));
const summary = (list, key) => {
  const v = list.map((x) => x[key]).sort((a, b) => a - b);
  return { min: v[0], median: v[v.length >> 1], max: v[v.length - 1] };
};
const out = {};
for (const mode of ['NORMAL', 'FULL'])
  out[mode] = {
    perSaveMeanMs: summary(runs[mode], 'meanMs'),
    perSaveMedianMs: summary(runs[mode], 'medianMs'),
    p95Ms: summary(runs[mode], 'p95Ms'),
  };
out.saves = SAVES;
out.rounds = ROUNDS;
out.extraPerSaveMs = out.FULL.perSaveMeanMs.median - out.NORMAL.perSaveMeanMs.median;
out.ratio = out.FULL.perSaveMeanMs.median / out.NORMAL.perSaveMeanMs.median;
console.log(JSON.stringify(out));
