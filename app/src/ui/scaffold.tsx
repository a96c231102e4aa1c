import { Image } from 'expo-image';
import type { ReactNode } from 'react';
import { type GestureResponderEvent, Keyboard, Platform, Pressable, StyleSheet, View } from 'react-native';

import { asset } from './images';
import { PAGE_BACKGROUND } from './theme';

/** The page background picture anchored at the bottom centre, at its own proportions. */
export function BottomBackground() {
  return (
    <View style={styles.bgWrap} pointerEvents="none">
      <Image source={asset('assets/images/0-开屏_02.png')} style={styles.bg} contentFit="contain" contentPosition="bottom" />
    </View>
  );
}

/**
 * Whether a press landed in a text field. On the web a field takes no press of its own, so the
 * page's press sees the taps that focus it; closing the keyboard then would blur the field at once.
 */
export function onTextField(e: GestureResponderEvent): boolean {
  if (Platform.OS !== 'web') return false;
  const target = (e.nativeEvent as { target?: unknown }).target ?? (e as { target?: unknown }).target;
  return (
    typeof Element !== 'undefined' &&
    target instanceof Element &&
    target.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"], [data-field-box]') !== null
  );
}

/** Closes the keyboard, unless the press was on a text field. */
export function dismissUnlessField(e: GestureResponderEvent): void {
  if (!onTextField(e)) Keyboard.dismiss();
}

/**
 * A page: optional app bar, the background picture, and content. Taps that no control takes
 * close the keyboard.
 */
export function Scaffold({
  appBar,
  children,
  background = true,
  backgroundColor = PAGE_BACKGROUND,
  testID,
}: {
  appBar?: ReactNode;
  children?: ReactNode;
  background?: boolean;
  backgroundColor?: string;
  testID?: string;
}) {
  return (
    <View style={[styles.page, { backgroundColor }]} testID={testID}>
      {appBar}
      <Pressable style={styles.body} onPress={dismissUnlessField} accessible={false}>
        {background ? <BottomBackground /> : null}
        {children}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, cursor: 'auto' } as object,
  bgWrap: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
  bg: { width: '100%', aspectRatio: 750 / 560 },
});
