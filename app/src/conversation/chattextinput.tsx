import { useEffect, useRef } from 'react';
import {
  Animated,
  type NativeSyntheticEvent,
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  type TextInputKeyPressEventData,
} from 'react-native';

import { Micrgetx } from '@/page/getx/micrgetx';
import { find, PageState, usePageState, useRx } from '@/state/registry';
import type { TextController } from '@/state/textcontroller';
import { GradientBoundPainter } from '@/ui/painters';
import { h, scaledStyles, screen, sp, w } from '@/ui/scale';
import { textFactor, textSize } from '@/ui/textsize';

/** Lines the box grows to before it scrolls inside: five, and never past a third of the screen. */
export const MAX_BOX_LINES = 5;
/** Height of one line of the question at the chosen text size. */
export const boxLineHeight = (factor = textFactor()): number => h(30) * factor;
/** The question's font size at the chosen text size. */
export const boxFontSize = (factor = textFactor()): number => sp(32) * factor;
export function shownLines(lines: number, factor = textFactor()): number {
  const third = Math.floor((screen.height / 3 - h(75)) / boxLineHeight(factor));
  return Math.min(lines, MAX_BOX_LINES, Math.max(1, third));
}

// The empty box already holds one line (its hint), so the first line does not move it: each line
// after the first adds a line's height.
export const boxHeight = (lines: number, factor = textFactor()): number =>
  h(75) + Math.max(0, shownLines(lines, factor) - 1) * boxLineHeight(factor);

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
  readonly height: Animated.Value;

  constructor(draft: TextController) {
    super(undefined);
    this.height = new Animated.Value(boxHeight(this.micrgetx.linesOf(draft).value));
  }

  /** The box's width, in which the question's lines are counted. */
  measured(width: number): void {
    this.micrgetx.inputWidth = width;
  }
}

/** The growing question box of the input bar, bound to the draft of the page's conversation. */
export function Chattextinput({ draft, onSubmit }: { draft: TextController; onSubmit?: () => void }) {
  const state = usePageState(() => new ChattextinputState(draft));
  const controller = draft;
  const text = useRx(controller);
  const lines = useRx(state.micrgetx.linesOf(draft));
  useEffect(() => state.micrgetx.show(draft), [state, draft]);
  const factor = textFactor(useRx(textSize));
  const lineHeight = boxLineHeight(factor);
  const field = useRef<TextInput>(null);
  const target = useRef(boxHeight(lines, factor));
  useEffect(() => {
    const to = boxHeight(lines, factor);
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
  }, [lines, factor, state]);
  return (
    // A tap anywhere on the pill puts the caret in the field (the field itself is one line high).
    <Pressable onPress={() => field.current?.focus()} accessible={false} focusable={false} style={styles().press}>
      <Animated.View style={[styles().box, { height: state.height }]} testID="question-pill" {...fieldBox}>
        <GradientBoundPainter colors={state.gradientColors} />
        <TextInput
          ref={field}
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
          style={[
            styles().field,
            { fontSize: boxFontSize(factor), lineHeight, height: Math.max(1, shownLines(lines, factor)) * lineHeight },
          ]}
          accessibilityLabel="输入你想问的"
        />
      </Animated.View>
    </Pressable>
  );
}

/** Marks the pill for the page's keyboard handler and the focus ring (`data-field-box`, web). */
const fieldBox = { dataSet: { fieldBox: 'pill' } } as object;

const styles = scaledStyles(() =>
  StyleSheet.create({
    press: { cursor: 'text' } as object,
    // The radius of the painted outline, so that the focus ring follows it.
    box: { justifyContent: 'center', overflow: 'hidden', paddingHorizontal: w(30), borderRadius: 30 },
    field: {
      color: '#FFFFFF',
      padding: 0,
      borderWidth: 0,
      outlineStyle: 'none',
    } as object,
  }),
);
