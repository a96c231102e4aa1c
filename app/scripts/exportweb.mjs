// The web build's export with the settings it ships with, shared by `npm run build:web` and the
// bench: Metro's tree shaking, then the compile hint on the entry bundle.
// Usage: node app/scripts/exportweb.mjs DIST
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { addCompileHints } from './compilehints.mjs';

const app = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Exports the web app into `dist`; `extraEnv` adds build settings (EXPO_PUBLIC_*). */
export function exportWeb(dist, { extraEnv = {}, quiet = false } = {}) {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist], {
    cwd: app,
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      // Unused exports are left out of the bundle.
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
      EXPO_UNSTABLE_TREE_SHAKING: '1',
      ...extraEnv,
    },
    stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
  });
  addCompileHints(dist);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dist = process.argv[2];
  if (!dist) throw new Error('usage: exportweb.mjs DIST');
  exportWeb(path.resolve(dist));
}
