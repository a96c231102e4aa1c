import type { PictureFont, PictureLayout, PictureOp } from '@/platform/types';
import { plainText } from '@/ui/markdown';
import { MUTED, PAGE_BACKGROUND, TRANSLUCENT_12, TRANSLUCENT_24 } from '@/ui/theme';

/** What a picture shows of one message. */
export interface PictureMessage {
  /** System lines are not drawn. */
  role: 'user' | 'assistant' | 'system';
  content: string;
}

export type Measure = (text: string, font: PictureFont) => number;

/** A phone's width, in points; the picture is drawn at twice as many pixels. */
export const PICTURE_WIDTH = 390;
export const PICTURE_DENSITY = 2;
/** The tallest picture, in points: its pixels stay within what a browser's canvas can hold. */
export const PICTURE_MAX_HEIGHT = 16000;
export const PICTURE_CUT_NOTE = '内容过长，图片只画到这里';
export const PICTURE_BRAND = 'Lumewise';

const PAD = 16;
const ROW_GAP = 14;
const BUBBLE_MAX = PICTURE_WIDTH * 0.7;
const BUBBLE_PAD_X = 12;
const BUBBLE_PAD_Y = 9;
const BLOCK_GAP = 6;
const RADIUS = 15;
const FOOT_HEIGHT = 60;

const TEXT: PictureFont = { size: 15, family: 'sans' };
const LINE = 22;
const CODE: PictureFont = { size: 13, family: 'mono' };
const CODE_LINE = 19;
const CODE_PAD = 8;
const FORMULA: PictureFont = { size: 16, family: 'serif', italic: true };
const WHITE = '#FFFFFF';
const QUESTION_FILL = ['#15805a', '#137e87'] as const;
const CODE_FILL = 'rgba(0,0,0,0.35)';
const QUOTE_BAR = '#02e781';

const WORD = /^[\x21-\x7e]$/;
const CLOSING = '。，、；：？！）」』”’》〉】…,.;:?!)]}%';

/** Splits a text into lines no wider than `max`, at spaces where a Latin word would be cut. */
export function wrap(text: string, max: number, font: PictureFont, measure: Measure): string[] {
  const out: string[] = [];
  for (const para of text.split('\n')) {
    let line: string[] = [];
    let width = 0;
    let broken = false;
    for (const ch of para) {
      const cw = measure(ch, font);
      // Closing punctuation hangs at the end of its line rather than starting the next one.
      if (width + cw > max && line.length > 0 && ch !== ' ' && !CLOSING.includes(ch)) {
        // A Latin word or a number moves to the next line whole, unless it fills a line alone.
        let cut = line.length;
        if (WORD.test(ch)) {
          let k = line.length;
          while (k > 0 && WORD.test(line[k - 1]!)) k--;
          if (k > 0) cut = k;
        }
        out.push(line.slice(0, cut).join('').trimEnd());
        line = line.slice(cut);
        broken = true;
        width = line.reduce((s, c) => s + measure(c, font), 0);
      }
      // A line that starts where another was broken does not start with its space.
      if (ch === ' ' && line.length === 0 && broken) continue;
      line.push(ch);
      width += cw;
    }
    out.push(line.join('').trimEnd());
  }
  return out;
}

/** Ops laid out inside a bubble's content box; `stretch` boxes take the box's whole width. */
interface Inner {
  ops: (PictureOp & { stretch?: boolean })[];
  height: number;
  /** The widest line, so that a short message gets a narrow bubble. */
  width: number;
}

class Content {
  ops: Inner['ops'] = [];
  y = 0;
  width = 0;
  constructor(
    readonly max: number,
    readonly measure: Measure,
  ) {}

  lines(text: string, font: PictureFont, lineHeight: number, color: string, indent = 0, center = false): void {
    for (const l of wrap(text, this.max - indent, font, this.measure)) {
      const w = this.measure(l, font);
      const x = center ? Math.max(0, (this.max - w) / 2) : indent;
      this.width = Math.max(this.width, center ? this.max : indent + w);
      this.ops.push({ kind: 'text', x, y: this.y, text: l, font, color, lineHeight });
      this.y += lineHeight;
    }
  }

  gap(): void {
    if (this.y > 0) this.y += BLOCK_GAP;
  }
}

/** A block of an answer as the picture draws it. */
export type PictureBlock =
  | { kind: 'heading'; depth: number; text: string }
  | { kind: 'para' | 'quote'; text: string }
  | { kind: 'code' | 'formula'; text: string }
  | { kind: 'item'; depth: number; mark: string; text: string }
  | { kind: 'table'; rows: string[][] }
  | { kind: 'hr' };

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const HEADING = /^ {0,3}(#{1,6})\s+(.*?)(\s+#+)?\s*$/;
const RULE = /^ {0,3}([-*_])(\s*\1){2,}\s*$/;
const ITEM = /^(\s*)([-*+]|\d{1,9}[.)])\s+(.*)$/;
const QUOTE = /^ {0,3}>\s?(.*)$/;
const ROW = /^ {0,3}\|/;
const SEPARATOR_ROW = /^[\s|:-]*-[\s|:-]*$/;
const cells = (line: string) =>
  line
    .trim()
    .replace(/^\|/, '')
    .replace(/\|$/, '')
    .split('|')
    .map((c) => c.trim());

