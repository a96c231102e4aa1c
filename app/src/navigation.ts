import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

import { debugLog } from './log';
import { afterOverlayHistory } from './platform/overlay';

export interface RouteParams {
  /** The route's arguments value: a title text or a whole record. */
  arguments?: unknown;
  /** Query parameters of the route name ("/Xieyis?id=1"). */
  query: Record<string, string>;
  /** Identifies this visit; the page's closing resolves the navigation's promise. */
  rid: string;
  /** Built from an address (a reload or a link), not by a visit of this run. */
  restored?: boolean;
}

/** How a page built from an address goes back, when the browser's history knows better. */
export const addressBack: { go: (() => boolean) | null } = { go: null };

/** Opens the page an address asked for before the consent (set by the linking); false when none. */
export const afterGuide: { open: (() => boolean) | null } = { open: null };

export const navigationRef = createNavigationContainerRef<Record<string, RouteParams | undefined>>();

const pending = new Map<string, { resolve: (result: unknown) => void; result: unknown }>();
let ridSeq = 0;

export function splitRoute(route: string): { name: string; query: Record<string, string> } {
  const q = route.indexOf('?');
  if (q < 0) return { name: route, query: {} };
  const query: Record<string, string> = {};
  new URLSearchParams(route.slice(q + 1)).forEach((v, k) => {
    query[k] = v;
  });
  return { name: route.slice(0, q), query };
}

/** Runs `go` once the navigation can take it (at a launch, the pages are still being set up). */
export function whenNavigationReady(go: () => void): void {
  if (navigationRef.isReady()) return go();
  const off = navigationRef.addListener('state', () => {
    if (!navigationRef.isReady()) return;
    off();
    go();
  });
}

/** Opens a named route; completes with the page's result once that page has closed. */
export function pushNamed(route: string, args?: unknown): Promise<unknown> {
  const { name, query } = splitRoute(route);
  const rid = `r${++ridSeq}`;
  return new Promise((resolve) => {
    if (!navigationRef.isReady()) {
      debugLog('导航未就绪:', route);
      resolve(undefined);
      return;
    }
    pending.set(rid, { resolve, result: undefined });
    // A just-closed overlay's history entry goes first, or the page would be pushed above it.
    afterOverlayHistory(() => navigationRef.dispatch(StackActions.push(name, { arguments: args, query, rid })));
  });
}

/** Replaces the whole stack with one route (the guide hands over to the tab shell this way). */
export function replaceAll(route: string): void {
  const { name, query } = splitRoute(route);
  if (!navigationRef.isReady()) return;
  if (navigationRef.getCurrentRoute()?.name === name) return;
  const rid = `r${++ridSeq}`;
  afterOverlayHistory(() => navigationRef.reset({ index: 0, routes: [{ name, params: { query, rid } }] }));
}

/** Closes the current page, handing `result` to whoever opened it. */
export function back(result?: unknown): void {
  if (!navigationRef.isReady()) return;
  const params = navigationRef.getCurrentRoute()?.params as RouteParams | undefined;
  if (params?.rid) {
    const p = pending.get(params.rid);
    if (p) p.result = result;
  }
  afterOverlayHistory(() => {
    if (params?.restored && addressBack.go?.()) return;
    if (navigationRef.canGoBack()) navigationRef.goBack();
  });
}

/** Called by the page wrapper when a visit's page has gone. */
export function routeClosed(rid: string | undefined): void {
  if (!rid) return;
  const p = pending.get(rid);
  if (!p) return;
  pending.delete(rid);
  p.resolve(p.result);
}
