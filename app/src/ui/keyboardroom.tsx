import type { ReactNode } from 'react';
import { KeyboardAvoidingView, type StyleProp, type ViewStyle } from 'react-native';

/**
 * The app's frame, kept clear of the on-screen keyboard: it gives up the height the keyboard
 * covers, so the input bar and a focused field sit above it on every page. Where the system has
 * already shortened the window (Android without edge-to-edge), nothing is covered and nothing moves.
 */
export function KeyboardRoom({ style, children }: { style?: StyleProp<ViewStyle>; children?: ReactNode }) {
  return (
    <KeyboardAvoidingView behavior="padding" style={style}>
      {children}
    </KeyboardAvoidingView>
  );
}
