import { Component, type ErrorInfo, type ReactNode } from 'react';
import { type StyleProp, StyleSheet, Text, type TextStyle, View, type ViewStyle } from 'react-native';

import { debugLog } from '@/log';

import { MUTED } from './theme';

export const UNDRAWABLE_TEXT = '内容无法显示';

interface Props {
  /** The message's own text, shown as written should drawing it fail. */
  text: string;
  textStyle?: StyleProp<TextStyle>;
  containerStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}

interface State {
  failed: boolean;
  /** The text that failed: a changed text (the next piece of an answer) is tried again. */
  text: string;
}

/**
 * One message that fails to draw stays a failure of its own: it shows its text as written with a
 * small note, and the list, the other messages and the app go on. Without it, a stored answer that
 * fails would take the whole app down on every start.
 */
export class MessageBoundary extends Component<Props, State> {
  override state: State = { failed: false, text: this.props.text };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    return props.text === state.text ? null : { failed: false, text: props.text };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    debugLog('消息无法显示:', `${error.message}${info.componentStack ?? ''}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={this.props.containerStyle} testID="message-undrawable">
        <Text style={this.props.textStyle} selectable>
          {this.props.text}
        </Text>
        <Text style={styles.note}>{UNDRAWABLE_TEXT}</Text>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  note: { color: MUTED, fontSize: 12, lineHeight: 18, marginTop: 4 },
});
