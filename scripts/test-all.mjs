#!/usr/bin/env node
// Runs every check and test suite: first the static checks (typecheck, lint, the import rules and
// layer table, the format check), then the app's unit and component tests, the backend's tests,
// the native check (Android and iOS prebuild, manifest, Hermes bundle), and the end-to-end flows
// in Chromium. Each suite runs even when an earlier one failed.
// `npm test -- app server` runs only the named suites; `static` names the four static checks.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureDeps } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const staticChecks = ['typecheck', 'lint', 'deps', 'format'];
const names = [...staticChecks, 'app', 'server', 'native', 'e2e'];
const only = process.argv.slice(2).flatMap((n) => (n === 'static' ? staticChecks : [n]));
const unknown = only.filter((n) => !names.includes(n));
if (unknown.length > 0) {
  console.error(`unknown suite ${unknown.join(', ')}; the suites are ${names.join(', ')} (static: ${staticChecks.join(', ')})`);
  process.exit(2);
}
ensureDeps();

const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const suites = [
  { name: 'typecheck', cmd: 'npm', args: ['run', '--silent', 'typecheck'], cwd: root },
  { name: 'lint', cmd: 'npm', args: ['run', '--silent', 'lint:code'], cwd: root },
  { name: 'deps', cmd: 'npm', args: ['run', '--silent', 'deps'], cwd: root },
  { name: 'format', cmd: 'npm', args: ['run', '--silent', 'format:check'], cwd: root },
  { name: 'app', cmd: 'npx', args: ['jest', '--ci'], cwd: join(root, 'app') },
  { name: 'server', cmd: 'npm', args: ['test', '-w', 'server'], cwd: root },
  { name: 'native', cmd: 'bash', args: [join(root, 'scripts', 'check-android-prebuild.sh')], cwd: root },
  {
    name: 'e2e',
    cmd: 'npx',
    args: ['playwright', 'test'],
    cwd: root,
    missing: existsSync(chromium)
      ? undefined
      : `${chromium} not found: install Debian's chromium, fonts-noto-cjk and espeak-ng (.ci/run does), or set CHROMIUM_PATH`,
  },
].filter((s) => only.length === 0 || only.includes(s.name));

const results = [];
for (const s of suites) {
  console.log(`\n=== ${s.name} ===`);
  if (s.missing) {
    console.log(s.missing);
    results.push({ name: s.name, ok: false, note: 'not run' });
    continue;
  }
  const started = Date.now();
  const res = spawnSync(s.cmd, s.args, { cwd: s.cwd, stdio: 'inherit', env: { ...process.env, CI: process.env.CI ?? '1' } });
  const secs = ((Date.now() - started) / 1000).toFixed(0);
  const ok = res.status === 0;
  results.push({ name: s.name, ok, note: ok ? `passed in ${secs} s` : `FAILED (exit ${res.status ?? res.signal}) in ${secs} s` });
  console.log(`=== ${s.name}: ${results.at(-1).note} ===`);
}

console.log('\nsummary');
for (const r of results) console.log(`  ${r.ok ? 'ok  ' : 'FAIL'} ${r.name}: ${r.note}`);
process.exit(results.every((r) => r.ok) ? 0 : 1);
