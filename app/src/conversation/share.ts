/* eslint-disable @typescript-eslint/no-require-imports -- development builds bundle the panel in (see routepages.web.ts) */
import { loadOnce } from '@/loadonce';
import { debugLog } from '@/log';
import { toast } from '@/ui/toast';

import { type Shared, sharedOf, TOAST_NOTHING_TO_SHARE } from './sharetext';

export { MENU_SHARE, SHARE_PICTURE, shareText } from './sharetext';

type Panel = typeof import('./sharepanel');

// The panel and the picture are a chunk of their own on the web, fetched on the first share.
const loadPanel = loadOnce<Panel>(() =>
  __DEV__ ? new Promise<Panel>((resolve) => resolve(require('./sharepanel') as Panel)) : import('./sharepanel'),
);

/** "分享" of the message menu or of the multi-select bar: the ways to share these messages. */
export async function openShare(records: readonly Shared[]): Promise<void> {
  const shown = sharedOf(records);
  if (shown.length === 0) {
    toast(TOAST_NOTHING_TO_SHARE);
    return;
  }
  try {
    (await loadPanel()).showSharePanel(shown);
  } catch (e) {
    debugLog('分享面板加载失败:', String(e));
    toast('分享失败');
  }
}
