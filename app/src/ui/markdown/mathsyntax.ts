import type { TokenizerExtension, Tokens } from 'marked';

// Formulas in an answer: `$…$` and `\(…\)` inline, `$$…$$` and `\[…\]` displayed. They are read
// before Markdown sees them, so that `\,`, `_` and `*` inside a formula stay as written. A `$`
// opens a formula only when a non-space follows it and a non-space precedes its closer, which no
// digit follows: "$5 和 $10" stays text, as prices do.

/** A formula token: `text` is its LaTeX without the delimiters. */
export interface MathToken extends Tokens.Generic {
  type: 'math';
  raw: string;
  text: string;
  display: boolean;
}

/** Formulas longer than this are shown as their source (drawing one costs time by its length). */
export const MAX_FORMULA_CHARS = 4_000;
/** Braces inside one another deeper than this: the source is shown (the drawing recurses per level). */
export const MAX_FORMULA_DEPTH = 40;

const DOLLAR = /^\$(?!\s)((?:\\[\s\S]|[^\\$])+?)(?<!\s)\$(?!\d)/;
const DOUBLE = /^\$\$((?:\\[\s\S]|[^\\$]|\$(?!\$))+?)\$\$/;
const PAREN = /^\\\(([\s\S]+?)\\\)/;
const BRACKET = /^\\\[([\s\S]+?)\\\]/;
// A display formula standing alone on its lines; a blank line ends the search for its closer.
const BLOCK_DOUBLE = /^ {0,3}\$\$((?:(?!\n[ \t]*\n)(?:\\[\s\S]|[^\\$]|\$(?!\$)))+?)\$\$[ \t]*(?:\n|$)/;
const BLOCK_BRACKET = /^ {0,3}\\\[((?:(?!\n[ \t]*\n)[\s\S])+?)\\\][ \t]*(?:\n|$)/;
// An opener with no closer before the paragraph ends (a formula still being written).
const BLOCK_OPEN = /^ {0,3}(\$\$|\\\[)((?:(?!\n[ \t]*\n)[\s\S])*)\n?/;

const OPENERS = { inline: /\$/g, block: /(?:^|\n) {0,3}(?:\$\$|\\\[)/g } as const;

/**
 * Where formulas may open in the texts being lexed, one scan per text. marked asks where the next
 * one opens at every stop of its text reader (each time of the rest of the text, always a tail of
 * the text it is reading); a search each time would cost the square of the text's length.
 */
export class Openers {
  private readonly runs: { inline: Run[]; block: Run[] } = { inline: [], block: [] };

  /** Around the lexing of `src`, a whole text of this kind (a paragraph's run, a quote's body). */
  within<T>(kind: Kind, src: string, lex: () => T): T {
    const at: number[] = [];
    const re = new RegExp(OPENERS[kind]);
    for (let m = re.exec(src); m; m = re.exec(src)) {
      at.push(m[0][0] === '\n' ? m.index + 1 : m.index);
      // "$$$": an opener may start inside the one before it.
      re.lastIndex = m.index + 1;
    }
    this.runs[kind].push({ length: src.length, at });
    try {
      return lex();
    } finally {
      this.runs[kind].pop();
    }
  }

  /** Where in `tail` (a tail of the text being lexed) the next opener is, if any. */
  next(kind: Kind, tail: string): number | undefined {
    const run = this.runs[kind].at(-1);
    if (!run) return undefined;
    const from = run.length - tail.length;
    let lo = 0;
    let hi = run.at.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (run.at[mid]! < from) lo = mid + 1;
      else hi = mid;
    }
    return lo < run.at.length ? run.at[lo]! - from : undefined;
  }
}

type Kind = 'inline' | 'block';
interface Run {
  length: number;
  at: number[];
}

function nextOpener(lexer: unknown, kind: Kind, tail: string): number | undefined {
  const openers = (lexer as { openers?: Openers }).openers;
  if (openers) return openers.next(kind, tail);
  // A lexer without the look-up (not the app's): a search.
  const m = new RegExp(OPENERS[kind].source).exec(tail);
  return m ? (m[0][0] === '\n' ? m.index + 1 : m.index) : undefined;
}

const math = (raw: string, tex: string, display: boolean): MathToken => ({ type: 'math', raw, text: tex.trim(), display });

const WIDE = /[\u3000-\u9fff\uff00-\uffef]/;

/**
 * Whether the text between two single dollars reads as a formula rather than as prose between
 * two prices ("$5 和 $10 各一本，`$x$`"): no code span in it, and Chinese only inside braces
 * (as in `\text{面积}`).
 */
function plausible(tex: string): boolean {
  if (tex.includes('`')) return false;
  let depth = 0;
  for (const c of tex) {
    if (c === '{') depth++;
    else if (c === '}') depth--;
    else if (depth <= 0 && WIDE.test(c)) return false;
  }
  return true;
}

// An opener no closer follows in its paragraph: the rest stays as written until the formula closes.
const unclosed = (src: string): Tokens.Text => ({ type: 'text', raw: src, text: src, escaped: false });

const inlineMath: TokenizerExtension = {
  name: 'math',
  level: 'inline',
  // The text reader already stops at a backslash: only dollars need saying.
  start(src) {
    return nextOpener(this.lexer, 'inline', src);
  },
  tokenizer(src) {
    let m: RegExpExecArray | null;
    if (src[0] === '$') {
      if ((m = DOUBLE.exec(src))) return math(m[0], m[1]!, true);
      if (src[1] === '$' && !src.includes('$$', 2)) return unclosed(src);
      if ((m = DOLLAR.exec(src)) && plausible(m[1]!)) return math(m[0], m[1]!, false);
      return undefined;
    }
    if (src[0] !== '\\') return undefined;
    if ((m = PAREN.exec(src))) return math(m[0], m[1]!, false);
    if ((m = BRACKET.exec(src))) return math(m[0], m[1]!, true);
    if ((src[1] === '(' && !src.includes('\\)', 2)) || (src[1] === '[' && !src.includes('\\]', 2))) return unclosed(src);
    return undefined;
  },
};

const blockMath: TokenizerExtension = {
  name: 'mathBlock',
  level: 'block',
  // A display formula on its own line ends the paragraph above it.
  start(src) {
    return nextOpener(this.lexer, 'block', src);
  },
  tokenizer(src) {
    const m = BLOCK_DOUBLE.exec(src) ?? BLOCK_BRACKET.exec(src);
    if (m) return math(m[0], m[1]!, true);
    const open = BLOCK_OPEN.exec(src);
    // A closer later on the line: an inline formula in a paragraph.
    if (!open || open[2]!.includes(open[1] === '$$' ? '$$' : '\\]')) return undefined;
    // Unclosed: its source as written, backslashes and all, until it closes.
    const raw = open[0];
    const text = raw.replace(/\n$/, '');
    return { type: 'paragraph', raw, text, tokens: [{ type: 'text', raw: text, text, escaped: false }] } as Tokens.Paragraph;
  },
};

/** The two readers, to hand to marked's lexer. */
export const MATH_EXTENSIONS: TokenizerExtension[] = [blockMath, inlineMath];

/** Whether a formula is small enough to be drawn (else its source is shown). */
export function drawable(tex: string): boolean {
  if (tex.length === 0 || tex.length > MAX_FORMULA_CHARS) return false;
  let depth = 0;
  for (let i = 0; i < tex.length; i++) {
    const c = tex[i];
    if (c === '\\') i++;
    else if (c === '{' && ++depth > MAX_FORMULA_DEPTH) return false;
    else if (c === '}') depth--;
  }
  return true;
}

/** Whether a text may hold a formula (then the drawing code is worth fetching). */
export const MAY_HAVE_MATH = /\$|\\[([]/;
