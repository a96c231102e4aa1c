import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';

import type { WebPageProps } from './types';

/**
 * A remote page with scripts on and every navigation put to `allow`. No bridge into the app
 * (no injected scripts, no messages) and no file access.
 */
export function WebPage({ url, allow }: WebPageProps) {
  if (!allow(url)) return <View style={styles.fill} />;
  return (
    <WebView
      source={{ uri: url, method: 'GET' }}
      javaScriptEnabled
      style={styles.fill}
      containerStyle={styles.fill}
      // Every address reaches the policy; the library would hand unlisted schemes to the OS.
      originWhitelist={['*']}
      onShouldStartLoadWithRequest={(req) => allow(req.url)}
      // Links that open a window load here, under the policy, not in a bare view or a browser.
      setSupportMultipleWindows={false}
      javaScriptCanOpenWindowsAutomatically={false}
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      mixedContentMode="never"
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: 'transparent' },
});
