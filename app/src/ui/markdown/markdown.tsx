import type { Token, Tokens } from 'marked';
import { memo, type ReactNode, useMemo, useState, useSyncExternalStore } from 'react';
import { Platform, Pressable, ScrollView, type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { clipboar } from '@/ui/copy';
import { MessageBoundary } from '@/ui/messageboundary';
import { TRANSLUCENT_12, TRANSLUCENT_24 } from '@/ui/theme';

import { BlockSplitter, decodeEntities, lex, repairTail } from './blocks';
import type { CappedTable } from './bounded';
import { DisplayFormula, InlineFormula } from './formula';
import { useHighlighter } from './lazy';
import { confirmOpenLink, OPENABLE } from './linkdialog';
import type { MathToken } from './mathsyntax';

/** The text style an answer is drawn in; headings, code and tables are sized from it. */
export interface MarkdownStyle {
  color: string;
  fontSize: number;
  lineHeight: number;
}

const MONO = Platform.select({ ios: 'Menlo', android: 'monospace', default: 'ui-monospace, Menlo, Consolas, monospace' });
const LINK = '#43d1f4';
const CODE_TEXT = '#e6e8f2';

function makeTheme({ color, fontSize: f, lineHeight: lh }: MarkdownStyle, selectable: boolean) {
  const gap = Math.round(lh * 0.35);
  return {
    f,
    lh,
    color,
    selectable,
    gap,
    s: StyleSheet.create({
      root: { gap, alignSelf: 'stretch', minWidth: 0 },
      text: { color, fontSize: f, lineHeight: lh },
      h1: { fontSize: f * 1.4, lineHeight: lh * 1.3, fontWeight: 'bold' },
      h2: { fontSize: f * 1.25, lineHeight: lh * 1.2, fontWeight: 'bold' },
      h3: { fontSize: f * 1.12, lineHeight: lh * 1.1, fontWeight: 'bold' },
      h4: { fontWeight: 'bold' },
      strong: { fontWeight: 'bold' },
      em: { fontStyle: 'italic' },
      del: { textDecorationLine: 'line-through' },
      link: { color: LINK, textDecorationLine: 'underline' },
      codespan: { fontFamily: MONO, fontSize: f * 0.88, color: '#ffd58a', backgroundColor: TRANSLUCENT_12 },
      code: {
        backgroundColor: '#0b1020',
        borderRadius: 8,
        borderWidth: StyleSheet.hairlineWidth,
        borderColor: TRANSLUCENT_24,
        overflow: 'hidden',
      },
      codeBar: {
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'space-between',
        paddingHorizontal: f * 0.6,
        paddingVertical: f * 0.25,
        backgroundColor: TRANSLUCENT_12,
      },
      codeLang: { color: '#acacc6', fontSize: f * 0.75, lineHeight: f * 1.2 },
      copy: { color: '#0ce17b', fontSize: f * 0.75, lineHeight: f * 1.2 },
      codeScroll: { flexGrow: 0 },
      codeText: { fontFamily: MONO, color: CODE_TEXT, fontSize: f * 0.82, lineHeight: f * 1.3, padding: f * 0.6 },
      list: { gap: Math.round(gap / 3) },
      looseList: { gap },
      item: { flexDirection: 'row' },
      marker: { color, fontSize: f, lineHeight: lh, minWidth: f * 1.3, paddingRight: f * 0.3 },
      itemBody: { flex: 1, minWidth: 0, gap: Math.round(gap / 2) },
      quote: { borderLeftWidth: 3, borderLeftColor: 'rgba(67,209,244,0.6)', paddingLeft: f * 0.6, gap, opacity: 0.85 },
      hr: { height: StyleSheet.hairlineWidth, backgroundColor: TRANSLUCENT_24, marginVertical: gap / 2 },
      table: { borderTopWidth: 1, borderLeftWidth: 1, borderColor: TRANSLUCENT_24 },
      row: { flexDirection: 'row' },
      cell: {
        borderRightWidth: 1,
        borderBottomWidth: 1,
        borderColor: TRANSLUCENT_24,
        paddingHorizontal: f * 0.4,
        paddingVertical: f * 0.25,
      },
      head: { backgroundColor: TRANSLUCENT_12 },
      cellText: { color, fontSize: f * 0.9, lineHeight: lh * 0.9 },
    }),
  };
}

type Theme = ReturnType<typeof makeTheme>;
/**
 * Shared by all Markdown on screen and never emptied: it gains one entry for each distinct
 * combination of colour, size, line height and selectable flag.
 */
const themes = new Map<string, Theme>();
function themeOf(style: MarkdownStyle, selectable: boolean): Theme {
  // The key must hold everything makeTheme reads, or two different styles would share one theme.
  // Looking up by value also lets a caller pass a new style object with equal fields without
  // making the memoised blocks draw again.
  const key = `${style.color}/${style.fontSize}/${style.lineHeight}/${selectable}`;
  let t = themes.get(key);
  if (!t) themes.set(key, (t = makeTheme(style, selectable)));
  return t;
}

/**
 * Gives undefined for an address outside OPENABLE, such as a relative path, and callers take that
 * as the sign to offer no press and no link role.
 */
function linkPress(href: string): (() => void) | undefined {
  return OPENABLE.test(href) ? () => void confirmOpenLink(href) : undefined;
}

function inlines(tokens: readonly Token[] | undefined, th: Theme): ReactNode[] {
  const s = th.s;
  return (tokens ?? []).map((t, i) => {
    switch (t.type) {
      case 'text': {
        const x = t as Tokens.Text;
        return x.tokens ? <Text key={i}>{inlines(x.tokens, th)}</Text> : decodeEntities(x.text);
      }
      case 'escape':
        return (t as Tokens.Escape).text;
      case 'strong':
        return (
          <Text key={i} style={s.strong}>
            {inlines((t as Tokens.Strong).tokens, th)}
          </Text>
        );
      case 'em':
        return (
          <Text key={i} style={s.em}>
            {inlines((t as Tokens.Em).tokens, th)}
          </Text>
        );
      case 'del':
        return (
          <Text key={i} style={s.del}>
            {inlines((t as Tokens.Del).tokens, th)}
          </Text>
        );
      case 'codespan':
        return (
          <Text key={i} style={s.codespan}>
            {decodeEntities((t as Tokens.Codespan).text)}
          </Text>
        );
      case 'br':
        return '\n';
      case 'checkbox':
        return null;
      case 'math':
        return <InlineFormula key={i} token={t as MathToken} color={th.color} fontSize={th.f} />;
      case 'link': {
        const x = t as Tokens.Link;
        const press = linkPress(x.href);
        return (
          <Text key={i} style={s.link} onPress={press} accessibilityRole={press ? 'link' : undefined}>
            {inlines(x.tokens, th)}
          </Text>
        );
      }
      case 'image': {
        // Remote pictures are never fetched: the picture's text stands in for it.
        const x = t as Tokens.Image;
        const press = linkPress(x.href);
        const label = x.text || (press ? x.href : '');
        return press ? (
          <Text key={i} style={s.link} onPress={press} accessibilityRole="link">
            {label}
          </Text>
        ) : (
          label
        );
      }
      default:
        // Raw HTML and anything unknown: shown as written, never interpreted.
        return t.raw;
    }
  });
}

function CodeBlock({ token, th, live }: { token: Tokens.Code; th: Theme; live: boolean }) {
  const s = th.s;
  const hl = useHighlighter();
  // While it is written, the lines it has finished are coloured, once each time a line ends; the
  // line being written follows plain (colouring the whole block again with every piece costs
  // frames while a long block streams).
  const end = live ? token.text.lastIndexOf('\n') + 1 : token.text.length;
  const done = token.text.slice(0, end);
  const coloured = useMemo(() => {
    const runs = hl?.highlightCode(done, token.lang);
    return runs
      ? runs.map((r, k) =>
          r.color ? (
            <Text key={k} style={{ color: r.color }}>
              {r.text}
            </Text>
          ) : (
            r.text
          ),
        )
      : null;
  }, [hl, done, token.lang]);
  return (
    <View style={s.code} testID="md-code">
      <View style={s.codeBar}>
        <Text style={s.codeLang}>{token.lang ?? ''}</Text>
        <Pressable accessibilityRole="button" onPress={() => void clipboar(token.text)} hitSlop={8}>
          <Text style={s.copy}>复制代码</Text>
        </Pressable>
      </View>
      <ScrollView horizontal style={s.codeScroll}>
        <Text style={s.codeText} selectable>
          {coloured ? (
            <>
              {coloured}
              {token.text.slice(end)}
            </>
          ) : (
            token.text
          )}
        </Text>
      </ScrollView>
    </View>
  );
}

/**
 * Covers CJK characters and also surrogates, so an emoji made of a surrogate pair, which the loop
 * below takes as one character, counts once as wide.
 */
const WIDE = /[\u2e80-\uffff]/;
/**
 * Approximates a text's width without measuring it. At f = 16, "abc中" gives n = 3 × 0.58 + 1 =
 * 2.74 and a width of 2.74 × 16 × 0.9, about 39.5; the 0.9 matches the font size of cellText.
 */
function estimate(tokens: readonly Token[], f: number): number {
  let n = 0;
  const walk = (ts: readonly Token[]) => {
    for (const t of ts) {
      // Goes down to the leaves so that markup is not counted: a bold "ab" adds two characters,
      // not the six of its source.
      if ('tokens' in t && t.tokens) walk(t.tokens);
      else for (const c of 'text' in t && typeof t.text === 'string' ? t.text : t.raw) n += WIDE.test(c) ? 1 : 0.58;
    }
  };
  walk(tokens);
  return n * f * 0.9;
}

function Table({ token, th }: { token: Tokens.Table; th: Theme }) {
  const s = th.s;
  const rows = [token.header, ...token.rows];
  const pad = th.f * 0.8 + 1;
  // Columns get the width of their longest cell within bounds; a wide table scrolls sideways.
  // A loop, not Math.max(...): spreading a long table's rows would overflow the stack.
  const widths = token.header.map((_, j) => {
    let widest = th.f * 2;
    for (const r of rows) if (r[j]) widest = Math.max(widest, estimate(r[j].tokens, th.f));
    return Math.min(widest + pad, th.f * 12);
  });
  const rest = (token as CappedTable).rest;
  const table = (
    <ScrollView horizontal testID="md-table">
      <View style={s.table}>
        {rows.map((r, k) => (
          <View key={k} style={[s.row, k === 0 && s.head]}>
            {widths.map((width, j) => (
              <View key={j} style={[s.cell, { width }]}>
                <Text style={[s.cellText, k === 0 && s.strong, { textAlign: token.align[j] ?? 'left' }]} selectable={th.selectable}>
                  {r[j] ? inlines(r[j].tokens, th) : null}
                </Text>
              </View>
            ))}
          </View>
        ))}
      </View>
    </ScrollView>
  );
  if (!rest) return table;
  return (
    <>
      {table}
      <Text style={s.text} selectable={th.selectable}>
        {rest}
      </Text>
    </>
  );
}

/**
 * Whether two tokens are alike in everything they hold. The block being written is lexed again
 * with every piece: its parts that came out the same need not draw again.
 */
function sameToken(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameToken(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  for (const k of keys) if (!(k in y) || !sameToken(x[k], y[k])) return false;
  return true;
}

const ListItem = memo(
  function ListItem({ item, marker, th }: { item: Tokens.ListItem; marker: string; th: Theme }) {
    const s = th.s;
    const only = item.tokens.length === 1 ? item.tokens[0]! : null;
    return (
      <View style={s.item}>
        <Text style={s.marker}>{marker}</Text>
        {only && (only.type === 'text' || only.type === 'paragraph') ? (
          // One line of text is the item's body itself: one element fewer per item.
          <Text style={[s.text, s.itemBody]} selectable={th.selectable}>
            {inlineOrText(only as Tokens.Paragraph, th)}
          </Text>
        ) : (
          <View style={s.itemBody}>{blocks(item.tokens, th)}</View>
        )}
      </View>
    );
  },
  (a, b) => a.th === b.th && a.marker === b.marker && sameToken(a.item, b.item),
);

function List({ token, th }: { token: Tokens.List; th: Theme }) {
  const start = typeof token.start === 'number' ? token.start : 1;
  return (
    <View style={token.loose ? th.s.looseList : th.s.list}>
      {token.items.map((item, k) => (
        <ListItem key={k} item={item} marker={item.task ? (item.checked ? '☑' : '☐') : token.ordered ? `${start + k}.` : '•'} th={th} />
      ))}
    </View>
  );
}

function inlineOrText(x: Tokens.Paragraph | Tokens.Text, th: Theme): ReactNode {
  return x.tokens ? inlines(x.tokens, th) : decodeEntities(x.text);
}

/** `live`: the block being written (its code is coloured a whole line at a time). */
function blocks(tokens: readonly Token[], th: Theme, live = false): ReactNode[] {
  return tokens.map((t, i) => <Block key={i} token={t} th={th} live={live} />);
}

/**
 * Indexed by depth - 1. Depths 4 to 6 share h4, which sets only the weight and so keeps the size
 * of body text.
 */
const HEADINGS = ['h1', 'h2', 'h3', 'h4', 'h4', 'h4'] as const;

/**
 * One block. Memoised on its token: a finished block keeps its token, so it never draws again;
 * the block being written draws again only when its lexed content changed.
 */
const Block = memo(
  function Block({ token: t, th, live }: { token: Token; th: Theme; live: boolean }) {
    const s = th.s;
    switch (t.type) {
      case 'space':
      case 'def':
      case 'checkbox':
        return null;
      case 'heading': {
        const x = t as Tokens.Heading;
        return (
          <Text style={[s.text, s[HEADINGS[x.depth - 1] ?? 'h4']]} accessibilityRole="header" selectable={th.selectable}>
            {inlines(x.tokens, th)}
          </Text>
        );
      }
      case 'code':
        return <CodeBlock token={t as Tokens.Code} th={th} live={live} />;
      case 'table':
        return <Table token={t as Tokens.Table} th={th} />;
      case 'list':
        return <List token={t as Tokens.List} th={th} />;
      case 'blockquote':
        return <View style={s.quote}>{blocks((t as Tokens.Blockquote).tokens, th)}</View>;
      case 'hr':
        return <View style={s.hr} />;
      case 'math':
        return <DisplayFormula token={t as MathToken} color={th.color} fontSize={th.f} lineHeight={th.lh} />;
      case 'paragraph':
      case 'text':
        return (
          <Text style={s.text} selectable={th.selectable}>
            {inlineOrText(t as Tokens.Paragraph, th)}
          </Text>
        );
      default:
        // Raw HTML blocks are shown as their source text.
        return (
          <Text style={s.text} selectable={th.selectable}>
            {t.raw.replace(/\n+$/, '')}
          </Text>
        );
    }
  },
  (a, b) => a.th === b.th && a.live === b.live && sameToken(a.token, b.token),
);

/**
 * The array is compared by identity: the same array skips the whole finished part, while a new one
 * is mapped again and each Block then compares its own token.
 */
const Finished = memo(function Finished({ tokens, th }: { tokens: readonly Token[]; th: Theme }) {
  return <>{blocks(tokens, th)}</>;
});

/**
 * The bench's side-by-side: when set, every piece lexes and draws the whole answer again, as a
 * renderer without block memoising would. The app never sets it.
 */
export const markdownCompare = { wholeEveryPiece: false };

export interface MarkdownProps {
  /** The answer's Markdown source. */
  text: string;
  /** While more text may follow: half-written syntax is shown as it will most likely end. */
  streaming?: boolean;
  style: MarkdownStyle;
  /** The words can be selected (a saved work; a bubble's tap opens its menu instead). */
  selectable?: boolean;
  /** Laid on the answer's own box (a bubble's), instead of wrapping it in one more. */
  containerStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * An answer drawn from Markdown. Text that only grows (a streaming answer) is split into blocks
 * as it arrives; only the block being written is lexed and drawn again. Should drawing it fail,
 * the failure stays in its own box: the text shows as written, with a note.
 */
export const Markdown = memo(function Markdown(props: MarkdownProps) {
  const th = themeOf(props.style, props.selectable ?? false);
  return (
    <MessageBoundary
      text={props.text}
      textStyle={th.s.text}
      containerStyle={props.containerStyle ? [th.s.root, props.containerStyle] : th.s.root}
    >
      <MarkdownBody {...props} />
    </MessageBoundary>
  );
});

const MarkdownBody = memo(function MarkdownBody({
  text,
  streaming = false,
  style,
  selectable = false,
  containerStyle,
  testID,
}: MarkdownProps) {
  const [splitter] = useState(() => new BlockSplitter());
  const th = themeOf(style, selectable);
  const root = containerStyle ? [th.s.root, containerStyle] : th.s.root;
  if (markdownCompare.wholeEveryPiece) {
    return (
      <View style={root} testID={testID}>
        {blocks(lex(streaming ? repairTail(text) : text), th)}
      </View>
    );
  }
  const { done, live } = splitter.update(text, streaming);
  return (
    <View style={root} testID={testID}>
      <Finished tokens={done} th={th} />
      {blocks(live, th, streaming)}
    </View>
  );
});

/** A growing text the live row watches (an observable value). */
export interface TextSource {
  readonly subscribe: (listener: () => void) => () => void;
  readonly get: () => string;
}

/**
 * The answer being received, watching its text itself: a piece redraws this and the block being
 * written, not the row around it.
 */
export function LiveMarkdown({ source, style, testID }: { source: TextSource; style: MarkdownStyle; testID?: string }) {
  const text = useSyncExternalStore(source.subscribe, source.get, source.get);
  return <Markdown text={text} streaming style={style} testID={testID} />;
}
