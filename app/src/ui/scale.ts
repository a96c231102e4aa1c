import { StyleSheet } from 'react-native';

// Design units of the 750 × 1334 design space, computed from the app's frame.
export const screen = { width: 375, height: 667 };

export function setScreen(width: number, height: number): void {
  screen.width = width;
  screen.height = height;
}

/** Width unit. */
export const w = (n: number): number => (n * screen.width) / 750;
/** Height unit: the larger of the screen height and 700, over 1334. */
export const h = (n: number): number => (n * Math.max(screen.height, 700)) / 1334;
/** Font unit: equals a width unit. */
export const sp = w;

/** The web build renders inside a phone-sized frame at most this wide. */
export const MAX_FRAME_WIDTH = 480;

/**
 * Styles in design units, made again when the frame size changes: design units follow the frame,
 * which is only known once the root has been laid out, not when a module loads.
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
