import type { MarkedOptions, Token, Tokenizer as TokenizerType, Tokens, TokensList } from 'marked';

import { MATH_EXTENSIONS, Openers } from './mathsyntax';

// An answer's text comes from a model: any text must lex in bounded stack, time and memory, and
// give a token tree the renderer can draw without running out of stack. marked recurses once per
// level of nesting (a list in a list, emphasis in emphasis, a link in a link), and a stored answer
// is drawn again on every start, so an answer that overflows would lock the user out for good.
// Past these bounds the rest of a construct is read as text.

/** Lists and quotes inside one another (each level takes its indent from a phone-wide bubble). */
export const MAX_BLOCK_DEPTH = 6;
/** Emphasis, strikethrough and links inside one another. */
export const MAX_INLINE_DEPTH = 12;
/** Tokens in one top-level block; past it, the rest of the block is plain text. */
export const MAX_BLOCK_TOKENS = 10_000;
/** Cells of one table drawn as a table; the rows past it are plain text. */
export const MAX_TABLE_CELLS = 4_000;
/**
 * Characters that failed emphasis and strikethrough openers of one inline run may look
 * through for their closers. Each such opener scans the rest of the run, so a run of openers
 * with too few closers costs the square of its length; past this, the rest of the run is text.
 */
export const MAX_INLINE_SCAN = 500_000;

const OPTIONS = { gfm: true, breaks: false } as const;

type Marked = typeof import('marked');

let bounded: ReturnType<typeof boundedLexer> | null = null;
let options: MarkedOptions | null = null;

/**
 * marked's tokenizer with a depth count around each of its nesting steps and a budget for the
 * scans of openers that find no closer; and its lexer, which gives each inline run that budget.
 */
function boundedLexer(marked: Marked) {
  class Bounded extends marked.Tokenizer {
    private blockDepth = 0;
    inlineDepth = 0;
    scanLeft = MAX_INLINE_SCAN;

    private nestBlock<T>(step: () => T | undefined): T | undefined {
      if (this.blockDepth >= MAX_BLOCK_DEPTH) return undefined;
      this.blockDepth++;
      try {
        return step();
      } finally {
        this.blockDepth--;
      }
    }

    /** `opens`: whether `src` starts with this step's opener (only then may it scan ahead). */
    private nestInline<T>(src: string, opens: boolean, step: () => T | undefined): T | undefined {
      if (this.inlineDepth >= MAX_INLINE_DEPTH || (opens && this.scanLeft <= 0)) return undefined;
      this.inlineDepth++;
      let out: T | undefined;
      try {
        out = step();
      } finally {
        this.inlineDepth--;
      }
      if (out === undefined && opens) this.scanLeft -= src.length;
      return out;
    }

    override list(src: string) {
      return this.nestBlock(() => super.list(src));
    }
    override blockquote(src: string) {
      return this.nestBlock(() => super.blockquote(src));
    }
    // Only a real opener looks ahead (its own anchored expression says so, at little cost).
    override emStrong(src: string, masked: string, prev?: string) {
      const opens = (src[0] === '*' || src[0] === '_') && this.rules.inline.emStrongLDelim.test(src);
      return this.nestInline(src, opens, () => super.emStrong(src, masked, prev));
    }
    override del(src: string, masked: string, prev?: string) {
      const opens = src[0] === '~' && this.rules.inline.delLDelim.test(src);
      return this.nestInline(src, opens, () => super.del(src, masked, prev));
    }
    // A link's brackets are matched without such a scan (citations like [1] cost nothing here).
    override link(src: string) {
      return this.nestInline(src, false, () => super.link(src));
    }
    override reflink(src: string, links: Parameters<TokenizerType['reflink']>[1]) {
      return this.nestInline(src, false, () => super.reflink(src, links));
    }
  }
  class BoundedLexer extends marked.Lexer {
    readonly openers = new Openers();
    override inlineTokens(src: string, tokens?: Token[]): Token[] {
      const t = this.tokenizer as unknown as Bounded;
      // A run of its own (a paragraph, a heading, a cell), not the inside of emphasis or a link.
      if (t.inlineDepth === 0) t.scanLeft = MAX_INLINE_SCAN;
      return this.openers.within('inline', src, () => super.inlineTokens(src, tokens));
    }
    override blockTokens(src: string, tokens?: Token[], clipped?: boolean): Token[];
    override blockTokens(src: string, tokens?: TokensList, clipped?: boolean): TokensList;
    override blockTokens(src: string, tokens?: Token[] | TokensList, clipped?: boolean): Token[] | TokensList {
      return this.openers.within('block', src, () => super.blockTokens(src, tokens as Token[], clipped));
    }
  }
  return { Tokenizer: Bounded, Lexer: BoundedLexer };
}

