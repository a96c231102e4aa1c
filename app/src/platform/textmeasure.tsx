import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, type TextLayoutEvent, View } from 'react-native';

import type { TextMeasure } from './types';

// React Native has no synchronous text measurement, so the text is laid out for real: a hidden
// Text of the requested width and size reports its lines through onTextLayout. Only the latest
// request is laid out; the ones it replaces resolve with null.

interface Request {
  id: number;
  text: string;
  fontSize: number;
  width: number;
  resolve: (lines: number | null) => void;
}

let pending: Request | null = null;
let seq = 0;
const listeners = new Set<() => void>();
const announce = () => {
  for (const l of Array.from(listeners)) l();
};
const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
};
const current = () => pending;

export const textMeasure = {
  lineCount(text, fontSize, maxWidth) {
    return new Promise<number | null>((resolve) => {
      pending?.resolve(null);
      pending = { id: ++seq, text, fontSize, width: maxWidth, resolve };
      announce();
    });
  },
} satisfies TextMeasure;

/** Lays out measurement requests; mounted once beside the app's other hosts. */
export function TextMeasureHost() {
  const req = useSyncExternalStore(subscribe, current, current);
  if (!req) return null;
  const done = (e: TextLayoutEvent) => {
    if (pending !== req) return;
    pending = null;
    req.resolve(e.nativeEvent.lines.length);
    announce();
  };
  return (
    <View
      style={[styles.box, { width: req.width }]}
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <Text key={req.id} style={{ fontSize: req.fontSize }} onTextLayout={done}>
        {req.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { position: 'absolute', left: 0, top: 0, opacity: 0 },
});
