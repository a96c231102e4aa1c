import type { Token, Tokens } from 'marked';
import remend from 'remend';

import { boundedLex, capBlocks } from './bounded';
import { quickLex } from './quicklex';

/** The tokens of any text, its nesting and work bounded (see bounded.ts); never throws. */
export function lex(src: string): Token[] {
  return boundedLex(src);
}

const FENCE_START = /^ {0,3}(`{3,}|~{3,})/;

function cellCount(line: string): number {
  return line.trim().replace(/^\|/, '').replace(/\|$/, '').split('|').length;
}

const separator = (n: number) => `|${' --- |'.repeat(n)}`;
const PARTIAL_SEPARATOR = /^ {0,3}\|?[ \t:|-]*$/;

const SEPARATOR_CELL = /^[ \t]*:?-+:?[ \t]*$/;

/**
 * Gives a table whose separator row has not fully arrived one, so that its header shows as a
 * table rather than as a line of pipes.
 */
function previewTable(src: string): string {
  const lines = src.split('\n');
  const n = lines.length;
  const isRow = (i: number) => i >= 0 && i < n && /^ {0,3}\|/.test(lines[i]!);
  if (isRow(n - 1) && !isRow(n - 2)) {
    // A row of nothing but pipes has no cell yet: hold it back.
    if (/^[ \t|]*$/.test(lines[n - 1]!)) return lines.slice(0, n - 1).join('\n');
    return `${src}\n${separator(cellCount(lines[n - 1]!))}`;
  }
  if (isRow(n - 2) && !isRow(n - 3) && PARTIAL_SEPARATOR.test(lines[n - 1]!)) {
    const want = cellCount(lines[n - 2]!);
    const cells = lines[n - 1]!.trim().replace(/^\|/, '').replace(/\|$/, '').split('|');
    if (cells.length !== want || !cells.every((c) => SEPARATOR_CELL.test(c))) {
      return `${lines.slice(0, n - 1).join('\n')}\n${separator(want)}`;
    }
  }
  return src;
}

/**
 * Drops one or two backticks, or a run of `*` and `~`, from the end (unless escaped). A scan
 * from the end: the regular expression for it backtracks over every start in a long run of marks.
 */
export function dropTrailingMarks(s: string): string {
  let at = s.length;
  const after = (i: number) => i > 0 && (s[i - 1] === '\\' || s[i - 1] === '`');
  if (s.endsWith('`')) {
    at--;
    if (s[at - 1] === '`') at--;
    return after(at) ? s : s.slice(0, at);
  }
  while (at > 0 && (s[at - 1] === '*' || s[at - 1] === '~')) at--;
  // An escaped first mark stays; the marks after it go.
  if (after(at)) at++;
  return at >= s.length ? s : s.slice(0, at);
}

/**
 * Turns the block still being written into text that lexes into what it will most likely become:
 * half-written emphasis, code spans and links are closed (remend), a lone list marker or a
 * partial closing fence is held back, a table header gets its separator row.
 */
