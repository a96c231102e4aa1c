import { debugLog } from '@/log';
import { preferenceStore } from '@/platform/storage';

import type { ConversationEntry } from './conversationindex';
import { decodeRecord } from './records';

// Search over every conversation's messages. Chinese has no spaces between words, so a query
// matches anywhere inside a message, ignoring case and full-/half-width forms. The texts are read
// and normalised once when the history opens; each keystroke then only scans memory.
// Held compactly, as one copy: a conversation's normalised texts joined into one string, and the
// characters normalising changed kept beside it (an answer's full-width punctuation, capitals), so
// a shown result is cut out of its original text without keeping that text twice; its ids joined
// too, not one small string each.

/** The form texts are compared in: compatibility forms folded (全角 → half-width), lower case. */
export const normalise = (s: string): string => s.normalize('NFKC').toLowerCase();

/** Between two messages of a joined text: a query never holds it, so no match spans two. */
const GAP = '\u0000';

interface Indexed {
  readonly entry: ConversationEntry;
  /** The messages' ids, joined; message i's runs from idStarts[i] to idStarts[i + 1]. */
  readonly ids: string;
  readonly idStarts: Int32Array;
  /** The normalised texts, each followed by GAP. */
  readonly joined: string;
  /** Where each message starts in `joined`. */
  readonly starts: Int32Array;
  /** Positions in `joined` whose original character differs, and those characters, in order. */
  readonly changedAt: Int32Array;
  readonly changedTo: string;
  /** Messages whose normalised text differs in length: kept as they are (rare: ㎏, ﬁ, …). */
  readonly whole: ReadonlyMap<number, string>;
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

/** The index of the last of the ascending `xs` at or before `x`. */
function floorIndex(xs: Int32Array, x: number): number {
  let lo = 0;
  let hi = xs.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (xs[mid]! <= x) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The first index of the ascending `xs` at or after `x`. */
function ceilIndex(xs: Int32Array, x: number): number {
  let lo = 0;
  let hi = xs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (xs[mid]! < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Collects a conversation's texts into its compact form. */
class Builder {
  private readonly parts: string[] = [];
  private length = 0;
  private readonly ids: string[] = [];
  private readonly idStarts: number[] = [0];
  private readonly starts: number[] = [];
  private readonly changedAt: number[] = [];
  private changedTo = '';
  private readonly whole = new Map<number, string>();

  add(id: string, text: string): void {
    const norm = normalise(text).replaceAll(GAP, ' ');
    const at = this.length;
    if (norm.length !== text.length) this.whole.set(this.ids.length, text);
    else if (norm !== text) {
      let to = '';
      for (let i = 0; i < text.length; i++) {
        if (text.charCodeAt(i) === norm.charCodeAt(i)) continue;
        this.changedAt.push(at + i);
        to += text[i];
      }
      this.changedTo += to;
    }
    this.ids.push(id);
    this.idStarts.push(this.idStarts[this.idStarts.length - 1]! + id.length);
    this.starts.push(at);
    this.parts.push(norm, GAP);
    this.length += norm.length + 1;
  }

  done(entry: ConversationEntry): Indexed {
    return {
      entry,
      ids: this.ids.join(''),
      idStarts: Int32Array.from(this.idStarts),
      joined: this.parts.join(''),
      starts: Int32Array.from(this.starts),
      changedAt: Int32Array.from(this.changedAt),
      changedTo: this.changedTo,
      whole: this.whole,
    };
  }
}

/** Message `i`'s original text from `from` to `to` (offsets inside it). */
function originalSlice(it: Indexed, i: number, from: number, to: number): string {
  const kept = it.whole.get(i);
  if (kept !== undefined) return kept.slice(from, to);
  const base = it.starts[i]!;
  const norm = it.joined.slice(base + from, base + to);
  let k = ceilIndex(it.changedAt, base + from);
  if (k >= it.changedAt.length || it.changedAt[k]! >= base + to) return norm;
  let out = '';
  let last = 0;
  for (; k < it.changedAt.length && it.changedAt[k]! < base + to; k++) {
    const p = it.changedAt[k]! - base - from;
    out += norm.slice(last, p) + it.changedTo[k]!;
    last = p + 1;
  }
  return out + norm.slice(last);
}

/** A search under way: its folded query, and what it found so far. */
class Run {
  readonly hits: SearchHit[] = [];
  total = 0;
  constructor(
    readonly q: string,
    readonly limit: number,
    /** Stop at the first match past `limit` instead of counting them all. */
    readonly firstPast = false,
  ) {}
}

const now = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** A task after this one: a message, not a timer (nested timers wait at least 4 ms each). */
export function nextTask(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((r) => setTimeout(r, 0));
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      resolve();
    };
    ch.port2.postMessage(null);
  });
}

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
      const b = new Builder();
      for (const t of stored ?? []) {
        const r = decodeRecord(t);
        if (r === null || r.role === 'system') continue;
        b.add(r.id, r.content);
      }
      items.push(b.done(entry));
    }
    this.items = items;
  }

  /** Lets the texts go (the search box was emptied). */
  clear(): void {
    this.items = [];
  }

  /**
   * The messages containing `query`, conversations in the order they were built, of those
   * `keep` accepts: the first `limit` as hits, and how many there are in all.
   */
  search(query: string, limit = Infinity, keep: (e: ConversationEntry) => boolean = () => true): { hits: SearchHit[]; total: number } {
    const run = new Run(normalise(query.trim()).replaceAll(GAP, ''), limit);
    if (run.q.length === 0) return run;
    for (const it of this.items) if (keep(it.entry)) this.scan(it, run);
    return run;
  }

  /**
   * As `search`, in slices of about `sliceMs` with a task between them, so a frame is not held
   * up by the whole scan; null, and the rest left, once `stale()` says a newer query came. It
   * stops at the first match past `limit` (`total` is then `limit + 1`): a short query matches
   * most messages, and what is drawn only needs to know that more are there.
   */
  async searchSliced(
    query: string,
    limit: number,
    keep: (e: ConversationEntry) => boolean,
    stale: () => boolean,
    sliceMs = 4,
  ): Promise<{ hits: SearchHit[]; total: number } | null> {
    const run = new Run(normalise(query.trim()).replaceAll(GAP, ''), limit, true);
    if (run.q.length === 0) return run;
    const items = this.items;
    let t0 = now();
    for (const it of items) {
      if (now() - t0 >= sliceMs) {
        await nextTask();
        if (stale()) return null;
        t0 = now();
      }
      if (keep(it.entry)) this.scan(it, run);
      if (run.total > limit) break;
    }
    return run;
  }

  /** One conversation's matches: one hit per message, only the first `limit` of all cut out. */
  private scan(it: Indexed, run: Run): void {
    const { joined, starts } = it;
    const q = run.q;
    let from = 0;
    for (;;) {
      const found = joined.indexOf(q, from);
      if (found < 0) break;
      const i = floorIndex(starts, found);
      // One hit per message: go on from the next one.
      from = i + 1 < starts.length ? starts[i + 1]! : joined.length;
      // Only what is shown is cut out of its message.
      if (run.total++ >= run.limit) {
        if (run.firstPast) return;
        continue;
      }
      run.hits.push(this.hitOf(it, i, found - starts[i]!, q.length));
    }
  }

  private hitOf(it: Indexed, i: number, at: number, len: number): SearchHit {
    const size = (i + 1 < it.starts.length ? it.starts[i + 1]! : it.joined.length) - it.starts[i]! - 1;
    const kept = it.whole.get(i);
    const [s, e] = kept === undefined ? [at, at + len] : locate(kept, normalise(kept), at, len);
    const from = Math.max(0, s - CONTEXT);
    const end = Math.min(kept === undefined ? size : kept.length, e + CONTEXT * 3);
    return {
      entry: it.entry,
      recordId: it.ids.slice(it.idStarts[i], it.idStarts[i + 1]),
      before: (from > 0 ? '…' : '') + originalSlice(it, i, from, s).replace(/\s+/g, ' '),
      match: originalSlice(it, i, s, e),
      after: originalSlice(it, i, e, end).replace(/\s+/g, ' '),
    };
  }
}
