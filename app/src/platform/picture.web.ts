import { debugLog } from '@/log';

import { afterFrame } from './afterframe';
import type { Picture, PictureFont, PictureLayout, PicturePainter } from './types';

const FAMILIES: Record<PictureFont['family'], string> = {
  sans: '"Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif',
  mono: '"Noto Sans Mono CJK SC", ui-monospace, Menlo, Consolas, monospace',
  serif: '"Noto Serif CJK SC", "Songti SC", serif',
};

export const cssFont = (f: PictureFont): string => `${f.italic ? 'italic ' : ''}${f.bold ? 'bold ' : ''}${f.size}px ${FAMILIES[f.family]}`;

// Widths of single characters by font: a long selection has few distinct ones.
const widths = new Map<string, Map<string, number>>();
let measurer: CanvasRenderingContext2D | null = null;

function measure(text: string, font: PictureFont): number {
  const key = cssFont(font);
  let table = widths.get(key);
  if (!table) widths.set(key, (table = new Map<string, number>()));
  measurer ??= document.createElement('canvas').getContext('2d');
  let w = 0;
  for (const ch of text) {
    let cw = table.get(ch);
    if (cw === undefined) {
      if (measurer) {
        measurer.font = key;
        cw = measurer.measureText(ch).width;
      } else cw = font.size;
      table.set(ch, cw);
    }
    w += cw;
  }
  return w;
}

/** Drawing this long goes on to the next slice, so that taps and scrolls keep their turn. */
const SLICE_MS = 12;
/** Points of background filled at a time. */
const BAND = 256;

const WORKER_URL = '/picture-worker.js';

/** In a worker where the browser has one with an OffscreenCanvas; null when it could not. */
function paintInWorker(layout: PictureLayout, density: number): Promise<Picture> | null {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  let worker: Worker;
  try {
    worker = new Worker(WORKER_URL);
  } catch {
    return null;
  }
  const fonts = layout.ops.map((op) => (op.kind === 'text' ? cssFont(op.font) : ''));
  return new Promise<Picture>((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<{ blob?: Blob; width?: number; height?: number; error?: string }>) => {
      worker.terminate();
      const d = e.data;
      if (d.blob && d.width && d.height) resolve({ uri: URL.createObjectURL(d.blob), width: d.width, height: d.height });
      else reject(new Error(d.error ?? '无法生成图片'));
    };
    worker.onerror = (e) => {
      worker.terminate();
      reject(new Error(e.message || '无法生成图片'));
    };
    worker.postMessage({ layout, density, fonts });
  });
}

async function paint(layout: PictureLayout, density: number): Promise<Picture> {
  const inWorker = paintInWorker(layout, density);
  if (inWorker) {
    try {
      return await inWorker;
    } catch (e) {
      debugLog('图片绘制线程失败:', String(e));
    }
  }
  return paintHere(layout, density);
}

/** On the page's own thread, a slice at a time between frames. */
async function paintHere(layout: PictureLayout, density: number): Promise<Picture> {
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(layout.width * density);
  canvas.height = Math.round(layout.height * density);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('无法绘制图片');
  ctx.scale(density, density);
  ctx.textBaseline = 'middle';
  let started = performance.now();
  const turn = async () => {
    if (performance.now() - started > SLICE_MS) {
      await afterFrame();
      started = performance.now();
    }
  };
  // Filling a long picture's background at once takes a good part of a second on a slow phone.
  for (let y = 0; y < layout.height; y += BAND) {
    await turn();
    ctx.fillStyle = layout.background;
    ctx.fillRect(0, y, layout.width, Math.min(BAND, layout.height - y));
  }
  for (const op of layout.ops) {
    await turn();
    if (op.kind === 'box') {
      if (typeof op.fill === 'string') ctx.fillStyle = op.fill;
      else {
        const g = ctx.createLinearGradient(0, op.y, 0, op.y + op.h);
        g.addColorStop(0, op.fill[0]);
        g.addColorStop(1, op.fill[1]);
        ctx.fillStyle = g;
      }
      ctx.beginPath();
      if (op.radii) ctx.roundRect(op.x, op.y, op.w, op.h, [...op.radii]);
      else ctx.rect(op.x, op.y, op.w, op.h);
      ctx.fill();
    } else {
      ctx.font = cssFont(op.font);
      ctx.fillStyle = op.color;
      ctx.fillText(op.text, op.x, op.y + op.lineHeight / 2);
    }
  }
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('无法生成图片');
  return { uri: URL.createObjectURL(blob), width: canvas.width, height: canvas.height };
}

export const picturePainter: PicturePainter = {
  measure,
  paint,
  // The web paints its pictures; there is no view to take.
  async capture() {
    throw new Error('网页版不截取视图');
  },
} satisfies PicturePainter;
