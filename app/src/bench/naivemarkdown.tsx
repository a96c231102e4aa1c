// Bench 10's baseline, sharing nothing with the app's renderer: every redraw lexes the whole
// answer again with marked and draws it from plain React Native views and texts, no memo.
'use no memo';
import { marked, type Token, type Tokens } from 'marked';
import type { ReactNode } from 'react';
import { useSyncExternalStore } from 'react';
import { Text, View } from 'react-native';

import type { MarkdownStyle } from '@/ui/markdown';

const MONO = 'ui-monospace, Menlo, Consolas, monospace';

/**
 * Each token's key is its parent's key followed by its own index: when the second token of a line
 * is bold, it gets key 1 and its first child 10. Keys need only differ among siblings, so `block`
 * can start each call without a prefix. A missing token list gives an empty array.
 */
function inline(tokens: Token[] | undefined, key = ''): ReactNode[] {
  return (tokens ?? []).map((t, i) => {
    const k = `${key}${i}`;
    switch (t.type) {
      case 'strong':
        return (
          <Text key={k} style={{ fontWeight: 'bold' }}>
            {inline((t as Tokens.Strong).tokens, k)}
          </Text>
        );
      case 'em':
        return (
          <Text key={k} style={{ fontStyle: 'italic' }}>
            {inline((t as Tokens.Em).tokens, k)}
          </Text>
        );
      case 'codespan':
        return (
          <Text key={k} style={{ fontFamily: MONO }}>
            {(t as Tokens.Codespan).text}
          </Text>
        );
      case 'link':
        return (
          <Text key={k} style={{ textDecorationLine: 'underline' }}>
            {inline((t as Tokens.Link).tokens, k)}
          </Text>
        );
      case 'br':
        return '\n';
      default:
        // Takes the inline types without a case of their own. One with children, such as
        // struck-through text, is drawn as its children alone; otherwise `text` comes before
        // `raw`, so an escaped \* shows as *, and `raw` is left for tokens without a text.
        return 'tokens' in t && t.tokens ? inline(t.tokens, k) : ((t as { text?: string }).text ?? t.raw);
    }
  });
}

function block(t: Token, i: number, s: MarkdownStyle): ReactNode {
  // The base for the block's texts. The style arrays below put their own values after it, since in
  // React Native the later entry wins.
  const text = { color: s.color, fontSize: s.fontSize, lineHeight: s.lineHeight };
  switch (t.type) {
    // marked emits a token for blank lines too; the space between top-level blocks comes from the
    // `gap` in `NaiveMarkdown` instead.
    case 'space':
      return null;
    case 'heading':
      return (
        <Text key={i} style={[text, { fontWeight: 'bold', fontSize: s.fontSize * 1.2 }]}>
          {inline((t as Tokens.Heading).tokens)}
        </Text>
      );
    case 'code':
      return (
        <View key={i} style={{ backgroundColor: '#0b1020', padding: 8 }}>
          <Text style={[text, { fontFamily: MONO }]}>{(t as Tokens.Code).text}</Text>
        </View>
      );
    case 'list':
      return (
        <View key={i}>
          {(t as Tokens.List).items.map((item, j) => (
            <View key={j} style={{ flexDirection: 'row' }}>
              <Text style={text}>{(t as Tokens.List).ordered ? `${j + 1}. ` : '• '}</Text>
              <View style={{ flex: 1 }}>{item.tokens.map((c, n) => block(c, n, s))}</View>
            </View>
          ))}
        </View>
      );
    case 'blockquote':
      return (
        <View key={i} style={{ borderLeftWidth: 3, borderLeftColor: '#888', paddingLeft: 8 }}>
          {(t as Tokens.Blockquote).tokens.map((c, n) => block(c, n, s))}
        </View>
      );
    // The header goes in front of the rows and is drawn like them; `flex: 1` on each cell gives
    // equal columns without measuring any text.
    case 'table': {
      const table = t as Tokens.Table;
      return (
        <View key={i}>
          {[table.header, ...table.rows].map((cells, r) => (
            <View key={r} style={{ flexDirection: 'row' }}>
              {cells.map((c, n) => (
                <Text key={n} style={[text, { flex: 1 }]}>
                  {inline(c.tokens)}
                </Text>
              ))}
            </View>
          ))}
        </View>
      );
    }
    case 'hr':
      return <View key={i} style={{ height: 1, backgroundColor: '#888' }} />;
    default:
      return (
        <Text key={i} style={text}>
          {'tokens' in t && t.tokens ? inline(t.tokens) : t.raw}
        </Text>
      );
  }
}

/** The whole answer lexed and drawn again. */
export function NaiveMarkdown({ text, style }: { text: string; style: MarkdownStyle }) {
  // Block keys are positions, so while an answer grows at its end the blocks before it keep their
  // keys and React updates them in place.
  return <View style={{ gap: 6 }}>{marked.lexer(text).map((t, i) => block(t, i, style))}</View>;
}

/** The live answer drawn by the baseline on every growth. */
export function NaiveLive({
  source,
  style,
}: {
  source: { subscribe: (l: () => void) => () => void; get: () => string };
  style: MarkdownStyle;
}) {
  // The snapshot is a string, compared by value, so a notice that leaves the text unchanged
  // redraws nothing. Both functions are handed over detached from `source` and must work without
  // `this`.
  const text = useSyncExternalStore(source.subscribe, source.get, source.get);
  return <NaiveMarkdown text={text} style={style} />;
}
