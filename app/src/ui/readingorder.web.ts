// An inverted list draws its cells bottom up, so the document holds them newest first. Keyboard
// and screen-reader users get them in the order they are read instead: the cells reversed (each
// cell's own controls keep their order), through Tab, Shift+Tab and aria-owns.

const FOCUSABLE = 'a[href],button,input,textarea,select,[tabindex]:not([tabindex="-1"])';
let seq = 0;
/** A Tab press is moving the focus (clicks move it too, and are left alone). */
let tabbing = false;
if (typeof document !== 'undefined') {
  document.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Tab') return;
      tabbing = true;
      setTimeout(() => (tabbing = false), 0);
    },
    true,
  );
}

function focusables(root: ParentNode): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.closest('[inert],[aria-hidden="true"]') && el.getClientRects().length > 0,
  );
}

/** The list's cells in reading order. */
function cells(content: HTMLElement): HTMLElement[] {
  return Array.from(content.children as HTMLCollectionOf<HTMLElement>).reverse();
}

function readingOrder(content: HTMLElement): HTMLElement[] {
  return cells(content).flatMap((c) => focusables(c));
}

/** The first focusable after (or last before) `node` in the document, outside it. */
function outside(node: HTMLElement, after: boolean): HTMLElement | undefined {
  const all = focusables(document).filter((el) => !node.contains(el));
  const pos = (el: HTMLElement) => node.compareDocumentPosition(el);
  return after
    ? all.find((el) => pos(el) & Node.DOCUMENT_POSITION_FOLLOWING)
    : all.reverse().find((el) => pos(el) & Node.DOCUMENT_POSITION_PRECEDING);
}

export function keepReadingOrder(scrollNode: unknown): () => void {
  if (!(scrollNode instanceof HTMLElement)) return () => {};
  const scroller = scrollNode;
  const content = () => scroller.firstElementChild as HTMLElement | null;

  const own = () => {
    const c = content();
    if (!c) return;
    const ids = cells(c).map((cell) => (cell.id ||= `lw-cell-${++seq}`));
    c.setAttribute('aria-owns', ids.join(' '));
  };
  const watch = new MutationObserver(own);
  const observe = () => {
    const c = content();
    if (c) watch.observe(c, { childList: true });
  };
  own();
  observe();

  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return;
    const c = content();
    const at = e.target as HTMLElement;
    if (!c || !c.contains(at)) return;
    const order = readingOrder(c);
    const i = order.indexOf(at);
    if (i < 0) return;
    const next = e.shiftKey ? (order[i - 1] ?? outside(scroller, false)) : (order[i + 1] ?? outside(scroller, true));
    if (!next) return;
    e.preventDefault();
    next.focus();
  };
  // Coming in from outside, the keyboard lands on the first (or last) one read, not drawn.
  const onFocusIn = (e: FocusEvent) => {
    const c = content();
    const from = e.relatedTarget as Node | null;
    if (!tabbing || !c || !from || scroller.contains(from)) return;
    const order = readingOrder(c);
    if (order.length === 0) return;
    const fromBefore = !!(scroller.compareDocumentPosition(from) & Node.DOCUMENT_POSITION_PRECEDING);
    const target = fromBefore ? order[0] : order[order.length - 1];
    if (target && target !== e.target) target.focus();
  };
  scroller.addEventListener('keydown', onKey);
  scroller.addEventListener('focusin', onFocusIn);
  return () => {
    watch.disconnect();
    scroller.removeEventListener('keydown', onKey);
    scroller.removeEventListener('focusin', onFocusIn);
  };
}
