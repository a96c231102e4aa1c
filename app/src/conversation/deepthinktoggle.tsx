/*
 * Draws a pill-shaped switch for asking the reasoning model. The scope derived from the
 * conversation selects the setting to read, and a press writes the opposite of the rendered value
 * back under that same scope. The component keeps no copy of its own; it redraws through its
 * subscription.
 */
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Channel } from '@/state/channels';
import { deepThink, setDeepThink, thinkScope } from '@/state/deepthink';
import { useRx } from '@/state/registry';
import { TARGET } from '@/ui/appbar';
import { scaledStyles, sp, w } from '@/ui/scale';

/**
 * Used for both the visible label and the accessibility label, so the two cannot drift apart.
 */
export const DEEP_THINK = '深度思考';

/** "深度思考" beside the question box: a small pill, lit while questions ask for the reasoning model. */
export function DeepThinkToggle({ conversation }: { conversation: { readonly key: string | null; readonly channel: Channel } }) {
  // Worked out on each render, because an item page's conversation can change while the toggle
  // stays mounted.
  const scope = thinkScope(conversation);
  const on = useRx(deepThink(scope));
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={DEEP_THINK}
      accessibilityState={{ checked: on }}
      {...(Platform.OS === 'web' ? ({ 'aria-checked': on } as object) : {})}
      onPress={() => setDeepThink(scope, !on)}
      style={styles().target}
      testID="deep-think"
    >
      <View style={[styles().pill, on ? styles().pillOn : null]}>
        <Text style={[styles().label, on ? styles().labelOn : null]} numberOfLines={1}>
          {DEEP_THINK}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * The target keeps the pressable area at least TARGET points each way, however small the pill
 * inside it is.
 */
const styles = scaledStyles(() =>
  StyleSheet.create({
    target: { minWidth: TARGET, minHeight: TARGET, alignItems: 'center', justifyContent: 'center', marginRight: w(8) },
    pill: {
      borderWidth: 1,
      borderColor: '#5d6680',
      borderRadius: 14,
      paddingHorizontal: w(14),
      paddingVertical: 4,
    },
    pillOn: { borderColor: '#02e781', backgroundColor: 'rgba(2,231,129,0.14)' },
    label: { color: '#a3abbd', fontSize: sp(22), lineHeight: sp(30) },
    labelOn: { color: '#02e781', fontWeight: 'bold' },
  }),
);
