// Shared palette, SVG primitives and the rasterising/encoding steps for the app's pictures.
import fs from 'node:fs';
import path from 'node:path';

import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

export const C = {
  page: '#050b1b',
  bar: '#0C1326',
  panel: '#0f1934',
  g1: '#02e781',
  g2: '#00dee0',
  accent: '#78DAA9',
  accent2: '#0ce17b',
  grey: '#8a8fa3',
  sub: '#acacc6',
  white: '#ffffff',
};

const FONT_DIR = '/usr/share/fonts/opentype/noto';
const FONT_FILES = ['NotoSansCJK-Regular.ttc', 'NotoSansCJK-Bold.ttc'].map((f) => path.join(FONT_DIR, f)).filter((f) => fs.existsSync(f));
export const FONT = 'Noto Sans CJK SC';

if (FONT_FILES.length < 2) {
  throw new Error(`CJK fonts missing under ${FONT_DIR} (install fonts-noto-cjk)`);
}

/** A whole SVG document. */
export function doc(w, h, body, { viewBox = `0 0 ${w} ${h}`, defs = '' } = {}) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">` + `<defs>${defs}</defs>${body}</svg>`;
}

/** Linear gradient; stops are [offset, colour, opacity?]. */
export function lin(id, [x1, y1, x2, y2], stops, units = 'userSpaceOnUse') {
  const s = stops.map(([o, c, a = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`).join('');
  return `<linearGradient id="${id}" gradientUnits="${units}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${s}</linearGradient>`;
}

export function rad(id, [cx, cy, r], stops, units = 'userSpaceOnUse') {
  const s = stops.map(([o, c, a = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`).join('');
  return `<radialGradient id="${id}" gradientUnits="${units}" cx="${cx}" cy="${cy}" r="${r}">${s}</radialGradient>`;
}

/** The brand gradient across a box, top-left to bottom-right. */
export function accent(id, x1, y1, x2, y2) {
  return lin(
    id,
    [x1, y1, x2, y2],
    [
      [0, C.g1],
      [1, C.g2],
    ],
  );
}

export function blur(id, sd) {
  return `<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${sd}"/></filter>`;
}

/** Four-point spark centred on (x, y) with half-size s. */
export function spark(x, y, s, fill, extra = '') {
  const k = s * 0.18;
  return (
    `<path d="M${x} ${y - s} C${x + k} ${y - k} ${x + k} ${y - k} ${x + s} ${y} ` +
    `C${x + k} ${y + k} ${x + k} ${y + k} ${x} ${y + s} C${x - k} ${y + k} ${x - k} ${y + k} ${x - s} ${y} ` +
    `C${x - k} ${y - k} ${x - k} ${y - k} ${x} ${y - s}Z" fill="${fill}" ${extra}/>`
  );
}

/** Arc path around (cx, cy) from angle a0 to a1 (degrees, clockwise, 0 = east). */
export function arc(cx, cy, r, a0, a1) {
  const p = (a) => [cx + r * Math.cos((a * Math.PI) / 180), cy + r * Math.sin((a * Math.PI) / 180)];
  const [x0, y0] = p(a0);
  const [x1, y1] = p(a1);
  const large = Math.abs(a1 - a0) > 180 ? 1 : 0;
  const sweep = a1 > a0 ? 1 : 0;
  return `M${f(x0)} ${f(y0)}A${r} ${r} 0 ${large} ${sweep} ${f(x1)} ${f(y1)}`;
}

export const f = (n) => Number(n.toFixed(2));

export function text(x, y, s, { size, weight = 400, fill = C.white, anchor = 'start', extra = '' }) {
  return (
    `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" ` +
    `fill="${fill}" text-anchor="${anchor}" ${extra}>${s}</text>`
  );
}

/**
 * A line icon on a 24-unit grid, drawn at `size` pixels. `stroke` is a colour or "accent"
 * (the brand gradient); `body` is SVG inside the stroked group, `under` sits beneath it.
 */
export function lineIcon(size, body, { stroke = C.white, width = 1.8, under = '', defs = '' } = {}) {
  const paint = stroke === 'accent' ? 'url(#acc)' : stroke;
  return doc(
    size,
    size,
    `${under}<g fill="none" stroke="${paint}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${body}</g>`,
    { viewBox: '0 0 24 24', defs: accent('acc', 3, 3, 21, 21) + defs },
  );
}

// ---- rasterising and writing ----

export function png(svg, width) {
  const r = new Resvg(svg, {
    fitTo: width ? { mode: 'width', value: width } : { mode: 'original' },
    font: { loadSystemFonts: false, fontFiles: FONT_FILES, defaultFontFamily: FONT },
    shapeRendering: 2,
    textRendering: 1,
  });
  return r.render().asPng();
}

const written = [];
export const report = () => written;

async function note(file) {
  const st = fs.statSync(file);
  const m = await sharp(file, { animated: true }).metadata();
  written.push({ file, bytes: st.size, w: m.width, h: m.pageHeight ?? m.height, frames: m.pages ?? 1, format: m.format });
}

export async function writePng(file, svg, width) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await sharp(png(svg, width)).png({ compressionLevel: 9, palette: false }).toFile(file);
  await note(file);
}

export async function writeWebp(file, svg, { quality = 90, lossless = false } = {}) {
  await sharp(png(svg)).webp({ quality, lossless, alphaQuality: 100 }).toFile(file);
  await note(file);
}

export async function writeJpg(file, svg) {
  await sharp(png(svg)).flatten({ background: C.panel }).jpeg({ quality: 92, mozjpeg: true }).toFile(file);
  await note(file);
}

/**
 * GIF keeps one bit of alpha, so soft edges are pre-blended over `matte` (the colour the
 * picture usually sits on) and only nearly clear pixels stay transparent.
 */
async function matted(pngBuf, matte) {
  const { data, info } = await sharp(pngBuf).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const [mr, mg, mb] = [1, 3, 5].map((i) => parseInt(matte.slice(i, i + 2), 16));
  for (let i = 0; i < data.length; i += 4) {
    const a = data[i + 3] / 255;
    if (a < 0.3) {
      data[i] = data[i + 1] = data[i + 2] = data[i + 3] = 0;
    } else {
      data[i] = Math.round(data[i] * a + mr * (1 - a));
      data[i + 1] = Math.round(data[i + 1] * a + mg * (1 - a));
      data[i + 2] = Math.round(data[i + 2] * a + mb * (1 - a));
      data[i + 3] = 255;
    }
  }
  return sharp(data, { raw: info }).png().toBuffer();
}

export async function writeGif(file, svgFrames, delays, matte) {
  const frames = await Promise.all(svgFrames.map((s) => matted(png(s), matte)));
  const delay = Array.isArray(delays) ? delays : frames.map(() => delays);
  await sharp(frames, { join: { animated: true } })
    .gif({ loop: 0, delay, effort: 10, dither: 0 })
    .toFile(file);
  await note(file);
}
