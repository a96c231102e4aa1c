/*
 * Draws a notice bar while the browser reports itself offline, re-reading that state on the
 * window's online and offline events.
 */
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

export const OFFLINE_TEXT = '当前离线：可查看已保存的会话，提问和加载内容需要网络';

/**
 * Kept at module level: a new function on each render would make React unsubscribe and
 * resubscribe.
 */
const subscribe = (cb: () => void) => {
  window.addEventListener('online', cb);
  window.addEventListener('offline', cb);
  return () => {
    window.removeEventListener('online', cb);
    window.removeEventListener('offline', cb);
  };
};
/**
 * Only an explicit false counts, so an undefined onLine reads as online.
 */
const offline = () => typeof navigator !== 'undefined' && navigator.onLine === false;

/** Opened from the kept shell without a network: says what works and what needs the network. */
export function OfflineNotice() {
  // Server rendering and hydration use the last snapshot, so they start without the bar.
  const off = useSyncExternalStore(subscribe, offline, () => false);
  if (!off) return null;
  return (
    <View style={styles.bar} pointerEvents="none" role="status" testID="offline-notice">
      <Text style={styles.text}>{OFFLINE_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    paddingVertical: 6,
    paddingHorizontal: 12,
    backgroundColor: '#000000',
  },
  text: { color: '#FFFFFF', fontSize: 13, textAlign: 'center' },
});
