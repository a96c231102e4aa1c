import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { LayoutChangeEvent, View } from 'react-native';

// On the web a layout event is a ResizeObserver entry that react-native-web measures again in a
// timer (a walk up the offset parents, forcing layout). A row that grows with every piece of an
// answer takes its height from the entry itself.
export function useHeightWatch(onHeight: (height: number) => void): {
  ref?: (node: View | null) => void;
  onLayout?: (e: LayoutChangeEvent) => void;
} {
  const report = useRef(onHeight);
  useLayoutEffect(() => {
    report.current = onHeight;
  }, [onHeight]);
  const [node, setNode] = useState<HTMLElement | null>(null);
  // Stable, so a redraw does not detach and attach it again.
  const ref = useCallback((n: View | null) => setNode(n as unknown as HTMLElement | null), []);
  useEffect(() => {
    if (!node || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (!entry) return;
      const box = entry.borderBoxSize?.[0];
      report.current(box ? box.blockSize : (entry.target as HTMLElement).offsetHeight);
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, [node]);
  const onLayout = typeof ResizeObserver === 'undefined' ? (e: LayoutChangeEvent) => onHeight(e.nativeEvent.layout.height) : undefined;
  return { ref, onLayout };
}
