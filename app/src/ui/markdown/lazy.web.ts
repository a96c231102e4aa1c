/* eslint-disable @typescript-eslint/no-require-imports -- development builds bundle these in (see routepages.web.ts) */
import { useEffect } from 'react';

import { loadOnce } from '@/loadonce';
import { debugLog } from '@/log';
import { Rx, useRx } from '@/reactive';

// On the web the formula drawing (MathJax) and the code colouring (highlight.js) are chunks of
// their own, fetched when an answer first has a formula or a block of code: most answers have
// neither. Until a chunk is there (or when it could not be fetched) the source is shown.

export type MathModule = typeof import('./mathsvg');
export type HighlightModule = typeof import('./highlight');

function lazyChunk<T>(name: string, load: () => Promise<T>): () => T | null {
  const cell = new Rx<T | null>(null);
  // A failed fetch is asked for again by the next formula or block drawn.
  const fetch = loadOnce(() =>
    load().then(
      (m) => {
        cell.value = m;
      },
      (e: unknown) => {
        debugLog(`${name} 加载失败:`, String(e));
        throw e;
      },
    ),
  );
  return function useChunk() {
    const m = useRx(cell);
    useEffect(() => {
      if (!m) void fetch().catch(() => undefined);
    }, [m]);
    return m;
  };
}

/** The formula drawing code, or null while it is being fetched. */
export const useMath = lazyChunk<MathModule>('公式', () =>
  __DEV__ ? new Promise<MathModule>((resolve) => resolve(require('./mathsvg') as MathModule)) : import('./mathsvg'),
);

/** The code colouring code, or null while it is being fetched. */
export const useHighlighter = lazyChunk<HighlightModule>('代码着色', () =>
  __DEV__ ? new Promise<HighlightModule>((resolve) => resolve(require('./highlight') as HighlightModule)) : import('./highlight'),
);
