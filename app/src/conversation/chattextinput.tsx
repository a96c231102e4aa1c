import { useEffect, useRef, useState } from 'react';
import { Animated, type NativeSyntheticEvent, Platform, StyleSheet, TextInput, type TextInputKeyPressEventData } from 'react-native';

import { Micrgetx } from '../page/getx/micrgetx';
import { find, PageState, usePageState, useRx } from '../state/registry';
import { GradientBoundPainter } from '../ui/painters';
import { h, scaledStyles, screen, sp, w } from '../ui/scale';

/** Lines the box grows to before it scrolls inside: five, and never past a third of the screen. */
export const MAX_BOX_LINES = 5;
export function shownLines(lines: number): number {
  const third = Math.floor((screen.height / 3 - h(75)) / h(30));
  return Math.min(lines, MAX_BOX_LINES, Math.max(1, third));
}

export const boxHeight = (lines: number): number => h(75) + shownLines(lines) * h(30);

// A physical keyboard (a fine pointer that can hover): Enter sends, Shift+Enter breaks the line.
const physicalKeyboard = (): boolean =>
  Platform.OS === 'web' && typeof matchMedia === 'function' && matchMedia('(hover: hover) and (pointer: fine)').matches;

interface KeyEvent {
  key?: string;
  shiftKey?: boolean;
  isComposing?: boolean;
  keyCode?: number;
}

/** Enter alone sends; never while an input method is composing (its Enter picks the words). */
export function sendsOnKey(e: KeyEvent): boolean {
  return e.key === 'Enter' && !e.shiftKey && !e.isComposing && e.keyCode !== 229;
}

/** How long the box takes to follow a new line count; tests make it instant. */
export const inputTiming = { growMs: 1000 };

export class ChattextinputState extends PageState<undefined> {
  micrgetx = find(Micrgetx);
  gradientColors = ['#ea9090', '#f35ee3', '#29f19c', '#4399ea'] as const;
  readonly height = new Animated.Value(boxHeight(this.micrgetx.lineCount.value));

  /** The box's width, in which the question's lines are counted. */
  measured(width: number): void {
    this.micrgetx.inputWidth = width;
  }
}

/** The growing question box of the input bar, bound to the shared typed question. */
export function Chattextinput({ onSubmit }: { onSubmit?: () => void } = {}) {
  const state = usePageState(() => new ChattextinputState(undefined));
  const controller = state.micrgetx.inputTextController;
  const text = useRx(controller);
  const lines = useRx(state.micrgetx.lineCount);
  const [lineHeight] = useState(() => h(30));
  const target = useRef(boxHeight(lines));
  useEffect(() => {
    const to = boxHeight(lines);
    if (to === target.current) return;
    target.current = to;
    if (inputTiming.growMs <= 0) {
      state.height.setValue(to);
      return;
    }
    // Height has no native driver.
    const a = Animated.timing(state.height, { toValue: to, duration: inputTiming.growMs, useNativeDriver: false });
    a.start();
    return () => a.stop();
  }, [lines, state]);
  return (
    <Animated.View style={[styles().box, { height: state.height }]}>
      <GradientBoundPainter colors={state.gradientColors} />
      <TextInput
        value={text}
        onChangeText={controller.set}
        // The text is laid out in this width to count its lines.
        onLayout={(e) => state.measured(e.nativeEvent.layout.width)}
        multiline
        onKeyPress={
          onSubmit
            ? (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
                if (!physicalKeyboard() || !sendsOnKey(e.nativeEvent as KeyEvent)) return;
                e.preventDefault();
                onSubmit();
              }
            : undefined
        }
        placeholder="输入你想问的"
        placeholderTextColor="#9e9e9e"
        keyboardType="default"
        autoCorrect
        spellCheck
        underlineColorAndroid="transparent"
        textAlignVertical="center"
        style={[styles().field, { lineHeight, height: Math.max(1, shownLines(lines)) * lineHeight }]}
        accessibilityLabel="输入你想问的"
      />
    </Animated.View>
  );
}

const styles = scaledStyles(() =>
  StyleSheet.create({
    box: { justifyContent: 'center', overflow: 'hidden', paddingHorizontal: w(30) },
    field: {
      color: '#FFFFFF',
      fontSize: sp(32),
      padding: 0,
      borderWidth: 0,
      outlineStyle: 'none',
    } as object,
  }),
);
