import { Dimensions, Platform, StyleSheet } from 'react-native';

/** The web build renders inside a phone-sized frame at most this wide. */
export const MAX_FRAME_WIDTH = 480;

/** The app's frame in a window: the window itself natively, at most MAX_FRAME_WIDTH wide on the web. */
export function frameOf(win: { width: number; height: number }): { width: number; height: number } {
  return { width: Platform.OS === 'web' ? Math.min(win.width, MAX_FRAME_WIDTH) : win.width, height: win.height };
}

// Design units of the 750 × 1334 design space, computed from the app's frame. The frame follows the
// window from here, outside any render: this listener comes before every screen's, so the redraw a
// resize or rotation causes already reads the new units, and the first one reads the right ones.
export const screen = frameOf(Dimensions.get('window'));
Dimensions.addEventListener('change', ({ window }) => Object.assign(screen, nextFrame(screen, frameOf(window), typingNow())));

/**
 * The frame after a window change. On the web an on-screen keyboard shortens the window while a
 * field has the focus; the units keep the full height then, so the page does not shrink under the
 * person typing (the keyboard's room is made by the page's own layout).
 */
export function nextFrame(
  prev: { width: number; height: number },
  next: { width: number; height: number },
  typing: boolean,
): { width: number; height: number } {
  if (Platform.OS === 'web' && typing && next.width === prev.width && next.height < prev.height) return { ...next, height: prev.height };
  return next;
}

function typingNow(): boolean {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return false;
  const el = document.activeElement;
  return !!el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA');
}

/** Width unit. */
export const w = (n: number): number => (n * screen.width) / 750;
/** Height unit: the larger of the screen height and 700, over 1334. */
export const h = (n: number): number => (n * Math.max(screen.height, 700)) / 1334;
/** Font unit: equals a width unit. */
export const sp = w;

/**
 * Styles in design units, made again when the frame size changes: design units follow the frame,
 * which changes with the window.
 */
export function scaledStyles<T extends StyleSheet.NamedStyles<T>>(make: () => T): () => T {
  let made = '';
  let cached: T | undefined;
  return () => {
    const size = `${screen.width}x${screen.height}`;
    if (cached === undefined || size !== made) {
      made = size;
      cached = StyleSheet.create(make());
    }
    return cached;
  };
}