export function repairTail(src: string): string {
  if (FENCE_START.test(src)) {
    // An open fence already lexes as code to the end; only a closing fence being typed would
    // show as a line of backticks inside it.
    return src.replace(/\n {0,3}(`{1,}|~{1,})[ \t]*$/, '');
  }
  let s = dropTrailingMarks(src.replace(/(^|\n) {0,3}([-*+]|\d{1,9}[.)])[ \t]*$/, '$1'));
  s = previewTable(s);
  // A formula is never closed ahead of its text: it shows as written until it closes.
  return remend(s, { katex: false, inlineKatex: false });
}

export interface Blocks {
  /** Finished blocks: the same token objects from one update to the next. */
  done: readonly Token[];
  /** The block being written (more than one token once repaired, or none). */
  live: readonly Token[];
}

/**
 * Splits an answer into blocks as it grows. Text only ever appended is lexed from the end of the
 * last finished block: a block followed by the start of another cannot change any more, so it is
 * lexed once and kept.
 */
export class BlockSplitter {
  private text = '';
  private streaming = false;
  private offset = 0;
  private done: Token[] = [];
  private result: Blocks = { done: [], live: [] };

  update(src: string, streaming: boolean): Blocks {
    if (src === this.text && streaming === this.streaming) return this.result;
    if (!src.startsWith(this.text)) {
      this.offset = 0;
      this.done = [];
    }
    this.text = src;
    this.streaming = streaming;
    const tail = src.slice(this.offset);
    const quick = streaming ? null : quickLex(tail);
    const tokens = quick ? capBlocks(quick) : lex(tail);
    let last = tokens.length - 1;
    while (last >= 0 && tokens[last]!.type === 'space') last--;
    let consumed = 0;
    let i = 0;
    const finished: Token[] = [];
    for (; i < last; i++) {
      const t = tokens[i]!;
      // Keep a block only while its text is the source's: the lexer may normalise what it reads.
      if (tail.slice(consumed, consumed + t.raw.length) !== t.raw) break;
      consumed += t.raw.length;
      if (t.type !== 'space') finished.push(t);
    }
    if (finished.length > 0) this.done = this.done.concat(finished);
    this.offset += consumed;
    const rest = tail.slice(consumed);
    // A filed answer may have been stopped or cut inside a table header: it keeps the look it had.
    const repaired = streaming ? repairTail(rest) : previewTable(rest);
    const live = repaired === rest ? tokens.slice(i) : lex(repaired);
    this.result = { done: this.done, live: live.filter((t) => t.type !== 'space') };
    return this.result;
  }
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/** Text of an inline token as written: character references resolved, nothing else. */
export function decodeEntities(s: string): string {
  if (!s.includes('&')) return s;
  return s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, e: string) => {
    if (e[0] === '#') {
      const n = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
      return n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : m;
    }
    return ENTITIES[e.toLowerCase()] ?? m;
  });
}

/** The words of inline tokens, without their marks; a formula stays its LaTeX as written. */
export function inlineText(tokens: readonly Token[] | undefined, out: string[]): void {
  for (const t of tokens ?? []) {
    switch (t.type) {
      case 'text':
        if ((t as Tokens.Text).tokens) inlineText((t as Tokens.Text).tokens, out);
        else out.push(decodeEntities((t as Tokens.Text).text));
        break;
      case 'math':
        out.push((t as Tokens.Generic).text as string);
        break;
      case 'escape':
      case 'codespan':
        out.push(decodeEntities((t as Tokens.Codespan).text));
        break;
      case 'image':
        out.push((t as Tokens.Image).text);
        break;
      case 'br':
        out.push('\n');
        break;
      case 'checkbox':
        break;
      case 'html':
      case 'tag':
        out.push(t.raw);
        break;
      default:
        if ('tokens' in t && t.tokens) inlineText(t.tokens, out);
        else if ('text' in t && typeof t.text === 'string') out.push(decodeEntities(t.text));
        else out.push(t.raw);
    }
  }
}

function blockText(tokens: readonly Token[], out: string[]): void {
  for (const t of tokens) {
    switch (t.type) {
      case 'space':
      case 'hr':
      case 'def':
        break;
      case 'code':
        out.push((t as Tokens.Code).text, '\n');
        break;
      case 'list':
        for (const item of (t as Tokens.List).items) blockText(item.tokens, out);
        break;
      case 'blockquote':
        blockText((t as Tokens.Blockquote).tokens, out);
        break;
      case 'table': {
        const table = t as Tokens.Table;
        for (const row of [table.header, ...table.rows]) {
          row.forEach((cell, i) => {
            if (i > 0) out.push('，');
            inlineText(cell.tokens, out);
          });
          out.push('\n');
        }
        break;
      }
      case 'html':
        out.push(t.raw.trim(), '\n');
        break;
      default:
        if ('tokens' in t && t.tokens) inlineText(t.tokens, out);
        else if ('text' in t && typeof t.text === 'string') out.push(t.text);
        out.push('\n');
    }
  }
}

/** The words of an answer without its Markdown marks, for reading aloud. */
export function plainText(md: string): string {
  const out: string[] = [];
  blockText(lex(md), out);
  return out
    .join('')
    .replace(/\n{2,}/g, '\n')
    .trim();
}
