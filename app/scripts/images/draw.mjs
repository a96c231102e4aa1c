// Draws every picture under app/assets/ from the vector sources in this folder.
// Run from the repository root: node app/scripts/images/draw.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { barFrames, icons, speakerFrames } from './icons.mjs';
import { C, report, writeGif, writeJpg, writePng, writeWebp } from './kit.mjs';
import * as P from './pictures.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const ASSETS = path.resolve(here, '../../assets');
const IMG = path.join(ASSETS, 'images');
fs.mkdirSync(IMG, { recursive: true });

const only = process.argv.slice(2); // optional file names, to redraw a few while iterating
const want = (name) => only.length === 0 || only.includes(name);

for (const [name, svg] of Object.entries(icons())) {
  if (want(name)) await writePng(path.join(IMG, name), svg);
}

// Speaker rows sit on the dark answer bubbles; the recording box is the green-cyan gradient.
if (want('1-首页3_03.gif')) {
  await writeGif(path.join(IMG, '1-首页3_03.gif'), speakerFrames(), [260, 260, 260, 520], C.panel);
}
if (want('1-首页7_03.gif')) {
  await writeGif(path.join(IMG, '1-首页7_03.gif'), barFrames(12), 90, '#01e1bc');
}

const pngs = {
  '0-开屏1_03.png': P.guideChat(),
  '0-开屏2_03.png': P.guideWrite(),
  '0-开屏3_03.png': P.guideVoice(),
  'cK.png': P.bannerCreate(),
  'logo.png': P.logo(380),
};
for (const [name, svg] of Object.entries(pngs)) {
  if (want(name)) await writePng(path.join(IMG, name), svg);
}
// The hills sit under every page, the chat home's first screen too: as WebP it is 36 KB instead of 87 KB.
if (want('0-开屏_02.webp')) await writeWebp(path.join(IMG, '0-开屏_02.webp'), P.hills(), { quality: 85 });
if (want('O011.webp')) await writeWebp(path.join(IMG, 'O011.webp'), P.bannerAssistants());
if (want('o3.webp')) await writeWebp(path.join(IMG, 'o3.webp'), P.emptyBox(), { lossless: true });
if (want('error.jpg')) await writeJpg(path.join(IMG, 'error.jpg'), P.brokenImage());

// Launcher, splash and favicon, named where the Expo config looks for them.
if (want('icon.png')) await writePng(path.join(ASSETS, 'icon.png'), P.logo(1024, { bleed: true }));
if (want('adaptive-icon.png')) await writePng(path.join(ASSETS, 'adaptive-icon.png'), P.adaptiveForeground());
if (want('splash.png')) await writePng(path.join(ASSETS, 'splash.png'), P.splash());
if (want('favicon.png')) await writePng(path.join(ASSETS, 'favicon.png'), P.logo(64), 64);

// The installable web app's icons (app/public/manifest.webmanifest), copied into the web build.
const WEB_ICONS = path.resolve(ASSETS, '../public/icons');
// index.html's splash carries P.logo(96) inline: redraw it there when the mark changes.
if (want('icon-192.png')) await writePng(path.join(WEB_ICONS, 'icon-192.png'), P.logo(192), 192);
if (want('icon-512.png')) await writePng(path.join(WEB_ICONS, 'icon-512.png'), P.logo(512), 512);
// Masked to a circle or squircle by the launcher: full bleed, the mark inside the safe zone.
if (want('maskable-512.png')) await writePng(path.join(WEB_ICONS, 'maskable-512.png'), P.logo(512, { bleed: true }), 512);

for (const r of report()) {
  const kb = (r.bytes / 1024).toFixed(1);
  const frames = r.frames > 1 ? `, ${r.frames} frames` : '';
  console.log(`${path.relative(path.resolve(ASSETS, '../..'), r.file)}  ${r.w}x${r.h} ${r.format}${frames}  ${kb} KiB`);
}
