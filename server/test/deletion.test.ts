/*
 * Checks that deleted data is gone from the bytes on disk and not merely from query results. The
 * first test plants random marks through the HTTP API, confirms that each can be read in the raw
 * files, then deletes a favourite and later the whole account, searching again after each step.
 * The second builds a database with an older schema by hand and lets openDatabase bring it up to
 * date. Both search while the database is still open, so text left behind in the write-ahead log
 * counts as a failure too.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { sha256Hex } from '../src/auth.ts';
import { DB_FILE_NAME, openDatabase } from '../src/db.ts';
import { ANDROID, login, makeApp, post } from './helpers.ts';

/** Every byte the database keeps on disk: the file and its write-ahead log. */
function diskBytes(dir: string): Buffer {
  const file = path.join(dir, DB_FILE_NAME);
  // Which of the side files exists depends on the journal mode, so absent ones are dropped before
  // reading; readFileSync would throw on them.
  return Buffer.concat([file, `${file}-wal`, `${file}-journal`].filter((f) => fs.existsSync(f)).map((f) => fs.readFileSync(f)));
}

/** The marks of `marks` found anywhere on disk. */
const foundOnDisk = (dir: string, marks: string[]) => {
  const bytes = diskBytes(dir);
  // Filtering keeps the order of `marks`, which lets callers compare the result with the same list
  // by deepEqual.
  return marks.filter((m) => bytes.includes(Buffer.from(m, 'utf8')));
};

describe('a deletion deletes', () => {
  it('leaves none of a deleted favourite, nor of a deleted account, in the database file or its log', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumewise-del-'));
    const app = makeApp({ dataDir: dir });
    try {
      const mark = () => randomBytes(6).toString('hex');
      // Six random bytes give 12 hex digits, too many to turn up by chance in page data. The phone
      // number is 139 plus the last eight digits of the clock, 11 digits in all.
      const [gone, kept, nick, said, phone] = [mark(), mark(), mark(), mark(), `139${String(Date.now()).slice(-8)}`];
      // A body long enough to spill into overflow pages, each piece carrying the mark.
      const body = (m: string) => Array.from({ length: 600 }, (_, i) => `正文${m}第${i}段。`).join('');

      const token = await login(app, ANDROID);
      const auth = { token };
      await post(app, '/api/index/shouci', undefined, ANDROID);
      assert.equal((await post(app, '/api/user/changeinfo', { nickname: `昵称${nick}` }, auth)).body.code, 1);
      const save = (m: string) =>
        post(app, '/api/user/fav_add_edit', { title: `标题${m}`, subtitle: `副标题${m}`, body: body(m), max_len: '800' }, auth);
      // A form without an id creates a favourite; the id in the reply is needed for the edit and
      // the removal below.
      const first = (await save(gone)).body.data as { id: number };
      // Edited once: the earlier version is a copy of its own.
      await post(app, '/api/user/fav_add_edit', { id: first.id, title: `标题${gone}改`, body: body(gone), max_len: '800' }, auth);
      await save(kept);
      assert.equal((await post(app, '/api/Feedback/feedback_add', { content: `建议${said}`, mobile: phone }, auth)).body.code, 1);
      // Must match the server's own hash input to the byte, newlines included, or the check that
      // every mark is on disk at first fails.
      const deviceHash = sha256Hex(`${ANDROID.platform}\n${ANDROID.androidid}\n`);
      const account = [kept, nick, said, phone, deviceHash, sha256Hex(token)];
      // The control for all that follows: without it, an empty search result could just mean that
      // the marks are stored in a form the search cannot see.
      assert.deepEqual(foundOnDisk(dir, [gone, ...account]), [gone, ...account], 'every mark is on disk at first');

      const removed = await post(app, '/api/user/fav_add_edit', { id: first.id, st: '0' }, auth);
      assert.equal(removed.body.code, 1);
      assert.deepEqual(foundOnDisk(dir, [gone]), [], 'the deleted favourite');
      assert.ok(foundOnDisk(dir, [kept]).length === 1, 'the other favourite stays');

      // `kept` had to survive the first deletion and is on the account's list now, so this step
      // must also take the favourites the user still had.
      assert.equal((await post(app, '/api/user/logoff', { body: '我要注销' }, auth)).body.code, 1);
      assert.deepEqual(foundOnDisk(dir, account), [], 'the deleted account');
      // The data that belongs to nobody is still there.
      assert.equal(foundOnDisk(dir, ['用户协议']).length, 1);
    } finally {
      await app.close();
      // The folder goes only after the app has closed, so no open database file is pulled away
      // from under it.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("forgets what an earlier version kept: deleted accounts' feedback and the device of each first run", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumewise-del-'));
    try {
      const file = path.join(dir, DB_FILE_NAME);
      const old = new Database(file);
      old.pragma('journal_mode = WAL');
      // The feedback row with a NULL user is what ON DELETE SET NULL leaves once its account is
      // deleted; the other row belongs to user 1 and must survive.
      old.exec(`
        CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, device_key TEXT, nickname TEXT NOT NULL,
          headimg TEXT, openid TEXT, created_at TEXT NOT NULL);
        CREATE TABLE feedback (id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER REFERENCES users(id) ON DELETE SET NULL, content TEXT NOT NULL, mobile TEXT NOT NULL, created_at TEXT NOT NULL);
        CREATE TABLE first_runs (id INTEGER PRIMARY KEY AUTOINCREMENT, platform TEXT NOT NULL, device_hash TEXT, created_at TEXT NOT NULL);
        INSERT INTO users (id, nickname, created_at) VALUES (1, 'someone', 'now');
        INSERT INTO feedback (user_id, content, mobile, created_at) VALUES (NULL, 'orphan-feedback-text', '13900001111', 'then');
        INSERT INTO feedback (user_id, content, mobile, created_at) VALUES (1, 'live-feedback-text', '', 'then');
        INSERT INTO first_runs (platform, device_hash, created_at) VALUES ('Android', 'feedfacefeedface', 'then');
      `);
      // Closing the last connection moves the log into the main file, so openDatabase finds the
      // old rows in the file's own pages.
      old.close();

      const db = openDatabase(dir);
      try {
        const cols = (db.prepare("SELECT name FROM pragma_table_info('first_runs')").all() as { name: string }[]).map((c) => c.name);
        assert.deepEqual(cols, ['id', 'platform', 'created_at']);
        assert.deepEqual(db.prepare('SELECT content FROM feedback').pluck().all(), ['live-feedback-text']);
        // Dropping the column and the row is not enough: the freed space must no longer hold their
        // text either.
        assert.deepEqual(foundOnDisk(dir, ['orphan-feedback-text', '13900001111', 'feedfacefeedface']), []);
      } finally {
        db.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
