import { debugLog } from '@/log';
import { clipboard } from '@/platform/clipboard';

import { toast } from './toast';

/** Copies a text and says whether it worked. */
export async function clipboar(text: string | null | undefined): Promise<void> {
  let copied = false;
  try {
    copied = await clipboard.setString(text ?? '');
  } catch (e) {
    debugLog('复制失败:', String(e));
  }
  toast(copied ? '复制成功' : '复制失败');
}
