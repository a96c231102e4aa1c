// Browsers have no system back key for the app to take, and a back at the first page leaves the
// app at once. While a handler listens there, the page keeps a second entry of its own address
// above the current one: the browser's back takes that entry away, and the handler decides
// whether the app stays (the entry comes back) or goes (the browser goes back once more).

interface NavigationApi {
  currentEntry?: { index: number; key: string } | null;
  canGoForward?: boolean;
}

const MARK = 'lumewiseBack';

let handler: (() => boolean) | null = null;
let leaving = false;
/** The guard entry and the entry under it. */
let guardKey: string | null = null;
let baseKey: string | null = null;

const navigationApi = (): NavigationApi | undefined => (window as { navigation?: NavigationApi }).navigation;
const historyState = (): Record<string, unknown> | null => {
  const st: unknown = window.history.state;
  return st && typeof st === 'object' ? (st as Record<string, unknown>) : null;
};

/**
 * Which entry this is. The navigator rewrites its entries' state (a mark in it would be lost), so
 * the Navigation API's keys are used where there is one; elsewhere the navigator's id and a mark.
 */
function entryKey(): string | null {
  const entry = navigationApi()?.currentEntry;
  if (entry) return entry.key;
  const st = historyState();
  const id = typeof st?.id === 'string' ? st.id : '';
  return st?.[MARK] === true ? `${id}+` : id;
}

/**
 * Only where a back would leave the app: on the first of the app's entries in this tab (an entry
 * before it is the app's own page still), and never over entries ahead, which a push would drop.
 */
function needsGuard(): boolean {
  const nav = navigationApi();
  if (!nav?.currentEntry) return true;
  return nav.currentEntry.index === 0 && !nav.canGoForward;
}

/** `again`: the entry ahead is the guard just taken away, so it is put back regardless. */
function guard(again = false): void {
  if (!handler || leaving) return;
  const here = entryKey();
  if (here !== null && here === guardKey) return;
  if (!again && !needsGuard()) return;
  baseKey = here;
  window.history.pushState({ ...historyState(), [MARK]: true }, '', window.location.href);
  guardKey = entryKey();
}

function onPopState(): void {
  if (!handler || leaving || guardKey === null || entryKey() !== baseKey) return;
  if (handler()) {
    guard(true);
    return;
  }
  leaving = true;
  window.history.back();
}

let listening = false;

/** Listens to the browser's back at the current page; the handler returns true when it took it. */
export function onBackPress(next: () => boolean): () => void {
  if (typeof window === 'undefined' || !window.history) return () => {};
  if (!listening) {
    window.addEventListener('popstate', onPopState);
    listening = true;
  }
  handler = next;
  leaving = false;
  // After the navigator has written its own entry for the page.
  const timer = setTimeout(() => guard(), 0);
  return () => {
    clearTimeout(timer);
    if (handler === next) handler = null;
  };
}
