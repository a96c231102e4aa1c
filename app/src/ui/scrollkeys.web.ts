// An inverted list is the browser's scroller turned upside down (scaleY(-1)), so its own scrolling
// keys move it the wrong way: Home would go to the newest message and Page Up towards newer ones.
// Here they move it as it is seen: Home to the oldest message, End to the newest.

const LINE = 40;
/**
 * How long the far end must hold still before Home stops following it: the older history comes
 * in pages with pauses between them, each longer than a few frames.
 */
const SETTLED_MS = 800;

const typing = (el: HTMLElement) => el.isContentEditable || el.closest('input,textarea,select') !== null;

export function keepScrollKeysUpright(scrollNode: unknown): () => void {
  if (!(scrollNode instanceof HTMLElement)) return () => {};
  const scroller = scrollNode;
  let chase = 0;
  const stop = () => {
    cancelAnimationFrame(chase);
    chase = 0;
  };
  // Rows never drawn have estimated heights, and the older history may still be arriving, so the
  // far end moves: it is followed until it holds still (or the user scrolls some other way).
  const toOldest = () => {
    stop();
    let height = -1;
    let since = performance.now();
    const step = () => {
      scroller.scrollTop = scroller.scrollHeight;
      const now = performance.now();
      if (scroller.scrollHeight !== height) since = now;
      height = scroller.scrollHeight;
      chase = now - since < SETTLED_MS ? requestAnimationFrame(step) : 0;
    };
    step();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.defaultPrevented || e.altKey || e.metaKey) return;
    const target = e.target as HTMLElement;
    if (typing(target)) return;
    const page = scroller.clientHeight * 0.875;
    let by: number;
    switch (e.key) {
      case 'Home':
        e.preventDefault();
        toOldest();
        return;
      case 'End':
        e.preventDefault();
        stop();
        scroller.scrollTop = 0;
        return;
      case 'ArrowUp':
        by = LINE;
        break;
      case 'ArrowDown':
        by = -LINE;
        break;
      case 'PageUp':
        by = page;
        break;
      case 'PageDown':
        by = -page;
        break;
      case ' ':
        // On a button or a message Space is theirs.
        if (target !== scroller) return;
        by = e.shiftKey ? page : -page;
        break;
      default:
        return;
    }
    if (e.ctrlKey) return;
    e.preventDefault();
    stop();
    scroller.scrollTop += by;
  };
  scroller.addEventListener('keydown', onKey);
  for (const type of ['wheel', 'touchstart', 'pointerdown'] as const) scroller.addEventListener(type, stop, { passive: true });
  return () => {
    stop();
    scroller.removeEventListener('keydown', onKey);
    for (const type of ['wheel', 'touchstart', 'pointerdown'] as const) scroller.removeEventListener(type, stop);
  };
}
