import { debugLog } from '@/log';
import { preferenceStore } from '@/platform/storage';
import type { PreferenceStore } from '@/platform/types';

import type { Conversation } from './conversationcore';
import { draftKey } from './conversationindex';

// Each stored conversation's unsent question outlives its page and a restart: it is written a
// moment after the user stops typing, beside the conversation's records.

export const draftTiming = { ms: 400 };

interface Kept {
  off: () => void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export class Drafts {
  private kept = new Map<Conversation, Kept>();

  /** Restores a conversation's stored draft (unless one is being typed) and keeps it from now on. */
  keep(conv: Conversation): void {
    if (conv.key === null || this.kept.has(conv)) return;
    const key = draftKey(conv.key);
    const put = (t: string | null | undefined) => {
      if (t && conv.draft.text.length === 0) conv.draft.text = t;
    };
    const peeked = (preferenceStore as PreferenceStore).peekString?.(key);
    if (peeked !== undefined) put(peeked);
    else void preferenceStore.getString(key).then(put, () => undefined);
    const k: Kept = { off: () => {}, timer: undefined };
    k.off = conv.draft.subscribe(() => {
      clearTimeout(k.timer);
      k.timer = setTimeout(() => {
        k.timer = undefined;
        void write(key, conv.draft.text);
      }, draftTiming.ms);
    });
    this.kept.set(conv, k);
  }

  /** Stops keeping a conversation's draft; a write still due is made now unless `flush` is false. */
  drop(conv: Conversation, flush = true): void {
    const k = this.kept.get(conv);
    if (!k) return;
    this.kept.delete(conv);
    k.off();
    if (k.timer !== undefined && flush && conv.key !== null) void write(draftKey(conv.key), conv.draft.text);
    clearTimeout(k.timer);
  }
}

async function write(key: string, text: string): Promise<void> {
  try {
    if (text.length === 0) await preferenceStore.remove(key);
    else await preferenceStore.setString(key, text);
  } catch (e) {
    debugLog('保存草稿失败:', e instanceof Error ? e.message : String(e));
  }
}
