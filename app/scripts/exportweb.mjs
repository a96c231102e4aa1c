// The web build's export with the settings it ships with, shared by `npm run build:web` and the
// bench: Metro's tree shaking, then the compile hint on the entry bundle, the preload of the
// Markdown chunk and the start-up scripts inside the page.
// Usage: node app/scripts/exportweb.mjs DIST
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { addCompileHints } from './compilehints.mjs';
import { inlineScripts } from './inlinescripts.mjs';

const app = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const { BUNDLE_ENV } = createRequire(import.meta.url)('./bundleenv.cjs');

/** The settings every production export is made with, web and native. */
export const EXPORT_ENV = {
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  // Unused exports are left out of the bundle (the Android release build's bundling too).
  ...BUNDLE_ENV,
};

/** `expo export` of one platform into `dist` with EXPORT_ENV; `extraEnv` adds build settings. */
export function exportPlatform(platform, dist, { extraEnv = {}, quiet = false, cwd = app } = {}) {
  execFileSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', dist], {
    cwd,
    env: { ...process.env, ...EXPORT_ENV, ...extraEnv },
    stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
  });
}

/** Exports the web app into `dist`; `extraEnv` adds build settings (EXPO_PUBLIC_*). */
export function exportWeb(dist, { extraEnv = {}, quiet = false } = {}) {
  exportPlatform('web', dist, { extraEnv, quiet });
  addCompileHints(dist);
  preloadChunks(dist);
  inlineScripts(dist);
}

// Chunks a stored conversation needs in its first paint: the Markdown parser and renderer.
const FIRST_PAINT_CHUNKS = [/^parts-[0-9a-f]+\.js$/];

/**
 * Asks for the chunks of FIRST_PAINT_CHUNKS beside the entry bundle: the app would ask for them
 * only once its entry has run, a round trip and a download after it on a slow line, so a
 * returning user's answers would first show as their Markdown source. The link goes in the head,
 * ahead of the start-up scripts the page carries inline, so it is asked for with the page's first
 * bytes; a preload link is no script, so the page's script policy is unchanged; the app's own
 * request for the chunk is then served from the preload. Returns the chunks written.
 */
export function preloadChunks(dist) {
  const web = '_expo/static/js/web';
  const names = fs.readdirSync(path.join(dist, web)).filter((n) => FIRST_PAINT_CHUNKS.some((re) => re.test(n)));
  const file = path.join(dist, 'index.html');
  let html = fs.readFileSync(file, 'utf8');
  const entry = html.match(/<script src="\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js"[^>]*><\/script>/);
  if (!entry) throw new Error('index.html: the entry bundle script was not found');
  const links = names
    .map((n) => `/${web}/${n}`)
    .filter((href) => !html.includes(`href="${href}"`))
    .map((href) => `<link rel="preload" as="script" href="${href}" />`);
  if (links.length === 0) return [];
  if (!html.includes('</head>')) throw new Error('index.html: no </head>');
  html = html.replace('</head>', `${links.join('')}</head>`);
  fs.writeFileSync(file, html);
  return names;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dist = process.argv[2];
  if (!dist) throw new Error('usage: exportweb.mjs DIST');
  exportWeb(path.resolve(dist));
}
