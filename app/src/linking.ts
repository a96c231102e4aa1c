import type { LinkingOptions, NavigationState, ParamListBase, PartialState } from '@react-navigation/native';
import { Platform } from 'react-native';

import { addressBack, afterGuide, navigationRef, type RouteParams, splitRoute } from './navigation';
import { CommonGetx } from './page/getx/common';
import { r } from './route';
import { find } from './state/registry';

/** The app's link scheme (`scheme` of app.config.ts): lumewise://Xieyis?id=1 opens that page. */
export const APP_SCHEME = 'lumewise';

/** The first-launch guide's route; it has no page of the table and no address of its own. */
export const GUIDE_ROUTE = '/Yindaos';

type State = PartialState<NavigationState>;
type RouteLike = { name: string; params?: object };

/** Where a page opened by address, with no record to show, leads back to instead. */
const fallback: Record<string, { route: string; tab?: number }> = {
  '/Czdetail': { route: '/', tab: 1 },
  '/Gongjudetail': { route: '/', tab: 2 },
  '/Zhulidetail': { route: '/', tab: 3 },
  '/Wenzhangdetail': { route: '/Mywenzhang' },
};

/** Pages that look their record up by the address's id when none was handed over. */
const byId = new Set(['/Czdetail', '/Gongjudetail', '/Zhulidetail', '/Wenzhangdetail']);

/** Pages with nothing of their own to show: their address opens the page they belong to. */
const redirect: Record<string, string> = {
  '/Login': '/Users',
  '/Shoucang': '/Mywenzhang',
};

/** The page an address-opened page sits on, so that back leads where it would have. */
const parent: Record<string, string> = {
  '/Users': '/Shezhis',
  '/Abouts': '/Shezhis',
  '/Xieyis': '/Shezhis',
  '/BindWechat': '/Users',
  '/Wenzhangdetail': '/Mywenzhang',
};

/** Titles the agreement page gets from its caller, for an address opened without one. */
const xieyiTitles: Record<string, string> = { '1': '用户协议', '2': '隐私政策' };

const names = new Set(r.map((x) => x.name));
/** The address asked for before the consent, opened once the guide is done. */
let guideTarget: string | null = null;
let ridSeq = 0;

// A reload keeps the browser tab's session storage: the arguments of a page shown there come back.
const ARGS_KEY = 'lumewise.routeArgs';
const session = (): Storage | null => {
  try {
    return Platform.OS === 'web' && typeof sessionStorage !== 'undefined' ? sessionStorage : null;
  } catch {
    return null;
  }
};

