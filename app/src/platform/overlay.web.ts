// Each open overlay (dialog, menu, sheet) owns one history entry above its page, at the same
// address, so that the browser's back closes the overlay before it leaves the page.
interface Guard {
  close: () => void;
  /** Its history entry is still there. */
  entry: boolean;
}

const MARK = 'lumewiseOverlay';
const guards: Guard[] = [];
/** popstate events of our own history.back() calls, to be ignored. */
let unwinding = 0;
let waiting: (() => void)[] = [];

const depthOf = (state: unknown): number =>
  state && typeof state === 'object' && typeof (state as Record<string, unknown>)[MARK] === 'number'
    ? ((state as Record<string, unknown>)[MARK] as number)
    : 0;

function settle(): void {
  if (unwinding > 0) return;
  const run = waiting;
  waiting = [];
  run.forEach((fn) => fn());
}

if (typeof window !== 'undefined') {
  // Registered before the navigator's listener, so that it can keep the event from it.
  window.addEventListener('popstate', (e) => {
    if (unwinding > 0) {
      unwinding--;
      e.stopImmediatePropagation();
      settle();
      return;
    }
    const depth = depthOf(e.state);
    const open = guards.filter((g) => g.entry);
    if (open.length === 0 || depth >= open.length) return;
    e.stopImmediatePropagation();
    // Back may have skipped several entries: close every overlay above the entry reached.
    for (const g of open.slice(depth).reverse()) {
      g.entry = false;
      g.close();
    }
  });
  window.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    const top = guards[guards.length - 1];
    if (!top) return;
    e.preventDefault();
    top.close();
  });
}

export function guardOverlay(close: () => void): () => void {
  const g: Guard = { close, entry: true };
  guards.push(g);
  const depth = guards.filter((x) => x.entry).length;
  const state: unknown = window.history.state;
  window.history.pushState({ ...(state && typeof state === 'object' ? state : {}), [MARK]: depth }, '', window.location.href);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const i = guards.indexOf(g);
    if (i >= 0) guards.splice(i, 1);
    // Closed from within the page: take its entry away again, unless pages were opened above it.
    if (g.entry && depthOf(window.history.state) === depth) {
      g.entry = false;
      unwinding++;
      window.history.back();
    }
  };
}

export function afterOverlayHistory(fn: () => void): void {
  if (unwinding === 0) fn();
  else waiting.push(fn);
}