/**
 * The blocks of an answer, line by line: enough of Markdown to draw it as the app does (the
 * renderer's own parser is a chunk of the chat home; the picture's chunk keeps to itself).
 */
export function pictureBlocks(src: string): PictureBlock[] {
  const lines = src.replace(/\r\n?/g, '\n').split('\n');
  const out: PictureBlock[] = [];
  let para: string[] = [];
  const flush = () => {
    if (para.length > 0) out.push({ kind: 'para', text: para.join('\n') });
    para = [];
  };
  for (let i = 0; i < lines.length;) {
    const l = lines[i]!;
    const fence = FENCE.exec(l);
    if (fence) {
      flush();
      const body: string[] = [];
      for (i++; i < lines.length && !lines[i]!.trimStart().startsWith(fence[1]!); i++) body.push(lines[i]!);
      i++;
      out.push({ kind: 'code', text: body.join('\n') });
      continue;
    }
    const open = /^\s*(\$\$|\\\[)/.exec(l);
    if (open) {
      flush();
      const close = open[1] === '$$' ? '$$' : '\\]';
      const body: string[] = [];
      let rest = l.trim().slice(2);
      while (!rest.trimEnd().endsWith(close) && i + 1 < lines.length) {
        body.push(rest);
        rest = lines[++i]!;
      }
      body.push(rest.trimEnd().endsWith(close) ? rest.trimEnd().slice(0, -2) : rest);
      i++;
      out.push({ kind: 'formula', text: body.join('\n').trim() });
      continue;
    }
    if (l.trim() === '') {
      flush();
      i++;
      continue;
    }
    const heading = HEADING.exec(l);
    const item = ITEM.exec(l);
    const quote = QUOTE.exec(l);
    if (heading) {
      flush();
      out.push({ kind: 'heading', depth: heading[1]!.length, text: heading[2]! });
    } else if (RULE.test(l)) {
      flush();
      out.push({ kind: 'hr' });
    } else if (item) {
      flush();
      const mark = /\d/.test(item[2]!) ? item[2]!.replace(')', '.') : '•';
      out.push({ kind: 'item', depth: Math.min(3, Math.floor(item[1]!.length / 2)), mark, text: item[3]! });
    } else if (quote) {
      flush();
      const body = [quote[1]!];
      while (i + 1 < lines.length && QUOTE.test(lines[i + 1]!)) body.push(QUOTE.exec(lines[++i]!)![1]!);
      out.push({ kind: 'quote', text: body.join('\n') });
    } else if (ROW.test(l)) {
      flush();
      const rows = [cells(l)];
      while (i + 1 < lines.length && ROW.test(lines[i + 1]!)) {
        const next = lines[++i]!;
        if (!SEPARATOR_ROW.test(next)) rows.push(cells(next));
      }
      out.push({ kind: 'table', rows });
    } else {
      const last = out.at(-1);
      // A line under a list item, with no blank line between, goes on with that item.
      if (para.length === 0 && last?.kind === 'item' && /^\s/.test(l)) last.text += `\n${l.trim()}`;
      else para.push(l);
    }
    i++;
  }
  flush();
  return out;
}

function blocks(list: readonly PictureBlock[], c: Content, color: string): void {
  for (const b of list) {
    c.gap();
    switch (b.kind) {
      case 'heading': {
        const size = b.depth === 1 ? 19 : b.depth === 2 ? 17 : 16;
        c.lines(plainText(b.text), { size, family: 'sans', bold: true }, Math.round(size * 1.45), color);
        break;
      }
      case 'code': {
        const top = c.y;
        const inner = new Content(c.max - 2 * CODE_PAD, c.measure);
        inner.lines(b.text, CODE, CODE_LINE, '#e6edf3');
        const height = inner.y + 2 * CODE_PAD;
        c.ops.push({ kind: 'box', x: 0, y: top, w: c.max, h: height, fill: CODE_FILL, radii: [6, 6, 6, 6], stretch: true });
        for (const op of inner.ops) c.ops.push({ ...op, x: op.x + CODE_PAD, y: op.y + top + CODE_PAD });
        c.width = Math.max(c.width, inner.width + 2 * CODE_PAD);
        c.y = top + height;
        break;
      }
      case 'formula':
        c.lines(b.text, FORMULA, 26, color, 0, true);
        break;
      case 'quote': {
        const top = c.y;
        c.lines(plainText(b.text), TEXT, LINE, MUTED, 10);
        c.ops.push({ kind: 'box', x: 0, y: top, w: 3, h: c.y - top, fill: QUOTE_BAR });
        break;
      }
      case 'item': {
        const indent = b.depth * 16;
        c.ops.push({ kind: 'text', x: indent, y: c.y, text: b.mark, font: TEXT, color, lineHeight: LINE });
        c.lines(plainText(b.text), TEXT, LINE, color, indent + 20);
        break;
      }
      case 'table':
        b.rows.forEach((row, r) =>
          c.lines(row.map((cell) => plainText(cell)).join('  '), r === 0 ? { ...TEXT, bold: true } : TEXT, LINE, color),
        );
        break;
      case 'hr':
        c.ops.push({ kind: 'box', x: 0, y: c.y + 4, w: c.max, h: 1, fill: TRANSLUCENT_24, stretch: true });
        c.y += 9;
        break;
      case 'para':
        c.lines(plainText(b.text), TEXT, LINE, color);
    }
  }
}

function contentOf(m: PictureMessage, measure: Measure): Inner {
  const c = new Content(BUBBLE_MAX - 2 * BUBBLE_PAD_X, measure);
  // A question is drawn as typed, as its bubble shows it; an answer's Markdown is drawn.
  if (m.role === 'user') c.lines(m.content, TEXT, LINE, WHITE);
  else blocks(pictureBlocks(m.content), c, WHITE);
  return { ops: c.ops, height: Math.max(c.y, LINE), width: c.width };
}

const pad2 = (n: number) => String(n).padStart(2, '0');
export const pictureDate = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;

/**
 * Lays out the messages as one long picture in the app's look: questions on the right on their
 * green, answers on the left on the translucent white, the app's name and the date at the foot.
 * A step per message, so that a caller can give the screen its turn between them.
 */
export function* pictureSteps(messages: readonly PictureMessage[], date: Date, measure: Measure): Generator<number, PictureLayout> {
  const ops: PictureOp[] = [];
  let y = 20;
  let cut = false;
  // Room below for the note of a cut and the foot.
  const limit = PICTURE_MAX_HEIGHT - (2 * ROW_GAP + LINE + 6 + FOOT_HEIGHT);
  const drawn = messages.filter((m) => m.role === 'user' || m.role === 'assistant');
  for (const [i, m] of drawn.entries()) {
    const inner = contentOf(m, measure);
    const w = Math.min(BUBBLE_MAX, Math.ceil(inner.width) + 2 * BUBBLE_PAD_X);
    let h = inner.height + 2 * BUBBLE_PAD_Y;
    let shown = inner.ops;
    if (y + h > limit) {
      // Only the lines that fit; the rest of the selection is left out, and the foot says so.
      shown = inner.ops.filter((op) => op.y + (op.kind === 'text' ? op.lineHeight : op.h) + y + BUBBLE_PAD_Y <= limit);
      h = Math.max(0, limit - y);
      cut = true;
    }
    const x = m.role === 'user' ? PICTURE_WIDTH - PAD - w : PAD;
    if (h > 0) {
      ops.push(
        m.role === 'user'
          ? { kind: 'box', x, y, w, h, fill: QUESTION_FILL, radii: [RADIUS, 0, RADIUS, RADIUS] }
          : { kind: 'box', x, y, w, h, fill: TRANSLUCENT_12, radii: [RADIUS, RADIUS, RADIUS, 0] },
      );
      const left = x + BUBBLE_PAD_X;
      const top = y + BUBBLE_PAD_Y;
      for (const { stretch, ...op } of shown) {
        ops.push(
          op.kind === 'box'
            ? { ...op, x: op.x + left, y: op.y + top, w: stretch ? w - 2 * BUBBLE_PAD_X - op.x : op.w }
            : { ...op, x: op.x + left, y: op.y + top },
        );
      }
    }
    y += h + ROW_GAP;
    if (cut) break;
    if (i < drawn.length - 1) yield i + 1;
  }
  if (cut) {
    ops.push({ kind: 'text', x: PAD, y, text: PICTURE_CUT_NOTE, font: { size: 13, family: 'sans' }, color: MUTED, lineHeight: LINE });
    y += LINE + ROW_GAP;
  }
  y += 6;
  ops.push({ kind: 'box', x: PAD, y, w: PICTURE_WIDTH - 2 * PAD, h: 1, fill: TRANSLUCENT_24 });
  const brand: PictureFont = { size: 16, family: 'sans', bold: true };
  const small: PictureFont = { size: 12, family: 'sans' };
  ops.push({ kind: 'text', x: PAD, y: y + 18, text: PICTURE_BRAND, font: brand, color: QUOTE_BAR, lineHeight: 24 });
  const dateText = pictureDate(date);
  ops.push({
    kind: 'text',
    x: PICTURE_WIDTH - PAD - measure(dateText, small),
    y: y + 18,
    text: dateText,
    font: small,
    color: MUTED,
    lineHeight: 24,
  });
  return { width: PICTURE_WIDTH, height: Math.ceil(y + FOOT_HEIGHT), background: PAGE_BACKGROUND, ops };
}

/** The whole layout at once. */
export function layoutPicture(messages: readonly PictureMessage[], date: Date, measure: Measure): PictureLayout {
  const steps = pictureSteps(messages, date, measure);
  for (;;) {
    const s = steps.next();
    if (s.done) return s.value;
  }
}