const plainInline = (s: string): Tokens.Text => ({ type: 'text', raw: s, text: s, escaped: false });
const plainBlock = (s: string): Tokens.Paragraph => ({ type: 'paragraph', raw: s, text: s, tokens: [plainInline(s)] });

/** A table with the rows past the cell budget cut off; `rest` is their source, shown as text. */
export interface CappedTable extends Tokens.Table {
  rest?: string;
}

function capTable(t: Tokens.Table): void {
  const cols = Math.max(1, t.header.length);
  const keep = Math.max(0, Math.floor(MAX_TABLE_CELLS / cols) - 1);
  if (t.rows.length <= keep) return;
  const lines = t.raw.replace(/\n+$/, '').split('\n');
  // Header and separator lines first, then one line a row.
  (t as CappedTable).rest = lines.slice(2 + keep).join('\n');
  t.rows = t.rows.slice(0, keep);
}

/**
 * Walks `tokens` spending one of `budget.left` per token; once it runs out, the token there and
 * all after it (in this array and every array around it) become one plain text of their source.
 * Returns whether the budget ran out.
 */
function spend(tokens: Token[], budget: { left: number }, inline: boolean): boolean {
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i]!;
    let out = false;
    if (budget.left-- <= 0) {
      out = true;
      i--;
    } else if (t.type === 'table') {
      const table = t as Tokens.Table;
      if (table.header.length > MAX_TABLE_CELLS) tokens[i] = plainBlock(t.raw);
      else {
        capTable(table);
        for (const row of [table.header, ...table.rows]) for (const cell of row) spend(cell.tokens, budget, true);
      }
    } else if (t.type === 'list') {
      const items = (t as Tokens.List).items;
      for (let k = 0; k < items.length && !out; k++) {
        budget.left--;
        if ((out = spend(items[k]!.tokens, budget, false))) {
          // The items after it are text at the end of this one: the list keeps its source.
          const tail = items
            .splice(k + 1)
            .map((x) => x.raw)
            .join('');
          if (tail) items[k]!.tokens.push(plainBlock(tail));
        }
      }
    } else if ('tokens' in t && Array.isArray(t.tokens)) {
      out = spend(t.tokens, budget, t.type !== 'blockquote');
    }
    if (out) {
      const rest = tokens
        .slice(i + 1)
        .map((x) => x.raw)
        .join('');
      if (rest) tokens.splice(i + 1, tokens.length - i - 1, inline ? plainInline(rest) : plainBlock(rest));
      return true;
    }
  }
  return false;
}

/** Holds each top-level block to the token budget; its own source (`raw`) stays as it was. */
export function capBlocks(tokens: Token[]): Token[] {
  for (let k = 0; k < tokens.length; k++) {
    const one = [tokens[k]!];
    spend(one, { left: MAX_BLOCK_TOKENS }, false);
    tokens[k] = one[0]!;
  }
  return tokens;
}

/**
 * The tokens of `src` with nesting and work bounded. Never throws: should marked fail on some
 * input anyway, the text is one plain paragraph.
 */
export function boundedLex(src: string): Token[] {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- required when first used: stored answers of the common shapes never need the full lexer
  const marked = require('marked') as Marked;
  bounded ??= boundedLexer(marked);
  // Formulas are read by readers of their own (mathsyntax.ts), ahead of marked's.
  options ??= new marked.Marked({ ...OPTIONS, extensions: MATH_EXTENSIONS }).defaults;
  try {
    return capBlocks(new bounded.Lexer({ ...options, tokenizer: new bounded.Tokenizer() }).lex(src));
  } catch {
    return src ? [plainBlock(src)] : [];
  }
}
