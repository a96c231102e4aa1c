import { NavigationContext } from '@react-navigation/native';
import { type ReactNode, useContext } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { back, navigationRef } from '@/navigation';

export const APPBAR_COLOR = '#0C1326';

/** The least touch target, in points: every control takes at least this square. */
export const TARGET = 44;

/** The app bar of every page: back button, centred white title, actions on the right. */
export function AppBar({
  title,
  actions,
  backgroundColor = APPBAR_COLOR,
  showBack,
}: {
  title?: string;
  actions?: ReactNode;
  backgroundColor?: string;
  showBack?: boolean;
}) {
  const insets = useSafeAreaInsets();
  // The page's own navigator knows at once; the container's ref is not ready on a first render.
  const nav = useContext(NavigationContext);
  const canBack = showBack ?? (nav ? nav.canGoBack() : navigationRef.isReady() && navigationRef.canGoBack());
  return (
    <View style={[styles.bar, { paddingTop: insets.top, backgroundColor }]}>
      <View style={styles.row}>
        <View style={styles.side}>
          {canBack ? (
            <Pressable accessibilityRole="button" accessibilityLabel="返回" onPress={() => back()} hitSlop={8} style={styles.back}>
              <Text style={styles.backGlyph}>‹</Text>
            </Pressable>
          ) : null}
        </View>
        <Text style={styles.title} numberOfLines={1} accessibilityRole={title ? 'header' : undefined}>
          {title ?? ''}
        </Text>
        <View style={[styles.side, styles.actions]}>{actions}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { width: '100%' },
  row: { height: 56, flexDirection: 'row', alignItems: 'center' },
  side: { width: 96, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  actions: { justifyContent: 'flex-end' },
  back: { width: TARGET, height: TARGET, alignItems: 'center', justifyContent: 'center' },
  backGlyph: { color: '#FFFFFF', fontSize: 34, lineHeight: 38, marginTop: -4 },
  title: { flex: 1, textAlign: 'center', color: '#FFFFFF', fontSize: 20 },
});
