import { afterFrame } from './afterframe';
import type { PictureFont, PictureLayout, PicturePainter } from './types';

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

async function paint(layout: PictureLayout, density: number) {
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(layout.width * density);
  canvas.height = Math.round(layout.height * density);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('无法绘制图片');
  ctx.scale(density, density);
  ctx.fillStyle = layout.background;
  ctx.fillRect(0, 0, layout.width, layout.height);
  ctx.textBaseline = 'middle';
  let started = performance.now();
  for (const op of layout.ops) {
    if (performance.now() - started > SLICE_MS) {
      await afterFrame();
      started = performance.now();
    }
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
