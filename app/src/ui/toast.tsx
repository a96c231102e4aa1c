import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { onNotice } from '@/notices';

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

/** A short message, white on black, above the bars at the bottom of the screen. */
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

// What sits at the bottom of the screen shown now, by whoever draws it: bars under everything (a
// tab bar) and the input bar of a conversation. A toast is drawn on the input bar's band, where no
// text being read is (just above it lies the newest line of the answer), else above the bars, clear
// of the picture of an empty page.
type Floor = { height: number; input: boolean };
const floors = new Map<symbol, Floor>();
const place = new Slot({ bars: 0, input: 0 });
const sum = (input: boolean) => [...floors.values()].filter((f) => f.input === input).reduce((a, f) => a + f.height, 0);
const setPlace = () => place.set({ bars: sum(false), input: sum(true) });

/** While `active`, keeps toasts clear of a bar `height` high at the bottom of this screen. */
export function useToastFloor(height: number, active: boolean, { input = false } = {}): void {
  useEffect(() => {
    if (!active || height <= 0) return;
    const key = Symbol('floor');
    floors.set(key, { height, input });
    setPlace();
    return () => {
      floors.delete(key);
      setPlace();
    };
  }, [height, active, input]);
}

/** Where a toast is drawn now (for tests): above `bars`, centred on a band `input` high. */
export function toastPlace(): { bars: number; input: number } {
  return place.value;
}

const GAP = 16;

export function ToastHost() {
  const item = useSyncExternalStore(
    slot.subscribe,
    () => slot.value,
    () => slot.value,
  );
  const { bars, input } = useSyncExternalStore(
    place.subscribe,
    () => place.value,
    () => place.value,
  );
  const inset = useSafeAreaInsets().bottom;
  if (!item) return null;
  const at = input > 0 ? { bottom: bars, height: input } : { bottom: GAP + (bars > 0 ? bars : inset + 48) };
  return (
    <View style={[styles.layer, at]} pointerEvents="none" testID="toast-layer">
      <View style={styles.box} accessibilityRole="alert" testID="toast">
        <Text style={styles.text}>{item.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, alignItems: 'center', justifyContent: 'center', zIndex: 1000 },
  box: { backgroundColor: '#000000', borderRadius: 8, paddingHorizontal: 16, paddingVertical: 10, maxWidth: '80%' },
  text: { color: '#FFFFFF', fontSize: 14, textAlign: 'center' },
});
