/* eslint-disable @typescript-eslint/no-require-imports -- development builds bundle the pages in (see routepages.web.ts) */
import { type ComponentType, createElement, useEffect } from 'react';
import { View } from 'react-native';

import { loadOnce } from './loadonce';
import { debugLog } from './log';
import { Rx, useRx } from './state/registry';

// The tab pages besides the chat home are chunks of their own, so that a cold start downloads and
// runs only what the chat home needs. They are fetched once the page has loaded, so a tab is
// normally there before it is first chosen; until then (or after a failed fetch, which the next
// selection of the tab asks for again) it shows as an empty page.

const blank = { flex: 1, backgroundColor: '#050b1b' };

function tabChunk<M>(load: () => Promise<M>, name: keyof M & string): { Page: ComponentType; fetch: () => void } {
  const loaded = new Rx<ComponentType | null>(null);
  const once = loadOnce(() =>
    load().then(
      (m) => {
        loaded.value = m[name] as ComponentType;
      },
      (e: unknown) => {
        debugLog('页面加载失败:', String(e));
        throw e;
      },
    ),
  );
  // Its failure is logged above; the tab shows an empty page until a later selection fetches it.
  const fetch = () => void once().catch(() => undefined);
  function Page() {
    const Loaded = useRx(loaded);
    // After every render while missing: the tab shell draws its pages again on each selection.
    useEffect(() => {
      if (!Loaded) fetch();
    });
    return Loaded ? createElement(Loaded) : createElement(View, { style: blank });
  }
  Page.displayName = name;
  return { Page, fetch };
}

const chuangzuo = tabChunk(() => import('./page/chuangzuo/chuangzuo'), 'Chuangzuo');
const gongju = tabChunk(() => import('./page/gongju/gongju'), 'Gongjus');
const zhuli = tabChunk(() => import('./page/zhuli/zhuli'), 'Zhuli');

if (!__DEV__ && typeof window !== 'undefined') {
  const fetchAll = () => {
    for (const t of [chuangzuo, gongju, zhuli]) t.fetch();
  };
  // After what the first screen fetches (its pictures, the example list) rather than beside it.
  if (document.readyState === 'complete') setTimeout(fetchAll, 0);
  else window.addEventListener('load', () => setTimeout(fetchAll, 0), { once: true });
}

export const Chuangzuo: ComponentType = __DEV__
  ? (require('./page/chuangzuo/chuangzuo') as typeof import('./page/chuangzuo/chuangzuo')).Chuangzuo
  : chuangzuo.Page;
export const Gongjus: ComponentType = __DEV__
  ? (require('./page/gongju/gongju') as typeof import('./page/gongju/gongju')).Gongjus
  : gongju.Page;
export const Zhuli: ComponentType = __DEV__ ? (require('./page/zhuli/zhuli') as typeof import('./page/zhuli/zhuli')).Zhuli : zhuli.Page;
