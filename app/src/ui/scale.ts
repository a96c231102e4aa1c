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
