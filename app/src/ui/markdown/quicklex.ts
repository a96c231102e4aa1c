import type { Token, Tokens } from 'marked';

// A reader for the shapes most answers take: paragraphs, headings, simple lists and code fences,
// separated by blank lines, with plain text and **strong** inline. It gives exactly the tokens the
// full lexer gives, or null for anything it is not sure of, so the caller falls back to that
// lexer. A stored conversation's rows then never run the full lexer's many large regular
// expressions (compiled code that stays on the heap) for the common answer.

// ASCII that could start inline syntax, an autolink, an entity or HTML; tabs and carriage returns.
const INLINE_UNSURE = /[\\`*_~[\]<>!&|#$:@\t\r]|www\./i;
// Starts of lines that could be a block of another kind, continue one, or end a paragraph.
const LINE_UNSURE = /^(?:[\s#>*+=|~`<-]|\d+[.)])/;
// An end that could be a hard break or trailing marks.
const END_UNSURE = /[\s#]$/;
const WORD = /^[\p{L}\p{N}]$/u;
const CODE_UNSURE = /[`|\n\r\t\\]/;
const FENCE_END = /^ {0,3}(?:`{3,}|~{3,})/;
const LANG = /^[A-Za-z0-9+-]*$/;
const HEADING = /^(#{1,6}) (.+)$/;
const ITEM = /^(?:(\d{1,9})\.|([-+*])) (.+)$/;

const text = (s: string): Tokens.Text => ({ type: 'text', raw: s, text: s, escaped: false });

/** Inline tokens of plain text with `code` spans (and then no strong), or null. */
function withCode(src: string): Token[] | null {
  if (src.includes('**')) return null;
  const out: Token[] = [];
  let at = 0;
  for (;;) {
    const open = src.indexOf('`', at);
    const plain = src.slice(at, open < 0 ? src.length : open);
    if (INLINE_UNSURE.test(plain)) return null;
    if (plain) out.push(text(plain));
    if (open < 0) return out;
    const close = src.indexOf('`', open + 1);
    if (close < 0) return null;
    const code = src.slice(open + 1, close);
    // One backtick each side, no space at either end, nothing a table or another line could claim.
    if (code.length === 0 || src[close + 1] === '`' || CODE_UNSURE.test(code) || /^\s|\s$/.test(code)) return null;
    out.push({ type: 'codespan', raw: `\`${code}\``, text: code });
    at = close + 1;
  }
}

/** Inline tokens of plain text with **strong** runs, or null. */
function inline(src: string): Token[] | null {
  if (src.includes('`')) return withCode(src);
  const out: Token[] = [];
  let at = 0;
  let plain = '';
  while (at < src.length) {
    const open = src.indexOf('**', at);
    if (open < 0) break;
    const close = src.indexOf('**', open + 2);
    if (close < 0) return null;
    const inner = src.slice(open + 2, close);
    // Word characters at both ends keep the delimiters flanking whatever stands around them.
    if (inner.length === 0 || !WORD.test(inner[0]!) || !WORD.test(inner.at(-1)!) || inner.includes('\n')) return null;
    plain = src.slice(at, open);
    if (INLINE_UNSURE.test(plain) || INLINE_UNSURE.test(inner)) return null;
    if (plain) out.push(text(plain));
    out.push({ type: 'strong', raw: `**${inner}**`, text: inner, tokens: [text(inner)] });
    at = close + 2;
    // Delimiters back to back pair up differently.
    if (src[at] === '*') return null;
  }
  plain = src.slice(at);
  if (INLINE_UNSURE.test(plain)) return null;
  if (plain) out.push(text(plain));
  return out;
}

/** A line's content may stand as text: nothing block-like at its start, nothing at its end. */
function plainLine(line: string): boolean {
  if (line.length === 0 || END_UNSURE.test(line)) return false;
  if (!LINE_UNSURE.test(line)) return true;
  // Strong or a code span may open a line; three of either would be another block.
  return (line.startsWith('**') && line[2] !== '*') || (line[0] === '`' && line[1] !== '`');
}

function paragraph(lines: readonly string[]): Tokens.Paragraph | null {
  if (!lines.every(plainLine)) return null;
  const raw = lines.join('\n');
  const tokens = inline(raw);
  return tokens ? { type: 'paragraph', raw, text: raw, tokens } : null;
}

function heading(line: string): Tokens.Heading | null {
  const m = HEADING.exec(line);
  if (!m || !plainLine(m[2]!)) return null;
  const tokens = inline(m[2]!);
  return tokens ? { type: 'heading', raw: line, depth: m[1]!.length, text: m[2]!, tokens } : null;
}

const markerOf = (m: RegExpExecArray) => m[2] ?? '.';

/** A list: its item lines, with one blank line between some of them (then it is loose). */
function list(lines: readonly string[]): Tokens.List | null {
  const loose = lines.includes('');
  const items: Tokens.ListItem[] = [];
  let marker = '';
  let start: number | '' = '';
  for (let k = 0; k < lines.length; k++) {
    const m = ITEM.exec(lines[k]!);
    if (!m) return null;
    if (k === 0) {
      marker = markerOf(m);
      start = m[1] !== undefined ? Number(m[1]) : '';
    } else if (markerOf(m) !== marker) return null;
    const content = m[3]!;
    if (!plainLine(content)) return null;
    const tokens = inline(content);
    if (!tokens) return null;
    const last = k === lines.length - 1;
    const gap = !last && lines[k + 1] === '';
    const raw = last ? lines[k]! : gap ? `${lines[k]!}\n\n` : `${lines[k]!}\n`;
    const text = gap ? `${content}\n` : content;
    items.push({
      type: 'list_item',
      raw,
      task: false,
      loose,
      text,
      tokens: loose ? [{ type: 'paragraph', raw: text, text: content, tokens }] : [{ type: 'text', raw: content, text: content, tokens }],
    });
    if (gap) k++;
  }
  return { type: 'list', raw: lines.join('\n'), ordered: marker === '.', start, loose, items };
}

function fence(lines: readonly string[]): Tokens.Code | null {
  const lang = lines[0]!.slice(3);
  if (lines.length < 2 || lines.at(-1) !== '```' || !LANG.test(lang)) return null;
  const body = lines.slice(1, -1);
  // The full lexer reads blank lines at a body's edges in ways of its own.
  if (body.length > 0 && (body[0] === '' || body.at(-1) === '')) return null;
  for (const l of body) if (FENCE_END.test(l) || l.includes('\r') || l.includes('\t')) return null;
  return { type: 'code', raw: lines.join('\n'), lang, text: body.join('\n') };
}

/**
 * The tokens `lex` gives for `src`, or null when `src` has anything but the plain shapes above.
 */
export function quickLex(src: string): Token[] | null {
  if (src.length === 0 || src[0] === '\n' || src.includes('\r')) return null;
  const out: Token[] = [];
  const lines = src.split('\n');
  let i = 0;
  let prev = '';
  while (i < lines.length) {
    const first = lines[i]!;
    let j = i + 1;
    let block: Token | null;
    if (first.startsWith('```')) {
      while (j < lines.length && lines[j] !== '```') j++;
      if (j === lines.length) return null;
      j++;
      block = fence(lines.slice(i, j));
    } else {
      while (j < lines.length && lines[j] !== '') j++;
      const item = ITEM.exec(first);
      if (item) {
        // One blank line and another item of the same kind: the same list, loose.
        for (;;) {
          const next = j + 1 < lines.length && lines[j] === '' ? ITEM.exec(lines[j + 1]!) : null;
          if (!next || markerOf(next) !== markerOf(item)) break;
          j += 2;
          while (j < lines.length && lines[j] !== '') j++;
        }
      }
      const group = lines.slice(i, j);
      if (first.startsWith('#')) {
        block = group.length === 1 ? heading(first) : null;
      } else if (item) {
        block = list(group);
      } else {
        block = paragraph(group);
      }
    }
    if (!block) return null;
    if (block.type === 'list') {
      // A list of the same kind after a blank line continues the one before it (a loose list).
      const marker = (block as Tokens.List).ordered ? '.' : first[0]!;
      if (prev === marker) return null;
      prev = marker;
    } else prev = '';
    out.push(block);
    // The blank lines after it: a space token, or a lone last newline that ends the block's raw.
    let k = j;
    while (k < lines.length && lines[k] === '') k++;
    const newlines = k - j + (k < lines.length ? 1 : 0);
    if (j === lines.length) break;
    if (k === lines.length && newlines === 1) {
      block.raw += '\n';
      break;
    }
    if (k === j) return null; // a code fence followed at once by another line
    out.push({ type: 'space', raw: '\n'.repeat(newlines) });
    i = k;
  }
  return out;
}
