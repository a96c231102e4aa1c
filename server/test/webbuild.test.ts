/*
 * Checks when a web build counts as out of date, by giving files in a temporary app directory
 * chosen ages and asking `webBuildIsStale` after each change.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { webBuildIsStale } from '../scripts/webbuild.mjs';

describe('web build check of npm start', () => {
  it('rebuilds when the build is missing or older than any source', () => {
    const app = fs.mkdtempSync(path.join(os.tmpdir(), 'lumewise-app-'));
    try {
      const touch = (rel: string, secondsAgo: number) => {
        const file = path.join(app, rel);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, 'x');
        const t = new Date(Date.now() - secondsAgo * 1000);
        fs.utimesSync(file, t, t);
        // Creating a file also sets its directory's time to now. Each directory below the app root
        // gets the file's time, so that none looks newer than the build by accident.
        for (let dir = path.dirname(file); dir.startsWith(app) && dir !== app; dir = path.dirname(dir)) fs.utimesSync(dir, t, t);
      };
      touch('src/main.tsx', 300);
      touch('app.config.ts', 300);
      assert.equal(webBuildIsStale(app), true, 'no build yet');

      touch('dist/index.html', 100);
      assert.equal(webBuildIsStale(app), false);

      // 50 seconds old against a build of 100, so the source is newer.
      touch('assets/images/logo.png', 50);
      assert.equal(webBuildIsStale(app), true, 'a newer asset');

      touch('dist/index.html', 10);
      touch('public/worklet.js', 5);
      assert.equal(webBuildIsStale(app), true, 'a newer public file');

      // The build is now 1 second old and the newest source 5, so it is current again.
      touch('dist/index.html', 1);
      assert.equal(webBuildIsStale(app), false);
      touch('app.config.ts', 0);
      assert.equal(webBuildIsStale(app), true, 'a newer app.config.ts');
    } finally {
      fs.rmSync(app, { recursive: true, force: true });
    }
  });
});
