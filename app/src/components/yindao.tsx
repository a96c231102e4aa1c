/*
 * Shows a three-picture guide, one picture at a time, with a single button to move on. The page's
 * state object holds the picture index; a press calls its `next`, which raises the index through
 * `setState` or, on the last picture, leaves the page. Apart from that, starting the page arms a
 * short timer that runs `showFirstxieyilog`, and disposing of the page cancels it.
 */
import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { afterGuide, replaceAll } from '@/navigation';
import { PageState, usePageState } from '@/state/registry';
import { Gradient } from '@/ui/gradient';
import { asset, type AssetPath } from '@/ui/images';
import { BottomBackground } from '@/ui/scaffold';
import { h, w } from '@/ui/scale';
import { PAGE_BACKGROUND } from '@/ui/theme';

import { showFirstxieyilog } from './firstxieyi';

const STEPS = [
  'assets/images/0-开屏1_03.png',
  'assets/images/0-开屏2_03.png',
  'assets/images/0-开屏3_03.png',
] as const satisfies readonly AssetPath[];

/**
 * An object rather than a bare number, so the delay can be changed from outside. It is read when
 * `initState` runs; a later change does not move a timer already set.
 */
export const guideTiming = { consentDelayMs: 150 };

export class YindaosState extends PageState<undefined> {
  index = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  override initState(): void {
    this.timer = setTimeout(() => void showFirstxieyilog(), guideTiming.consentDelayMs);
  }

  override dispose(): void {
    // Without this, a page closed within the delay would still bring up the dialog over whatever
    // came next.
    if (this.timer) clearTimeout(this.timer);
  }

  next(): void {
    // 2 is the last index of `STEPS`: two presses go from 0 to 2 and the third leaves. Adding or
    // removing a picture means changing this bound as well.
    if (this.index >= 2) {
      // `open` may be unset or may give a falsy result; in both cases the root route replaces the
      // stack.
      if (!afterGuide.open?.()) replaceAll('/');
      return;
    }
    this.setState(() => {
      this.index += 1;
    });
  }
}

function ZoomIn({ children }: { children: React.ReactNode }) {
  // The lazy initialiser keeps one value across renders, so the zoom plays once at mount. A new
  // picture only changes the children and does not replay it.
  const [v] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(v, { toValue: 1, duration: 300, useNativeDriver: false }).start();
  }, [v]);
  return <Animated.View style={{ alignSelf: 'stretch', transform: [{ scale: v }], opacity: v }}>{children}</Animated.View>;
}

function itemimg(path: AssetPath) {
  return (
    <View style={{ marginHorizontal: w(150), alignSelf: 'stretch' }}>
      <Image source={asset(path)} style={styles.step} contentFit="contain" accessibilityLabel="引导图" />
    </View>
  );
}

/** The first-launch guide. */
export function Yindaos() {
  const state = usePageState(() => new YindaosState(undefined));
  return (
    <View style={styles.page} testID="guide">
      <BottomBackground />
      <View style={styles.center}>
        <ZoomIn>{itemimg(STEPS[state.index] ?? STEPS[0])}</ZoomIn>
        <Pressable accessibilityRole="button" onPress={() => state.next()} style={{ marginTop: h(50) }}>
          <Gradient style={[styles.button, { width: w(300) }]}>
            <Text style={styles.buttonText}>继续</Text>
          </Gradient>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  step: { width: '100%', aspectRatio: 0.9 },
  button: { borderRadius: 25, paddingVertical: 12, alignItems: 'center' },
  buttonText: { fontWeight: 'bold', color: '#000000', fontSize: 16 },
});
