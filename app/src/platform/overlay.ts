// Natively the back key reaches dialogs and menus through the back handler and the modal itself.

/** Lets the browser's back action and Escape close an open overlay; returns its release. */
export function guardOverlay(_close: () => void): () => void {
  return () => {};
}

/** Runs `fn` once the history entries of closed overlays are gone. */
export function afterOverlayHistory(fn: () => void): void {
  fn();
}
