import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { onNotice } from '../notices';
import { Slot } from './hosts';

interface ToastItem {
  id: number;
  text: string;
}

const slot = new Slot<ToastItem | null>(null);
let seq = 0;
let timer: ReturnType<typeof setTimeout> | undefined;

export const TOAST_MS = 2000;
let pinnedUntil = 0;

/** A short message, centred, white on black. */
export function toast(text: string): void {
  if (Date.now() < pinnedUntil) return;
  const item = { id: ++seq, text };
  slot.set(item);
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    if (slot.value?.id === item.id) slot.set(null);
  }, TOAST_MS);
}

/**
 * A message that the ones following from the same failure (a page's own "failed" toast) do not
 * replace while it is shown.
 */
export function pinnedToast(text: string): void {
  pinnedUntil = 0;
  toast(text);
  pinnedUntil = Date.now() + TOAST_MS;
}

/** Drops the current toast and its timer (between tests, when no host is left to update). */
export function clearToast(): void {
  if (timer) clearTimeout(timer);
  timer = undefined;
  pinnedUntil = 0;
  slot.value = null;
}

// What the backend client and the state model report is shown as a toast.
onNotice((n) => (n.pinned ? pinnedToast(n.text) : toast(n.text)));

export function currentToast(): string | null {
  return slot.value?.text ?? null;
}

export function ToastHost() {
  const item = useSyncExternalStore(
    slot.subscribe,
    () => slot.value,
    () => slot.value,
  );
  if (!item) return null;
  return (
    <View style={styles.layer} pointerEvents="none">
      <View style={styles.box} accessibilityRole="alert" testID="toast">
        <Text style={styles.text}>{item.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', zIndex: 1000 },
  box: { backgroundColor: '#000000', borderRadius: 8, paddingHorizontal: 16, paddingVertical: 10, maxWidth: '80%' },
  text: { color: '#FFFFFF', fontSize: 14, textAlign: 'center' },
});
