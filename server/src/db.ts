/*
 * Opens the SQLite database and leaves it ready to use: settings first, then the schema, then the
 * removal of leftover personal data, then the seed content. The order matters, since the clean-up
 * relies on the overwrite setting and both later steps need the tables. The steps can run again at
 * every start, because tables are created only when absent and seeding is guarded by a row in
 * meta. The same handle then serves accounts and answers, and code that deletes personal rows
 * calls the scrub step once its transaction has committed.
 */
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { iconPath } from './icons.ts';
import { ASSISTANTS, EXAMPLES, FAQS, PRIVACY_POLICY_HTML, TEMPLATES, TOOL_CLASSES, USER_AGREEMENT_HTML } from './seed.ts';

export type Db = Database.Database;

/**
 * In WAL mode SQLite keeps companion files with the suffixes -wal and -shm beside this one, and
 * recent commits may exist only in the log. Copying the main file alone while the database is open
 * can miss them.
 */
export const DB_FILE_NAME = 'lumewise.db';

/**
 * Executed at every open, so each statement must be repeatable. IF NOT EXISTS leaves an existing
 * table exactly as it is: a column added or dropped here does not reach a database that already
 * has the table, which needs its own step, as forgetLeftovers does for first_runs.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_key TEXT,
  nickname TEXT NOT NULL,
  headimg TEXT,
  openid TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS users_device_key ON users(device_key);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_ms INTEGER NOT NULL,
  expires_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id);
CREATE TABLE IF NOT EXISTS favourites (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  subtitle TEXT NOT NULL,
  body TEXT NOT NULL,
  max_len TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS favourites_user ON favourites(user_id, id);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  mobile TEXT NOT NULL,
  created_at TEXT NOT NULL
);
-- Counted by platform only: nothing here leads back to a device or an account.
CREATE TABLE IF NOT EXISTS first_runs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  platform TEXT NOT NULL,
  created_at TEXT NOT NULL
);
-- Answers kept for the app to resume: one row each, its pieces in segments written in batches.
CREATE TABLE IF NOT EXISTS answers (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  model TEXT NOT NULL,
  created INTEGER NOT NULL,
  created_ms INTEGER NOT NULL,
  updated_ms INTEGER NOT NULL,
  state TEXT NOT NULL,
  pieces INTEGER NOT NULL,
  finish_reason TEXT,
  fault TEXT,
  error_type TEXT,
  message TEXT
);
CREATE INDEX IF NOT EXISTS answers_user ON answers(user_id, created_ms);
CREATE INDEX IF NOT EXISTS answers_updated ON answers(updated_ms);
-- Pieces first..last of an answer, as a JSON list.
CREATE TABLE IF NOT EXISTS answer_segments (
  answer_id TEXT NOT NULL REFERENCES answers(id) ON DELETE CASCADE,
  first INTEGER NOT NULL,
  last INTEGER NOT NULL,
  pieces TEXT NOT NULL,
  PRIMARY KEY (answer_id, first)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS examples (
  id INTEGER PRIMARY KEY,
  icon TEXT NOT NULL,
  title TEXT NOT NULL,
  question TEXT NOT NULL,
  replybody TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tool_classes (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  tag TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS tools (
  id INTEGER PRIMARY KEY,
  tag TEXT NOT NULL REFERENCES tool_classes(tag),
  icon TEXT NOT NULL,
  title TEXT NOT NULL,
  remark TEXT NOT NULL,
  desc_cn TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS tools_tag ON tools(tag, id);
CREATE TABLE IF NOT EXISTS assistants (
  id INTEGER PRIMARY KEY,
  icon TEXT NOT NULL,
  title TEXT NOT NULL,
  guide_label TEXT NOT NULL,
  subtitle TEXT NOT NULL,
  default_question TEXT NOT NULL,
  replybody TEXT NOT NULL,
  system_prompt TEXT NOT NULL
);
-- note has no declared type so a numeric label stays a number.
CREATE TABLE IF NOT EXISTS templates (
  id INTEGER PRIMARY KEY,
  icon TEXT NOT NULL,
  note,
  title TEXT NOT NULL,
  subtitle TEXT NOT NULL,
  max_len INTEGER NOT NULL,
  prompt_placeholder TEXT NOT NULL,
  system_prompt TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS articles (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  body TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS faqs (
  id INTEGER PRIMARY KEY,
  question TEXT NOT NULL,
  answer TEXT NOT NULL
);
`;

/** Opens (creating if needed) the database: a directory holding lumewise.db, or ':memory:'. */
export function openDatabase(dataDir: string): Db {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    // SQLite creates the file but not its directory. With recursive, missing parents are made and
    // an existing directory is no error.
    fs.mkdirSync(dataDir, { recursive: true });
    file = path.join(dataDir, DB_FILE_NAME);
  }
  const db = new Database(file);
  if (file !== ':memory:') {
    db.pragma('journal_mode = WAL');
    // WAL's default (NORMAL) syncs only at checkpoints: an acknowledged save could be lost on
    // power loss. FULL syncs the log on every commit.
    db.pragma('synchronous = FULL');
  }
  // A deleted row's bytes are overwritten, not left in free space of the file.
  db.pragma('secure_delete = ON');
  // SQLite enforces foreign keys per connection, and only when asked. Accounts.delete depends on
  // it: it deletes from answers without naming answer_segments, whose rows go through ON DELETE
  // CASCADE.
  db.pragma('foreign_keys = ON');
  // A statement that meets another connection's lock retries for up to 3 seconds before it fails
  // as busy.
  db.pragma('busy_timeout = 3000');
  db.exec(SCHEMA);
  forgetLeftovers(db);
  seedIfEmpty(db);
  return db;
}

