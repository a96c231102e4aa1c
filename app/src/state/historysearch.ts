import { debugLog } from '@/log';
import { preferenceStore } from '@/platform/storage';

import type { ConversationEntry } from './conversationindex';
import { decodeRecord } from './records';

// Search over every conversation's messages. Chinese has no spaces between words, so a query
// matches anywhere inside a message, ignoring case and full-/half-width forms. The texts are read
// and normalised once when the history opens; each keystroke then only scans memory.

/** The form texts are compared in: compatibility forms folded (全角 → half-width), lower case. */
export const normalise = (s: string): string => s.normalize('NFKC').toLowerCase();

interface Indexed {
  readonly entry: ConversationEntry;
  readonly ids: string[];
  /** The messages as stored, where normalising changes them; else the normalised text alone. */
  readonly texts: string[];
  readonly norms: string[];
}

export interface SearchHit {
  readonly entry: ConversationEntry;
  readonly recordId: string;
  /** The message around the match, and where the match is in it. */
  readonly before: string;
  readonly match: string;
  readonly after: string;
}

/** Where a match of normalised text stands in the original: same-length texts map one to one. */
function locate(text: string, norm: string, at: number, len: number): [number, number] {
  if (text.length === norm.length) return [at, at + len];
  // Otherwise walk the original by code points until its normalised prefix reaches the match.
  let n = 0;
  let start = -1;
  let i = 0;
  for (const ch of text) {
    if (start < 0 && n >= at) start = i;
    if (start >= 0 && n >= at + len) return [start, i];
    n += normalise(ch).length;
    i += ch.length;
  }
  return [start < 0 ? text.length : start, text.length];
}

const CONTEXT = 24;

export class HistorySearch {
  private items: Indexed[] = [];

  /** Reads every listed conversation's messages once. */
  async build(entries: readonly ConversationEntry[]): Promise<void> {
    const items: Indexed[] = [];
    for (const entry of entries) {
      let stored: string[] | null = null;
      try {
        stored = await preferenceStore.getStringList(entry.key);
      } catch (e) {
        debugLog('读取对话失败:', e instanceof Error ? e.message : String(e));
      }
      const ids: string[] = [];
      const texts: string[] = [];
      const norms: string[] = [];
      for (const t of stored ?? []) {
        const r = decodeRecord(t);
        if (r === null || r.role === 'system') continue;
        const norm = normalise(r.content);
        ids.push(r.id);
        // The same text twice would double what the history holds.
        norms.push(norm === r.content ? r.content : norm);
        texts.push(r.content);
      }
      items.push({ entry, ids, texts, norms });
    }
    this.items = items;
  }

  /**
   * The messages containing `query`, conversations in the order they were built, of those
   * `keep` accepts: the first `limit` as hits, and how many there are in all.
   */
  search(query: string, limit = Infinity, keep: (e: ConversationEntry) => boolean = () => true): { hits: SearchHit[]; total: number } {
    const q = normalise(query.trim());
    const hits: SearchHit[] = [];
    let total = 0;
    if (q.length === 0) return { hits, total };
    for (const it of this.items) {
      if (!keep(it.entry)) continue;
      const { norms } = it;
      for (let i = 0; i < norms.length; i++) {
        const at = norms[i]!.indexOf(q);
        if (at < 0) continue;
        // Only what is shown is cut out of its message.
        if (total++ >= limit) continue;
        const text = it.texts[i]!;
        const [s, e] = locate(text, norms[i]!, at, q.length);
        const from = Math.max(0, s - CONTEXT);
        hits.push({
          entry: it.entry,
          recordId: it.ids[i]!,
          before: (from > 0 ? '…' : '') + text.slice(from, s).replace(/\s+/g, ' '),
          match: text.slice(s, e),
          after: text.slice(e, e + CONTEXT * 3).replace(/\s+/g, ' '),
        });
      }
    }
    return { hits, total };
  }
}
