// A hidden page draws no frames (or rarely): it is not waited for longer than this.
const LONGEST_WAIT_MS = 50;

/**
 * Resolves just after the next frame is drawn, at the start of the time until the one after it.
 * Work done then, and the redraw it causes, each get a frame's time of their own; work done by
 * a timer just before a frame pushes that frame back by its own length.
 */
export function afterFrame(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function' || typeof document === 'undefined' || document.visibilityState !== 'visible') {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      cancelAnimationFrame(frame);
      resolve();
    }, LONGEST_WAIT_MS);
    const frame = requestAnimationFrame(() => {
      clearTimeout(timer);
      // A task queued from a frame's callback runs once that frame is drawn.
      setTimeout(resolve, 0);
    });
  });
}