/**
 * What databases of earlier versions kept after a deletion: feedback of deleted accounts (kept
 * unlinked) and the device hash of each first run.
 */
function forgetLeftovers(db: Db): void {
  const columns = db.prepare("SELECT name FROM pragma_table_info('first_runs')").all() as { name: string }[];
  const hasDeviceHash = columns.some((c) => c.name === 'device_hash');
  const orphans = db.prepare('SELECT 1 FROM feedback WHERE user_id IS NULL LIMIT 1').get();
  // Usual case: nothing to remove, so opening skips both the write transaction and the checkpoint.
  if (!hasDeviceHash && !orphans) return;
  db.transaction(() => {
    if (hasDeviceHash) db.exec('ALTER TABLE first_runs DROP COLUMN device_hash');
    db.exec('DELETE FROM feedback WHERE user_id IS NULL');
  })();
  // Must come after the commit, because a checkpoint cannot run inside an open transaction.
  scrub(db);
}

/**
 * After a deletion: the log's copies of the deleted rows go too. In WAL mode the log keeps every
 * earlier version of a page until it is checkpointed and emptied.
 */
export function scrub(db: Db): void {
  // An in-memory database has no log file to empty.
  if (db.memory) return;
  db.pragma('wal_checkpoint(TRUNCATE)');
}

function seedIfEmpty(db: Db): void {
  const seeded = db.prepare('SELECT value FROM meta WHERE key = ?').get('seeded');
  if (seeded) return;
  // All or nothing: if any insert throws, the rows roll back together with the marker, and the
  // next open seeds again from the start.
  db.transaction(() => {
    const ex = db.prepare('INSERT INTO examples (id, icon, title, question, replybody) VALUES (?, ?, ?, ?, ?)');
    // Ids follow list position, index 0 becoming id 1, so reordering a seed list gives its entries
    // other ids in a new database.
    EXAMPLES.forEach((e, i) => ex.run(i + 1, iconPath(e.icon), e.title, e.question, e.replybody));

    const cls = db.prepare('INSERT INTO tool_classes (id, name, tag) VALUES (?, ?, ?)');
    const tool = db.prepare('INSERT INTO tools (id, tag, icon, title, remark, desc_cn) VALUES (?, ?, ?, ?, ?, ?)');
    // Counts on across classes, since tools.id is unique in the whole table: if the first class
    // has three tools, they get 1 to 3 and the next class starts at 4.
    let toolId = 1;
    TOOL_CLASSES.forEach((c, i) => {
      // The class goes in before its tools, because tools.tag references tool_classes(tag) and is
      // checked at each insert.
      cls.run(i + 1, c.name, c.tag);
      for (const t of c.tools) tool.run(toolId++, c.tag, iconPath(t.icon), t.title, t.remark, t.desc_cn);
    });

    const as = db.prepare(
      'INSERT INTO assistants (id, icon, title, guide_label, subtitle, default_question, replybody, system_prompt) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    ASSISTANTS.forEach((a, i) =>
      as.run(i + 1, iconPath(a.icon), a.title, a.guide_label, a.subtitle, a.default_question, a.replybody, a.system_prompt),
    );

    const tp = db.prepare(
      'INSERT INTO templates (id, icon, note, title, subtitle, max_len, prompt_placeholder, system_prompt) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    TEMPLATES.forEach((t, i) =>
      tp.run(i + 1, iconPath(t.icon), t.note, t.title, t.subtitle, t.max_len, t.prompt_placeholder, t.system_prompt),
    );

    const ar = db.prepare('INSERT INTO articles (id, title, body) VALUES (?, ?, ?)');
    ar.run(1, '用户协议', USER_AGREEMENT_HTML);
    ar.run(2, '隐私政策', PRIVACY_POLICY_HTML);

    const fq = db.prepare('INSERT INTO faqs (id, question, answer) VALUES (?, ?, ?)');
    FAQS.forEach((f, i) => fq.run(i + 1, f.question, f.answer));

    // Once this row exists seeding is skipped for good, so later edits to the seed lists do not
    // reach this database.
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('seeded', '1');
  })();
}

/** "2026-03-01 14:05:09" in China Standard Time, the way the app's backend writes times. */
export function formatTime(ms: number): string {
  // Shifts the instant by eight hours and reads it with the UTC getters, so the server's own time
  // zone plays no part. 20:30:00 UTC on 1 March comes out as 04:30:00 on 2 March.
  const d = new Date(ms + 8 * 3600_000);
  // Padding keeps the fields at a fixed width, so these texts sort in time order.
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ` +
    `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
  );
}
