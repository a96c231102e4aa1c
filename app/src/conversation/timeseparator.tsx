import { StyleSheet, Text, View } from 'react-native';

import { h, sp } from '@/ui/scale';
import { MUTED } from '@/ui/theme';

/** The separator's height: fixed, so that the list's estimates of rows not yet drawn count it exactly. */
export const separatorHeight = (): number => h(56);

/** A time between two messages further apart than a few minutes ("14:05", "昨天 14:05", …). */
export function TimeSeparator({ label }: { label: string }) {
  return (
    <View style={[styles.box, { height: separatorHeight() }]} testID="time-separator">
      <Text style={[styles.text, { fontSize: sp(22), lineHeight: sp(30) }]}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
  text: { color: MUTED },
});
