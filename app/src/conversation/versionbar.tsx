import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { MessageRecord } from '@/page/getx/opengetx';
import { versionCount, versionIndex } from '@/state/versions';
import { sp, w } from '@/ui/scale';
import { MUTED } from '@/ui/theme';

/** Touch targets of at least 44 points. */
const TARGET = 44;

/** The switcher's height under its message: fixed, as the separator's, for the list's estimates. */
export const versionBarHeight = (): number => TARGET;

/** Whether a record shows the switcher: it has more than one version. */
export const showsVersions = (r: MessageRecord): boolean => versionCount(r) > 1;

/** "‹ 2/3 ›" under a message with versions: the arrows show the one before or after. */
export function VersionSwitcher({
  record,
  answer,
  disabled,
  onSwitch,
}: {
  record: MessageRecord;
  answer: boolean;
  disabled: boolean;
  onSwitch: (to: number) => void;
}) {
  const at = versionIndex(record);
  const count = versionCount(record);
  const arrow = (to: number, glyph: string, label: string) => {
    const off = disabled || to < 0 || to >= count;
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: off }}
        disabled={off}
        onPress={() => onSwitch(to)}
        style={styles.arrow}
      >
        <Text style={[styles.glyph, { fontSize: sp(36) }, off ? styles.off : null]}>{glyph}</Text>
      </Pressable>
    );
  };
  return (
    <View
      style={[
        styles.bar,
        { height: versionBarHeight() },
        answer ? { alignSelf: 'flex-start', marginLeft: w(4) } : { alignSelf: 'flex-end' },
      ]}
      testID="version-switcher"
    >
      {arrow(at - 1, '‹', '上一个版本')}
      <Text style={[styles.count, { fontSize: sp(24) }]} accessibilityLabel={`第 ${at + 1} 个版本，共 ${count} 个`}>
        {`${at + 1}/${count}`}
      </Text>
      {arrow(at + 1, '›', '下一个版本')}
    </View>
  );
}

/** The mark beside a question left without an answer: a tap asks it again, as its menu's "重新发送" does. */
export function RetryMark({ onPress }: { onPress: () => void }) {
  const disc = sp(36);
  return (
    <Pressable
      accessibilityRole="button"
      // Not "重新发送": looking the page's "发送" up by name would find this one too.
      accessibilityLabel="重试"
      onPress={onPress}
      // A 44-point target around the smaller disc, which keeps the row's height.
      style={[styles.retry, { marginRight: w(12) - (TARGET - disc) / 2, marginVertical: -(TARGET - disc) / 2 }]}
      testID="retry-mark"
    >
      {/* Drawn, not written: the row's text stays the question's own. */}
      <View style={[styles.disc, { width: disc, height: disc, borderRadius: disc / 2 }]}>
        <View style={[styles.bang, { width: disc / 9, height: disc * 0.36, borderRadius: disc / 18 }]} />
        <View style={[styles.bang, { width: disc / 8, height: disc / 8, borderRadius: disc / 16, marginTop: disc / 14 }]} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center' },
  arrow: { width: TARGET, height: TARGET, alignItems: 'center', justifyContent: 'center' },
  glyph: { color: '#FFFFFF' },
  off: { color: 'rgba(255,255,255,0.3)' },
  count: { color: MUTED, minWidth: 36, textAlign: 'center' },
  retry: { width: TARGET, height: TARGET, alignItems: 'center', justifyContent: 'center' },
  disc: { backgroundColor: '#e5484d', alignItems: 'center', justifyContent: 'center' },
  bang: { backgroundColor: '#FFFFFF' },
});
