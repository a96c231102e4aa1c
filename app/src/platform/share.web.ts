/*
 * Shares through the browser's Web Share API and saves by download. Text and pictures both end in
 * webShare, which maps a closed sheet to 'dismissed' and other failures to 'unavailable'.
 */
import { debugLog } from '@/log';

import type { ShareOutcome, ShareSheet } from './types';
import { download } from './webdownload';

type WebShare = { share?: (data: ShareData) => Promise<void>; canShare?: (data: ShareData) => boolean };

const nav = (): WebShare => (typeof navigator === 'undefined' ? {} : (navigator as unknown as WebShare));

async function webShare(data: ShareData): Promise<ShareOutcome> {
  const n = nav();
  // canShare is optional; without it the share is tried and a rejection decides.
  if (typeof n.share !== 'function' || (n.canShare && !n.canShare(data))) return 'unavailable';
  try {
    await n.share(data);
    return 'shared';
  } catch (e) {
    // Closed by the user; anything else (no user gesture left, refused) has the fallback.
    if (e instanceof Error && e.name === 'AbortError') return 'dismissed';
    debugLog('分享失败:', String(e));
    return 'unavailable';
  }
}

export const share: ShareSheet = {
  text: (message) => webShare({ text: message }),
  async image(picture, fileName) {
    // Checked before the fetch, so a browser without sharing never loads the picture.
    if (typeof nav().share !== 'function') return 'unavailable';
    const blob = await (await fetch(picture.uri)).blob();
    return webShare({ files: [new File([blob], fileName, { type: 'image/png' })] });
  },
  async save(picture, fileName) {
    try {
      download(picture.uri, fileName);
      // Means that download returned without throwing, not that a file was written.
      return 'saved';
    } catch (e) {
      debugLog('保存图片失败:', String(e));
      return 'failed';
    }
  },
} satisfies ShareSheet;
