#!/usr/bin/env node
// Runs every test suite: the app's unit and component tests, the backend's tests, and the
// end-to-end flows in Chromium. Each suite runs even when an earlier one failed.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);

const suites = [
  { name: 'app', cmd: 'npx', args: ['jest', '--ci'], cwd: join(root, 'app') },
  { name: 'server', cmd: 'npm', args: ['test', '-w', 'server'], cwd: root },
  { name: 'e2e', cmd: 'npx', args: ['playwright', 'test'], cwd: root },
].filter((s) => only.length === 0 || only.includes(s.name));

let passed = 0;
let failed = 0;
const failures = [];
for (const s of suites) {
  console.log(`\n=== ${s.name} ===`);
  const started = Date.now();
  const res = spawnSync(s.cmd, s.args, { cwd: s.cwd, stdio: 'inherit', env: { ...process.env, CI: process.env.CI ?? '1' } });
  const secs = ((Date.now() - started) / 1000).toFixed(0);
  if (res.status === 0) {
    passed++;
    console.log(`=== ${s.name}: passed in ${secs} s ===`);
  } else {
    failed++;
    failures.push(s.name);
    console.log(`=== ${s.name}: FAILED (exit ${res.status}) in ${secs} s ===`);
  }
}
console.log(`\nsuites: ${passed} passed, ${failed} failed${failures.length ? ` (${failures.join(', ')})` : ''}`);
process.exit(failed === 0 ? 0 : 1);
