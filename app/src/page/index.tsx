import { useFocusEffect, useIsFocused } from '@react-navigation/native';
import { Image } from 'expo-image';
import { type ComponentType, useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { onBackPress } from '@/platform/back';
import { systemUi } from '@/platform/system';
import { find, useController } from '@/state/registry';
import { Chuangzuo, Gongjus, Zhuli } from '@/tabpages';
import { asset, type AssetPath } from '@/ui/images';
import { h, sp } from '@/ui/scale';
import { toast, useToastFloor } from '@/ui/toast';

import { Chat } from './chat/chat';
import { restoreLogin } from './chat/login';
import { CommonGetx } from './getx/common';
import { UserGetx } from './getx/usergetx';

interface TabItem {
  label: string;
  icon: AssetPath;
  activeIcon: AssetPath;
  page: ComponentType;
}

function imgitem(icon: AssetPath, activeIcon: AssetPath, label: string, page: ComponentType): TabItem {
  return { icon, activeIcon, label, page };
}

/**
 * The position in this array is the tab index. Chat has to stay at 0, because the login check in
 * Index takes index 0 for the chat home. Labels serve as React keys and must differ.
 */
export const tabs: readonly TabItem[] = [
  imgitem('assets/images/bottom1_03.png', 'assets/images/bottom_03.png', '百晓通', Chat),
  imgitem('assets/images/bottom1_05.png', 'assets/images/bottom_05.png', '创作者', Chuangzuo),
  imgitem('assets/images/bottom3_03.png', 'assets/images/bottom3-1_03.png', '工具大全', Gongjus),
  imgitem('assets/images/bottom1_07.png', 'assets/images/bottom_07.png', '私人助理', Zhuli),
];

/**
 * Read at each back press, so a changed windowMs takes effect at once.
 */
export const backTiming = { windowMs: 1000 };

/** The tab shell: each page is created on its first selection and then kept alive. */
export function Index() {
  const common = useController(find(CommonGetx));
  const [created, setCreated] = useState(() => new Set<number>([common.tabIndex]));
  // A first selection: React draws again with the page added before anything reaches the screen.
  if (!created.has(common.tabIndex)) setCreated(new Set(created).add(common.tabIndex));
  const chatHomeBuilt = created.has(0);
  const lastPopTime = useRef<number | null>(null);
  const insets = useSafeAreaInsets();
  const [barHeight, setBarHeight] = useState(0);
  useToastFloor(barHeight, useIsFocused());

  // Opened on another tab (an address reloaded on the web), the chat home is not built yet, and
  // it is the page that restores the login: do it here, or the first request goes without one.
  useEffect(() => {
    if (!chatHomeBuilt) void restoreLogin(find(UserGetx));
    // Again only when the chat home is built, which leaves nothing to do (it stays built).
  }, [chatHomeBuilt]);

  useFocusEffect(
    useCallback(() => {
      return onBackPress(() => {
        const now = Date.now();
        if (lastPopTime.current !== null && now - lastPopTime.current <= backTiming.windowMs) {
          // Where the app cannot end itself (a browser tab), the back is let through: the tab leaves.
          if (!systemUi.canExit) return false;
          systemUi.exitApp();
          return true;
        }
        toast('再按一次退出Lumewise');
        lastPopTime.current = now;
        return true;
      });
    }, []),
  );

  return (
    <View style={styles.shell} testID="tab-shell">
      <View style={styles.pages}>
        {tabs.map((t, i) =>
          created.has(i) ? (
            <View key={t.label} style={[styles.page, i !== common.tabIndex && styles.hidden]}>
              <t.page />
            </View>
          ) : null,
        )}
      </View>
      <View
        style={[styles.bar, { paddingBottom: insets.bottom }]}
        accessibilityRole="tablist"
        onLayout={(e) => setBarHeight(e.nativeEvent.layout.height)}
      >
        {tabs.map((t, i) => {
          const selected = i === common.tabIndex;
          return (
            <Pressable
              key={t.label}
              style={styles.item}
              accessibilityRole="tab"
              aria-selected={selected}
              onPress={() => common.changindex(i)}
            >
              <Image
                source={asset(selected ? t.activeIcon : t.icon)}
                style={{ width: sp(40), height: sp(40), marginBottom: h(8) }}
                contentFit="contain"
              />
              <Text style={[styles.label, selected ? styles.labelOn : styles.labelOff]}>{t.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * Pages fill the same area on top of one another, so hidden must be applied to each one except the
 * selected; display none hides a page without unmounting it, which preserves its state.
 */
const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: '#050b1b' },
  pages: { flex: 1 },
  page: { ...StyleSheet.absoluteFill },
  hidden: { display: 'none' },
  bar: {
    flexDirection: 'row',
    backgroundColor: '#1A1E29',
    paddingTop: 8,
    elevation: 0.5,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 0.5,
  },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: 6 },
  label: { fontSize: 12 },
  labelOn: { color: '#78DAA9' },
  labelOff: { color: '#9e9e9e' },
});
