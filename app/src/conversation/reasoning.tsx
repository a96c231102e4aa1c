import { type ReactNode, useMemo, useState, useSyncExternalStore } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { type Rx, useRx } from '@/state/registry';
import { type ThinkingView, thoughtSeconds } from '@/state/thinking';
import { TARGET } from '@/ui/appbar';
import { h, scaledStyles, sp, w } from '@/ui/scale';
import { textFactor, textSize } from '@/ui/textsize';

// The model's reasoning above its answer: open while it streams in, folded to one line once the
// answer begins (and for stored answers), opened again with a tap. Quieter than the answer:
// smaller, grey, behind a rule.

export const THINKING_TITLE = '思考中…';
export const thoughtTitle = (ms: number): string => `已深度思考（用时 ${thoughtSeconds(ms)} 秒）`;

/** The height of a folded section: its 44-point header and the gap under it. */
export const FOLDED_HEIGHT = TARGET + 4;

/**
 * The section. `ms` null: still reasoning (open, "思考中…"); a number: done (folded, its time).
 * A tap on the header opens or folds it; a choice made while reasoning is not kept once the answer
 * begins, which folds it.
 */
export function Reasoning({ text, ms }: { text: string; ms: number | null }) {
  const phase = ms === null ? 'live' : 'done';
  const [choice, setChoice] = useState<{ phase: string; open: boolean } | null>(null);
  const open = choice !== null && choice.phase === phase ? choice.open : phase === 'live';
  const factor = textFactor(useRx(textSize));
  const title = ms === null ? THINKING_TITLE : thoughtTitle(ms);
  return (
    <View style={styles().section} testID="reasoning">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={title}
        accessibilityState={{ expanded: open }}
        {...(Platform.OS === 'web' ? ({ 'aria-expanded': open } as object) : {})}
        onPress={() => setChoice({ phase, open: !open })}
        style={styles().header}
      >
        <Text style={[styles().title, { fontSize: sp(24) * factor }]}>{title}</Text>
        <Text style={[styles().chevron, { fontSize: sp(24) * factor }]}>{open ? '▴' : '▾'}</Text>
      </Pressable>
      {open ? (
        <View style={styles().body} testID="reasoning-text">
          <Text style={[styles().text, { fontSize: sp(26) * factor, lineHeight: sp(40) * factor }]}>{text}</Text>
        </View>
      ) : null}
    </View>
  );
}

/** The pending answer's reasoning, redrawn as it comes; nothing while there is none. */
export function LiveReasoning({ source }: { source: Rx<ThinkingView> }) {
  const v = useRx(source);
  if (v.text === '') return null;
  return <Reasoning text={v.text} ms={v.ms} />;
}

/**
 * Whether the model reasons and no answer has come yet: the live row then shows the reasoning
 * alone, without an empty bubble under it. Redraws only when that changes, not per piece.
 */
export function useReasoningOnly(thinking: Rx<ThinkingView>, live: Rx<string>): boolean {
  const { subscribe, get } = useMemo(
    () => ({
      subscribe: (l: () => void) => {
        const a = thinking.subscribe(l);
        const b = live.subscribe(l);
        return () => {
          a();
          b();
        };
      },
      get: () => live.value === '' && thinking.value.text !== '',
    }),
    [thinking, live],
  );
  return useSyncExternalStore(subscribe, get, get);
}

/** A stored answer's bubble with its reasoning folded above it; the bubble alone when it has none. */
export function WithReasoning({
  reasoning,
  ms,
  maxWidth,
  children,
}: {
  reasoning?: string;
  ms?: number;
  maxWidth: number;
  children: ReactNode;
}) {
  if (!reasoning) return children;
  return (
    <View style={[styles().column, { maxWidth }]}>
      <Reasoning text={reasoning} ms={ms ?? 0} />
      {children}
    </View>
  );
}

const styles = scaledStyles(() =>
  StyleSheet.create({
    column: { flexShrink: 1, alignItems: 'flex-start' },
    section: { alignSelf: 'stretch', marginBottom: 4 },
    header: {
      minHeight: TARGET,
      minWidth: TARGET,
      flexDirection: 'row',
      alignItems: 'center',
      alignSelf: 'flex-start',
      paddingRight: w(12),
    },
    title: { color: '#a3abbd' },
    chevron: { color: '#a3abbd', marginLeft: w(10) },
    body: { borderLeftWidth: 2, borderLeftColor: 'rgba(163,171,189,0.45)', paddingLeft: w(20), marginBottom: h(10) },
    text: { color: '#a3abbd' },
  }),
);
