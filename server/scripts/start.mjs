#!/usr/bin/env node
// `npm start`: builds the web app when its build is missing or stale, then runs the backend,
// which serves that build on the same port.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureDeps } from '../../scripts/ensure-deps.mjs';
import { webBuildIsStale } from './webbuild.mjs';

// Must run before anything is spawned: the build and the `tsx` loader come from node_modules. The
// imports above need only Node's own modules, so they load before an install.
ensureDeps();

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const appDir = path.join(root, 'app');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/**
 * A WEB_DIR that resolves to app/dist counts as the default and still gets the stale check; any
 * other folder is served as it is, without a build.
 */
const customWebDir = process.env.WEB_DIR && path.resolve(process.env.WEB_DIR) !== path.join(appDir, 'dist');
if (!customWebDir && webBuildIsStale(appDir)) {
  console.log('正在构建网页版 (npm run build:web -w app) …');
  const build = spawnSync(npm, ['run', 'build:web', '-w', 'app'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (build.status !== 0) {
    console.warn('网页版构建失败，后端照常启动（页面会提示先构建）。');
  }
}

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});

// Handling these signals keeps this process alive until the backend has exited, so its exit code
// can be passed on.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal);
  });
}

// `code` is null when a signal ended the backend: SIGTERM then gives 0, SIGKILL gives 1.
server.on('exit', (code, signal) => {
  process.exit(code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1));
});
