/* eslint-disable @typescript-eslint/no-require-imports -- read only once a code block is drawn */
import type { HLJSApi, LanguageFn } from 'highlight.js';

// Code blocks are coloured by highlight.js (its core and the languages answers use most), read
// only when an answer has a block of code. Its output is HTML of nested spans; it is read back
// here into runs of text with a colour, which both platforms draw as nested Text.

/** Longer blocks are shown without colours: colouring costs time by the length. */
export const MAX_HIGHLIGHT_CHARS = 20_000;

/** More runs than this are drawn plain (each is an element of its own). */
export const MAX_RUNS = 6_000;

/** A run of a block's text and the colour it is drawn in (none: the block's own). */
export interface Run {
  text: string;
  color?: string;
}

// On the code block's dark ground (#0b1020), each at least 4.5:1.
const COLORS: Record<string, string> = {
  keyword: '#c792ea',
  built_in: '#ffcb6b',
  type: '#ffcb6b',
  literal: '#ff9cac',
  number: '#f78c6c',
  string: '#c3e88d',
  regexp: '#89ddff',
  subst: '#e6e8f2',
  symbol: '#89ddff',
  class: '#ffcb6b',
  function: '#82aaff',
  title: '#82aaff',
  params: '#e6e8f2',
  comment: '#8f99c2',
  doctag: '#c792ea',
  meta: '#89ddff',
  tag: '#f07178',
  name: '#f07178',
  attr: '#ffcb6b',
  attribute: '#ffcb6b',
  variable: '#f07178',
  property: '#82aaff',
  operator: '#89ddff',
  punctuation: '#b2c2e6',
  selector: '#c792ea',
  section: '#82aaff',
  bullet: '#89ddff',
  code: '#c3e88d',
  emphasis: '#e6e8f2',
  strong: '#e6e8f2',
  addition: '#c3e88d',
  deletion: '#ff9cac',
  link: '#89ddff',
  quote: '#8f99c2',
  'template-variable': '#f07178',
  'selector-tag': '#c792ea',
  'selector-class': '#ffcb6b',
  'selector-id': '#82aaff',
};

/** The names a fence may give and the language each stands for. */
const LANGUAGES: Record<string, () => unknown> = {
  javascript: () => require('highlight.js/lib/languages/javascript') as unknown,
  typescript: () => require('highlight.js/lib/languages/typescript') as unknown,
  python: () => require('highlight.js/lib/languages/python') as unknown,
  java: () => require('highlight.js/lib/languages/java') as unknown,
  c: () => require('highlight.js/lib/languages/c') as unknown,
  cpp: () => require('highlight.js/lib/languages/cpp') as unknown,
  csharp: () => require('highlight.js/lib/languages/csharp') as unknown,
  go: () => require('highlight.js/lib/languages/go') as unknown,
  rust: () => require('highlight.js/lib/languages/rust') as unknown,
  kotlin: () => require('highlight.js/lib/languages/kotlin') as unknown,
  swift: () => require('highlight.js/lib/languages/swift') as unknown,
  php: () => require('highlight.js/lib/languages/php') as unknown,
  bash: () => require('highlight.js/lib/languages/bash') as unknown,
  sql: () => require('highlight.js/lib/languages/sql') as unknown,
  json: () => require('highlight.js/lib/languages/json') as unknown,
  yaml: () => require('highlight.js/lib/languages/yaml') as unknown,
  xml: () => require('highlight.js/lib/languages/xml') as unknown,
  css: () => require('highlight.js/lib/languages/css') as unknown,
  markdown: () => require('highlight.js/lib/languages/markdown') as unknown,
};

let hljs: HLJSApi | null = null;

function core(): HLJSApi {
  if (hljs) return hljs;
  const m = require('highlight.js/lib/core') as HLJSApi & { default?: HLJSApi };
  const h = m.default ?? m;
  // Classes without a prefix: the names the colours are kept under.
  h.configure({ classPrefix: '' });
  hljs = h;
  return h;
}

/** The language a fence's name stands for (its aliases included), registering it; or null. */
function languageOf(h: HLJSApi, lang: string): string | null {
  const name = lang.trim().toLowerCase();
  if (!name) return null;
  if (h.getLanguage(name)) return name;
  for (const [key, load] of Object.entries(LANGUAGES)) {
    if (h.getLanguage(key)) continue;
    const fn = load() as LanguageFn & { default?: LanguageFn };
    h.registerLanguage(key, fn.default ?? fn);
    if (h.getLanguage(name)) return name;
  }
  return null;
}

const ENTITY: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#x27': "'", '#39': "'" };
const TAG = /<span class="([^"]*)">|<\/span>|&(amp|lt|gt|quot|#x27|#39);/g;

function colorOf(classes: string): string | undefined {
  // "title function_", "meta keyword", "selector-tag": the first part known decides.
  for (const c of classes.split(' ')) {
    const k = c.replace(/_+$/, '');
    if (COLORS[k]) return COLORS[k];
  }
  return undefined;
}

/** Reads highlight.js's HTML back into runs; the text of the runs is the code as written. */
export function runsOf(html: string): Run[] {
  const runs: Run[] = [];
  const stack: (string | undefined)[] = [];
  let text = '';
  let at = 0;
  const flush = () => {
    if (!text) return;
    const color = stack.at(-1);
    const last = runs.at(-1);
    if (last && last.color === color) last.text += text;
    else runs.push(color ? { text, color } : { text });
    text = '';
  };
  for (const m of html.matchAll(TAG)) {
    text += html.slice(at, m.index);
    at = m.index + m[0].length;
    if (m[2]) {
      text += ENTITY[m[2]]!;
      continue;
    }
    flush();
    if (m[0] === '</span>') stack.pop();
    else stack.push(colorOf(m[1]!) ?? stack.at(-1));
  }
  text += html.slice(at);
  flush();
  return runs;
}

/**
 * The runs of a code block coloured as its language, or null: an unknown or missing language,
 * a block too long, or a highlighter failure are drawn plain.
 */
export function highlightCode(code: string, lang: string | undefined): Run[] | null {
  if (!lang || code.length === 0 || code.length > MAX_HIGHLIGHT_CHARS) return null;
  try {
    const h = core();
    const language = languageOf(h, lang);
    if (!language) return null;
    const runs = runsOf(h.highlight(code, { language, ignoreIllegals: true }).value);
    // Should the runs not be the code itself, the code is shown as it is.
    return runs.length <= MAX_RUNS && runs.map((r) => r.text).join('') === code ? runs : null;
  } catch {
    return null;
  }
}
