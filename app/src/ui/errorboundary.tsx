import { Component, type ErrorInfo, Fragment, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { debugLog } from '@/log';

import { OnceButton } from './oncebutton';
import { MUTED, PAGE_BACKGROUND } from './theme';

export const ERROR_TITLE = '出错了';
export const ERROR_TEXT = '应用遇到了问题';
export const RESTART_TEXT = '重新启动';

interface Props {
  children: ReactNode;
  /** Runs before the app is built anew (the root puts its start-up state back there). */
  onRestart?: () => Promise<void>;
}

interface State {
  failed: boolean;
  /** Bumped on every restart, so that nothing of the failed tree is kept. */
  run: number;
}

/**
 * The last stop for an error thrown while a screen renders: instead of a blank window, a plain
 * error screen whose "重新启动" builds the app anew from its first screen.
 */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, run: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    debugLog('应用出错:', `${error.message}${info.componentStack ?? ''}`);
  }

  private readonly restart = async (): Promise<void> => {
    try {
      await this.props.onRestart?.();
    } catch (e) {
      debugLog('重新启动:', String(e));
    }
    this.setState((s) => ({ failed: false, run: s.run + 1 }));
  };

  override render(): ReactNode {
    if (this.state.failed) return <ErrorScreen onRestart={() => void this.restart()} />;
    return <Fragment key={this.state.run}>{this.props.children}</Fragment>;
  }
}

function ErrorScreen({ onRestart }: { onRestart: () => void }) {
  return (
    <View style={styles.page} testID="error-screen">
      <Text style={styles.title} accessibilityRole="header">
        {ERROR_TITLE}
      </Text>
      <Text style={styles.text}>{ERROR_TEXT}</Text>
      <OnceButton label={RESTART_TEXT} onPress={onRestart} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND, alignItems: 'center', justifyContent: 'center', gap: 20 },
  title: { color: '#FFFFFF', fontSize: 20, fontWeight: 'bold' },
  text: { color: MUTED, fontSize: 16, marginBottom: 8 },
});
