import type { Token, Tokens } from 'marked';

import { inlineText, lex } from './blocks';

// What "复制" puts on the clipboard for an answer: the text as the reader sees it, without the
// Markdown marks, so that it pastes cleanly into a chat. Lists keep their bullets and numbers,
// a table's rows are lines of cells split by tabs, code is its text, a formula its LaTeX.

const inlineOf = (tokens: readonly Token[] | undefined): string => {
  const out: string[] = [];
  inlineText(tokens, out);
  return out.join('');
};

const indent = (s: string, by: string) => s.replace(/\n(?=.)/g, `\n${by}`);

function list(t: Tokens.List): string {
  const start = typeof t.start === 'number' ? t.start : 1;
  return t.items
    .map((item, k) => {
      const mark = item.task ? (item.checked ? '☑ ' : '☐ ') : t.ordered ? `${start + k}. ` : '• ';
      // The item's own lines (a nested list, a second paragraph) line up under its text.
      return mark + indent(blocks(item.tokens, '\n'), ' '.repeat(mark.length));
    })
    .join('\n');
}

function table(t: Tokens.Table): string {
  const rows = [t.header, ...t.rows].map((row) => row.map((cell) => inlineOf(cell.tokens).replace(/[\t\n]/g, ' ')).join('\t'));
  const rest = (t as Tokens.Table & { rest?: string }).rest;
  return rest ? `${rows.join('\n')}\n${rest}` : rows.join('\n');
}

function block(t: Token): string | null {
  switch (t.type) {
    case 'space':
    case 'hr':
    case 'def':
    case 'checkbox':
      return null;
    case 'code':
    case 'math':
      return (t as Tokens.Code).text;
    case 'list':
      return list(t as Tokens.List);
    case 'blockquote':
      return blocks((t as Tokens.Blockquote).tokens, '\n');
    case 'table':
      return table(t as Tokens.Table);
    case 'html':
      return t.raw.replace(/\n+$/, '');
    default:
      if ('tokens' in t && t.tokens) return inlineOf(t.tokens);
      return 'text' in t && typeof t.text === 'string' ? t.text : t.raw.replace(/\n+$/, '');
  }
}

function blocks(tokens: readonly Token[], gap: string): string {
  const parts: string[] = [];
  for (const t of tokens) {
    const s = block(t);
    if (s !== null) parts.push(s);
  }
  return parts.join(gap);
}

/** An answer's text for the clipboard: what the reader sees, without its Markdown marks. */
export function copyText(md: string): string {
  return blocks(lex(md), '\n\n').trim();
}
