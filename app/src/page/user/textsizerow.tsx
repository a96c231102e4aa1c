/*
 * Draws one settings row that lets the user pick a text size from `TEXT_SIZES`. The row keeps no
 * state of its own: it reads the shared `textSize` value, and a press hands the chosen key to
 * `chooseTextSize`. The row is redrawn when that shared value changes, which moves the mark to the
 * new choice.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useRx } from '@/state/registry';
import { h, sp, w } from '@/ui/scale';
import { chooseTextSize, TEXT_SIZES, textSize } from '@/ui/textsize';
import { MUTED, TRANSLUCENT_12 } from '@/ui/theme';

const ACCENT = '#78daa9';

/** "字体大小" in 设置: 标准 / 大 / 特大 for the messages and the question box. */
export function TextSizeRow() {
  // Subscribing, rather than reading the value once, is what redraws the row after a choice.
  const current = useRx(textSize);
  return (
    <View style={[styles.card, { marginTop: h(30), paddingHorizontal: w(30), paddingVertical: h(14) }]}>
      <Text style={[styles.name, { fontSize: sp(30) }]} nativeID="textsize-label">
        字体大小
      </Text>
      <View style={styles.choices} accessibilityRole="radiogroup" aria-labelledby="textsize-label">
        {TEXT_SIZES.map((s) => {
          // Both the checked state for screen readers and the filled pill come from this one
          // comparison, so they cannot disagree.
          const on = s.key === current;
          // Each label is drawn at its own factor, not the current one, so every option previews
          // its size: a factor of 1.5 gives 1.5 times sp(26).
          return (
            <Pressable
              key={s.key}
              accessibilityRole="radio"
              accessibilityLabel={s.label}
              accessibilityState={{ checked: on }}
              aria-checked={on}
              onPress={() => chooseTextSize(s.key)}
              style={styles.target}
            >
              <View style={[styles.pill, on ? styles.pillOn : null]}>
                <Text style={[styles.label, { fontSize: sp(26) * s.factor }, on ? styles.labelOn : null]}>{s.label}</Text>
              </View>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: TRANSLUCENT_12, borderRadius: 15, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  name: { color: MUTED },
  choices: { flexDirection: 'row', alignItems: 'center' },
  // 44 points at least, around a smaller pill.
  target: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center', marginLeft: 4 },
  pill: {
    minWidth: 40,
    paddingHorizontal: 10,
    height: 30,
    borderRadius: 15,
    borderWidth: 1,
    borderColor: ACCENT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pillOn: { backgroundColor: ACCENT },
  label: { color: ACCENT },
  labelOn: { color: '#000000', fontWeight: 'bold' },
});
