/*
 * Opens a database in a fresh temporary directory and reads back the two SQLite settings that
 * decide whether a commit survives a power loss.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { it } from 'node:test';

import { openDatabase } from '../src/db.ts';

it('keeps every acknowledged write through a power loss: WAL with synchronous=FULL', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumewise-db-'));
  const db = openDatabase(dir);
  try {
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    assert.equal(db.pragma('synchronous', { simple: true }), 2); // 2 = FULL, 1 = NORMAL
  } finally {
    // Closed before the directory goes, since some systems refuse to delete open files.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
