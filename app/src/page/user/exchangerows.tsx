/*
 * Draws the export and import rows of the settings page from one table that pairs a label with the
 * action to run. A tap calls the action directly and does not wait for its promise, so progress
 * and failures are left to the action.
 */
import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { EXPORT_ALL, exportConversations, IMPORT, importFile } from '@/conversation/exporting';
import { asset } from '@/ui/images';
import { h, sp, w } from '@/ui/scale';
import { MUTED, TRANSLUCENT_12 } from '@/ui/theme';

const ROWS: readonly [string, () => Promise<void>][] = [
  [EXPORT_ALL, () => exportConversations()],
  // The file chooser opens within the tap itself (a browser lets it open no later).
  [IMPORT, importFile],
];

/** "导出全部对话" and "导入对话" in 设置. */
export function ExchangeRows() {
  // The rows come back as an array without a wrapper, so they take part in the parent's layout
  // like its other children. The label doubles as the React key and must stay unique.
  return ROWS.map(([name, act]) => (
    <Pressable
      key={name}
      accessibilityRole="button"
      accessibilityLabel={name}
      onPress={() => void act()}
      style={[styles.card, { marginTop: h(30), paddingHorizontal: w(30), paddingVertical: h(30) }]}
    >
      <View style={styles.left}>
        {/* A file: the agreements' document icon. */}
        <Image source={asset('assets/images/5-设置_14.png')} style={{ width: sp(30), height: sp(30) }} contentFit="contain" />
        <Text style={[styles.name, { fontSize: sp(30) }]}>{`  ${name}`}</Text>
      </View>
      <Image source={asset('assets/images/1-首页_20.png')} style={{ width: sp(30), height: sp(30) }} contentFit="contain" />
    </Pressable>
  ));
}

/**
 * Created once when the module loads; sizes that go through `sp`, `w` or `h` are therefore
 * computed in the render instead.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: TRANSLUCENT_12, borderRadius: 15, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  left: { flexDirection: 'row', alignItems: 'center' },
  name: { color: MUTED },
});