function readArgs(): Record<string, unknown> {
  const s = session();
  if (!s) return {};
  try {
    const v: unknown = JSON.parse(s.getItem(ARGS_KEY) ?? '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function rememberArgs(path: string, args: unknown): void {
  const s = session();
  if (!s || args === undefined) return;
  try {
    const all = readArgs();
    delete all[path];
    all[path] = args;
    // Only the last few pages matter for a reload.
    const keys = Object.keys(all);
    for (const k of keys.slice(0, Math.max(0, keys.length - 20))) delete all[k];
    s.setItem(ARGS_KEY, JSON.stringify(all));
  } catch {
    // A full or refused session store only loses the reload's arguments.
  }
}

/** The address of a route: its name and query, plus the id of a record it shows. */
export function pathOf(name: string, params: Partial<RouteParams> | undefined): string {
  const query = new URLSearchParams(params?.query ?? {});
  const args = params?.arguments;
  if (!query.has('id') && args && typeof args === 'object' && 'id' in args) {
    const id = (args as { id: unknown }).id;
    if (typeof id === 'number' || typeof id === 'string') query.set('id', String(id));
  }
  const search = query.toString();
  return (name === '/' ? '/' : name) + (search ? `?${search}` : '');
}

function routeOf(name: string, query: Record<string, string>, args: unknown): RouteLike {
  return { name, params: { arguments: args, query, rid: `l${++ridSeq}`, restored: true } satisfies RouteParams };
}

// After a reload, the browser's entries before this one are the pages visited before it: going
// back through them keeps the history in step (the navigator would replace this entry instead).
// Each entry the app pushes is remembered with the one it was pushed from, so that back never
// leaves the app for a page that opened it.
const ENTRIES_KEY = 'lumewise.entries';
const entryId = (): string | undefined => {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.history) return undefined;
  const st: unknown = window.history.state;
  const id = st && typeof st === 'object' ? (st as { id?: unknown }).id : undefined;
  return typeof id === 'string' ? id : undefined;
};
function readEntries(): Record<string, string | null> {
  try {
    const v: unknown = JSON.parse(session()?.getItem(ENTRIES_KEY) ?? '{}');
    return v && typeof v === 'object' ? (v as Record<string, string | null>) : {};
  } catch {
    return {};
  }
}
let lastEntry = entryId();
function trackEntry(): void {
  const id = entryId();
  if (!id || id === lastEntry) return;
  const all = readEntries();
  if (!(id in all)) {
    all[id] = lastEntry ?? null;
    const keys = Object.keys(all);
    for (const k of keys.slice(0, Math.max(0, keys.length - 50))) delete all[k];
    try {
      session()?.setItem(ENTRIES_KEY, JSON.stringify(all));
    } catch {
      // Without it, back after a reload replaces the entry instead.
    }
  }
  lastEntry = id;
}
if (session()) {
  // The navigator writes its history entry after the state has changed.
  navigationRef.addListener('state', () => setTimeout(trackEntry, 0));
  window.addEventListener('popstate', () => setTimeout(trackEntry, 0));
  addressBack.go = () => {
    const id = entryId();
    if (!id || !readEntries()[id]) return false;
    window.history.back();
    return true;
  };
}

/** The stack an address opens: the page over the page it is reached from, over the tab shell. */
export function stateOf(path: string, agreed: boolean): State {
  const { name: raw, query } = splitRoute(path.startsWith('/') ? path : `/${path}`);
  const name = raw.length > 1 ? raw.replace(/\/+$/, '') : raw;
  if (!agreed) {
    // The guide comes first; the page asked for opens after it.
    if (names.has(name) && name !== '/') guideTarget = path;
    return { index: 0, routes: [{ name: GUIDE_ROUTE }] };
  }
  if (!names.has(name) || name === '/') return { index: 0, routes: [routeOf('/', {}, undefined)] };
  const to = redirect[name];
  if (to) return stateOf(to, agreed);
  let args: unknown = readArgs()[pathOf(name, { query })];
  if (args === undefined && name === '/Xieyis' && query.id) args = xieyiTitles[query.id];
  const back = fallback[name];
  // The tab shell under a conversation or composition page shows the catalogue it came from.
  if (back?.tab !== undefined) find(CommonGetx).changindex(back.tab);
  if (args === undefined && back && !(byId.has(name) && query.id)) return stateOf(back.route, agreed);
  const routes: RouteLike[] = [routeOf(name, query, args)];
  for (let p = parent[name]; p; p = parent[p]) routes.unshift(routeOf(p, {}, undefined));
  routes.unshift(routeOf('/', {}, undefined));
  return { index: routes.length - 1, routes } as State;
}

/** After the guide: the page an address asked for before the consent, over its usual stack. */
afterGuide.open = () => {
  const path = guideTarget;
  guideTarget = null;
  if (path === null || !navigationRef.isReady()) return false;
  navigationRef.resetRoot(stateOf(path, true) as Parameters<typeof navigationRef.resetRoot>[0]);
  return true;
};

/** The address of the page on top of the stack. */
export function pathOfState(state: { index?: number; routes: readonly RouteLike[] }): string {
  const route = state.routes[state.index ?? state.routes.length - 1];
  if (!route || route.name === GUIDE_ROUTE) return '/';
  const params = route.params as Partial<RouteParams> | undefined;
  const path = pathOf(route.name, params);
  rememberArgs(path, params?.arguments);
  return path;
}

/** Opens the page of an app link (lumewise://Xieyis?id=1) over a fresh stack. */
export function openAppLink(url: string, agreed: boolean): void {
  const prefix = `${APP_SCHEME}://`;
  if (!url.startsWith(prefix) || !navigationRef.isReady()) return;
  navigationRef.resetRoot(stateOf(url.slice(prefix.length), agreed) as Parameters<typeof navigationRef.resetRoot>[0]);
}

/** Web addresses, from the route table. */
export function makeLinking(agreed: () => boolean): LinkingOptions<ParamListBase> {
  return {
    prefixes: [`${APP_SCHEME}://`],
    config: { screens: Object.fromEntries([...names].map((n) => [n, n === '/' ? '' : n.slice(1)])) },
    getStateFromPath: (path) => stateOf(path, agreed()) as ReturnType<NonNullable<LinkingOptions<ParamListBase>['getStateFromPath']>>,
    getPathFromState: (state) => pathOfState(state as { index?: number; routes: RouteLike[] }),
  };
}
