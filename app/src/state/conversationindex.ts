import { type JsonMap, textOfValue } from '@/json';
import { debugLog } from '@/log';
import { report } from '@/notices';
import { preferenceStore } from '@/platform/storage';
import { windowLinks } from '@/platform/windowlink';
import { Notifier } from '@/reactive';

import type { Channel } from './channels';
import { TOAST_SAVE_FAILED } from './conversationstore';
import { forgetDeepThink, moveDeepThink } from './deepthink';
import { records } from './recordrows';
import { decodeList, encodeRecord, type MessageRecord, newId } from './records';

// Every conversation the user has had, found again. A channel's own key (`bxt`, `srzl<id>`,
// `gjdq<id>`) holds its current conversation, as every build reads it; the others were moved to a
// key of their own. The index holds what the history lists (no message text), in a text of its
// own beside them. Moving records always writes the new place before the old one is cleared, so
// a step that fails leaves the records where the index says they are, or in both places.

export type HistoryChannel = Exclude<Channel, 'czz'>;

export interface ConversationEntry {
  readonly id: string;
  readonly channel: HistoryChannel;
  /** The tool's or assistant's id; null on the chat home. */
  readonly itemId: number | null;
  /** The tool's or assistant's name; empty on the chat home. */
  itemName: string;
  /** The first question, shortened, or the user's own name for it. */
  title: string;
  renamed: boolean;
  readonly createdAt: number;
  updatedAt: number;
  pinned: boolean;
  /** Where its records are stored: the channel's own key while it is current, else its own key. */
  key: string;
}

export const INDEX_KEY = 'conversations';
export const TITLE_MAX = 30;
/** The answer a tool's conversation starts with. */
export const TOOL_SEED_ANSWER = '好的请开始你的提问';
export const ownKey = (id: string): string => `conversation:${id}`;
export const draftKey = (storageKey: string): string => `draft:${storageKey}`;
export const itemKeyOf = (channel: HistoryChannel, itemId: number): string => `item:${channel}${itemId}`;
export const CHANNEL_NAMES: Record<HistoryChannel, string> = { bxt: '百晓通', srzl: '私人助理', gjdq: '工具大全' };

/** The storage key of a channel's current conversation. */
export const channelKey = (channel: HistoryChannel, itemId: number | null): string =>
  channel === 'bxt' ? 'bxt' : `${channel}${itemId ?? ''}`;

const CHANNEL_KEY = /^(bxt)$|^(srzl|gjdq)(\d+)$/;

/** The channel and item of a channel's own key; null for any other key. */
export function parseChannelKey(key: string): { channel: HistoryChannel; itemId: number | null } | null {
  const m = CHANNEL_KEY.exec(key);
  if (!m) return null;
  if (m[1]) return { channel: 'bxt', itemId: null };
  const itemId = Number(m[3]);
  return Number.isSafeInteger(itemId) ? { channel: m[2] as HistoryChannel, itemId } : null;
}

/** A conversation's title from its first question: one line, at most `TITLE_MAX` characters. */
export function titleOf(list: readonly MessageRecord[]): string {
  const first = list.find((r) => r.role === 'user');
  if (!first) return '';
  const line = first.content.replace(/\s+/g, ' ').trim();
  const chars = Array.from(line);
  return chars.length > TITLE_MAX ? `${chars.slice(0, TITLE_MAX).join('')}…` : line;
}

/** What the history shows as a conversation's channel. */
export const channelName = (e: ConversationEntry): string => e.itemName || CHANNEL_NAMES[e.channel];

function checked(v: unknown): ConversationEntry | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const channel = o.channel;
  if (channel !== 'bxt' && channel !== 'srzl' && channel !== 'gjdq') return null;
  if (typeof o.id !== 'string' || typeof o.key !== 'string') return null;
  const num = (x: unknown, d: number) => (typeof x === 'number' && Number.isFinite(x) ? x : d);
  const itemId = typeof o.itemId === 'number' && Number.isSafeInteger(o.itemId) ? o.itemId : null;
  if (channel !== 'bxt' && itemId === null) return null;
  return {
    id: o.id,
    channel,
    itemId: channel === 'bxt' ? null : itemId,
    itemName: typeof o.itemName === 'string' ? o.itemName : '',
    title: typeof o.title === 'string' ? o.title : '',
    renamed: o.renamed === true,
    createdAt: num(o.createdAt, 0),
    updatedAt: num(o.updatedAt, num(o.createdAt, 0)),
    pinned: o.pinned === true,
    key: o.key,
  };
}

/** The entries of a stored index text; what is not an entry is left out. */
export function decodeIndex(text: string | null): ConversationEntry[] {
  if (text === null) return [];
  try {
    const v: unknown = JSON.parse(text);
    if (!Array.isArray(v)) return [];
    return v.map(checked).filter((e): e is ConversationEntry => e !== null);
  } catch {
    return [];
  }
}

/** Newest first, pinned ones on top. */
export function ordered(entries: readonly ConversationEntry[]): ConversationEntry[] {
  return entries.slice().sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.updatedAt - a.updatedAt);
}

export type DayGroup = '今天' | '昨天' | '最近 7 天' | '更早';

/** The group a time falls in, by the calendar days of `now`. */
export function dayGroup(time: number, now: number): DayGroup {
  const start = new Date(now);
  start.setHours(0, 0, 0, 0);
  const today = start.getTime();
  if (time >= today) return '今天';
  const day = (n: number) => new Date(start.getFullYear(), start.getMonth(), start.getDate() - n).getTime();
  if (time >= day(1)) return '昨天';
  if (time >= day(7)) return '最近 7 天';
  return '更早';
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The index's own link between windows, and the lock its read-merge-write is done under. */
const INDEX_CHANNEL = 'lumewise-index';
const INDEX_LOCK = 'lumewise-index';
/** Pauses before reading again an index another window announced but that had not changed here yet. */
const FOLLOW_RETRY_MS = [100, 400, 1500];

/** What can change in an entry after it is listed. */
const FIELDS = ['itemName', 'title', 'renamed', 'pinned', 'key'] as const;
type Field = (typeof FIELDS)[number];
type Snapshot = Pick<ConversationEntry, Field | 'updatedAt'>;

const snapshot = (e: ConversationEntry): Snapshot => ({
  itemName: e.itemName,
  title: e.title,
  renamed: e.renamed,
  pinned: e.pinned,
  key: e.key,
  updatedAt: e.updatedAt,
});

/** The conversations, their titles, times and places; watchable by the history page. */
export class ConversationIndex extends Notifier {
  private list: ConversationEntry[] = [];
  private writes: Promise<unknown> = Promise.resolve(true);
  /**
   * Each entry as this window last read or wrote it: a field that differs from it was changed
   * here, one that does not is taken from what another window stored.
   */
  private base = new Map<string, Snapshot>();
  /** Conversations this window forgot: another window's copy never brings them back. */
  private removed = new Set<string>();
  /** The stored index as this window last read or wrote it: unchanged, there is nothing to merge. */
  private synced: string | null = null;
  private readonly link = windowLinks.open(INDEX_CHANNEL);
  private readonly unlink: () => void;
  /** Resolves once the stored index has been read and conversations it did not list added. */
  readonly ready: Promise<void>;

  constructor() {
    super();
    this.ready = this.load();
    this.unlink = this.link.subscribe((key) => {
      if (key === INDEX_KEY) void this.follow(0);
    });
  }

  close(): void {
    this.unlink();
    this.link.close();
    if (this.retry !== null) clearTimeout(this.retry);
  }

  private retry: ReturnType<typeof setTimeout> | null = null;

  /**
   * Another window announced its write. The announce can come before its stored value shows
   * here (they travel apart between tabs), so a read that finds nothing new is tried again.
   */
  private async follow(tries: number): Promise<void> {
    if (await this.reload()) return;
    if (tries >= FOLLOW_RETRY_MS.length) return;
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.follow(tries + 1);
    }, FOLLOW_RETRY_MS[tries]);
  }

  get entries(): readonly ConversationEntry[] {
    return this.list;
  }

  get(id: string): ConversationEntry | undefined {
    return this.list.find((e) => e.id === id);
  }

  /** The entry whose records are stored under `key`. */
  atKey(key: string): ConversationEntry | undefined {
    return this.list.find((e) => e.key === key);
  }

  private async load(): Promise<void> {
    try {
      this.synced = await preferenceStore.getString(INDEX_KEY);
      this.list = decodeIndex(this.synced);
      this.rebase(this.list);
      // A conversation stored by a build without the index (or before it was written): one per key.
      const keys = await preferenceStore.listKeys();
      let added = false;
      for (const key of keys) {
        const at = parseChannelKey(key);
        if (at === null || this.atKey(key)) continue;
        const all = decodeList((await preferenceStore.getStringList(key)) ?? [], key);
        // A tool's conversation starts with its two seeds, which nobody asked.
        const stored = at.channel === 'gjdq' && all[1]?.content === TOOL_SEED_ANSWER ? all.slice(2) : all;
        if (!stored.some((r) => r.role === 'user')) continue;
        const first = stored[0]!.createdAt;
        const last = stored[stored.length - 1]!.createdAt;
        this.list.push({
          id: newId(first),
          channel: at.channel,
          itemId: at.itemId,
          itemName: '',
          title: titleOf(stored),
          renamed: false,
          createdAt: first,
          updatedAt: Math.max(first, last),
          pinned: false,
          key,
        });
        added = true;
      }
      if (added) await this.save();
    } catch (e) {
      debugLog('读取对话列表失败:', message(e));
    }
    this.notify();
  }

  /**
   * Writes the index; false (and the user told) when it could not be written. Where other windows
   * share the store, what they stored meanwhile is merged in first, under a lock they take too.
   */
  save(): Promise<boolean> {
    const next = this.writes.then(async () => {
      let ok = false;
      let release: (() => void) | null = null;
      let stored: ConversationEntry[] | null = null;
      let changed = false;
      try {
        if (windowLinks.shared) {
          release = await windowLinks.hold(INDEX_LOCK);
          const text = await preferenceStore.getString(INDEX_KEY);
          if (text !== this.synced) {
            stored = decodeIndex(text);
            changed = this.absorb(stored);
            this.synced = text;
          }
        }
        const text = JSON.stringify(this.list);
        ok = await preferenceStore.setString(INDEX_KEY, text);
        if (ok) this.synced = text;
      } catch (e) {
        debugLog('保存对话列表失败:', message(e));
      } finally {
        release?.();
      }
      // Not written: what is stored is still `stored`, and this window's changes stay changes.
      if (ok) this.rebase(this.list);
      else if (stored !== null) this.rebase(stored);
      if (ok) this.link.announce(INDEX_KEY);
      else report(TOAST_SAVE_FAILED);
      if (changed) this.notify();
      return ok;
    });
    this.writes = next;
    return next;
  }

  /**
   * Another window wrote the index: its changes are taken in, this window's own kept. True when
   * the stored index was not what this window last read or wrote.
   */
  async reload(): Promise<boolean> {
    // Not in the queue before it is read: the first read may itself queue a write.
    await this.ready;
    const next = this.writes.then(async () => {
      try {
        const text = await preferenceStore.getString(INDEX_KEY);
        if (text === this.synced) return false;
        const stored = decodeIndex(text);
        const changed = this.absorb(stored);
        this.rebase(stored);
        this.synced = text;
        if (changed) this.notify();
        return true;
      } catch (e) {
        debugLog('读取对话列表失败:', message(e));
        return false;
      }
    });
    this.writes = next;
    return next;
  }

  /** Where other windows share the store, their latest index first. */
  private fresh(): Promise<void> {
    return windowLinks.shared ? this.reload().then(() => undefined) : Promise.resolve();
  }

  private rebase(entries: readonly ConversationEntry[]): void {
    this.base = new Map(entries.map((e) => [e.id, snapshot(e)]));
  }

  /**
   * Merges a stored index into this window's, in place (entries keep their identity). Entries
   * another window added stay; those it deleted go, unless this window has not written them yet;
   * those this window deleted stay out. In an entry both changed, a field only one window changed
   * is that window's, and one both changed is the newer's. True when this window's list changed.
   */
  private absorb(stored: readonly ConversationEntry[]): boolean {
    const mine = new Map(this.list.map((e) => [e.id, e]));
    const seen = new Set<string>();
    const next: ConversationEntry[] = [];
    let changed = false;
    for (const s of stored) {
      if (this.removed.has(s.id) || seen.has(s.id)) continue;
      seen.add(s.id);
      const m = mine.get(s.id);
      if (!m) {
        next.push(s);
        changed = true;
        continue;
      }
      const b = this.base.get(s.id);
      const theirsNewer = s.updatedAt > m.updatedAt;
      const fields = m as Record<Field, unknown>;
      for (const f of FIELDS) {
        const mineChanged = b === undefined || m[f] !== b[f];
        const theirsChanged = b === undefined || s[f] !== b[f];
        if ((!mineChanged || (theirsChanged && theirsNewer)) && m[f] !== s[f]) {
          fields[f] = s[f];
          changed = true;
        }
      }
      if (s.updatedAt > m.updatedAt) {
        m.updatedAt = s.updatedAt;
        changed = true;
      }
      next.push(m);
    }
    // Not stored: new here (kept), or listed when this window last read the index (deleted there).
    // One new here whose key another window listed first is that same conversation.
    const keys = new Set(next.map((e) => e.key));
    for (const m of this.list) if (!seen.has(m.id) && !this.removed.has(m.id) && !this.base.has(m.id) && !keys.has(m.key)) next.push(m);
    changed ||= next.length !== this.list.length;
    this.list = next;
    return changed;
  }

  /**
   * The conversation stored under a channel's `key` has a new question or answer: it is listed
   * (once it has a question), titled by its first question and dated now.
   */
  async touch(key: string, item: JsonMap, list: readonly MessageRecord[], now = Date.now()): Promise<void> {
    await this.ready;
    // Another window may have moved the conversation that was here.
    await this.fresh();
    const at = parseChannelKey(key);
    if (at === null) return;
    let e = this.atKey(key);
    if (!e) {
      if (!list.some((r) => r.role === 'user')) return;
      e = {
        id: newId(now),
        channel: at.channel,
        itemId: at.itemId,
        itemName: '',
        title: '',
        renamed: false,
        createdAt: now,
        updatedAt: now,
        pinned: false,
        key,
      };
      this.list.push(e);
    }
    // Its first question: the one asked now when it is new (an item's seeds come before it).
    if (!e.renamed && e.title.length === 0) e.title = titleOf(list.filter((r) => r.role === 'user').slice(-1));
    const name = at.channel === 'bxt' ? '' : textOfValue(item.title);
    if (name) e.itemName = name;
    e.updatedAt = Math.max(e.updatedAt, now);
    this.notify();
    await this.save();
  }

  /** Remembers an item so that its conversations open offline from the history. */
  rememberItem(channel: HistoryChannel, itemId: number, item: JsonMap): void {
    try {
      void preferenceStore.setString(itemKeyOf(channel, itemId), JSON.stringify(item)).catch(() => false);
    } catch (e) {
      debugLog('保存条目失败:', message(e));
    }
  }

  async itemOf(channel: HistoryChannel, itemId: number): Promise<JsonMap | null> {
    try {
      const v: unknown = JSON.parse((await preferenceStore.getString(itemKeyOf(channel, itemId))) ?? 'null');
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as JsonMap) : null;
    } catch {
      return null;
    }
  }

  /**
   * Moves the current conversation stored under a channel's `key` to a key of its own, so that the
   * channel can start a new one there. True when it is moved (or there was nothing to keep); the
   * records under `key` are not touched.
   */
  async retire(key: string, draft: string | null): Promise<boolean> {
    await this.ready;
    // The conversation stored there now, whichever window put it there.
    await this.fresh();
    const e = this.atKey(key);
    if (!e) return true;
    const to = ownKey(e.id);
    if (!(await moveList(key, to))) return false;
    e.key = to;
    if (!(await this.save())) {
      e.key = key;
      return false;
    }
    await moveDraft(key, to, draft);
    await moveDeepThink(key, to, true);
    this.notify();
    return true;
  }

  /**
   * Moves a kept conversation's records back under its channel's own key (which must have been
   * retired first): it is the current one again. False when it could not be moved.
   */
  async restore(e: ConversationEntry, key: string): Promise<boolean> {
    const from = e.key;
    if (from === key) return true;
    if (!(await moveList(from, key))) return false;
    e.key = key;
    if (!(await this.save())) {
      e.key = from;
      return false;
    }
    await moveDraft(from, key, null);
    await moveDeepThink(from, key, false);
    await safeRemove(from);
    this.notify();
    return true;
  }

  /**
   * Lists conversations brought in from a file, their records already stored under their keys;
   * false (nothing listed) when the index could not be written.
   */
  async addAll(entries: readonly ConversationEntry[]): Promise<boolean> {
    await this.ready;
    this.list = [...this.list, ...entries];
    if (!(await this.save())) {
      // What the write took in from other windows stays.
      this.list = this.list.filter((e) => !entries.includes(e));
      return false;
    }
    this.notify();
    return true;
  }

  async rename(id: string, title: string): Promise<boolean> {
    const e = this.get(id);
    const t = title.replace(/\s+/g, ' ').trim();
    if (!e || t.length === 0) return false;
    e.title = t;
    e.renamed = true;
    this.notify();
    return this.save();
  }

  async togglePin(id: string): Promise<boolean> {
    const e = this.get(id);
    if (!e) return false;
    e.pinned = !e.pinned;
    this.notify();
    return this.save();
  }

  /**
   * Forgets conversations. A current one (`isCurrent`) is left to its channel to empty; a kept
   * one's records and draft are removed once the index no longer lists it.
   */
  async remove(ids: readonly string[]): Promise<ConversationEntry[]> {
    const gone = this.list.filter((e) => ids.includes(e.id));
    if (gone.length === 0) return [];
    this.list = this.list.filter((e) => !ids.includes(e.id));
    for (const e of gone) this.removed.add(e.id);
    if (!(await this.save())) {
      for (const e of gone) this.removed.delete(e.id);
      this.list = [...this.list, ...gone];
      this.notify();
      return [];
    }
    for (const e of gone) {
      if (parseChannelKey(e.key) !== null) continue;
      await safeRemove(e.key);
      await safeRemove(draftKey(e.key));
      await forgetDeepThink(e.key);
    }
    this.notify();
    return gone;
  }
}

async function safeRemove(key: string): Promise<void> {
  try {
    await preferenceStore.remove(key);
  } catch (e) {
    debugLog('删除失败:', message(e));
  }
}

/**
 * Copies the list stored under `from` to `to` (exactly as stored where the store can); true when
 * `to` holds it. What `to` held is nobody's any more (a channel key whose conversation was kept
 * first, an own key left by a move that failed), and a store never copies over a list.
 */
async function moveList(from: string, to: string): Promise<boolean> {
  try {
    let ok: boolean;
    await preferenceStore.remove(to);
    if (preferenceStore.copyList) {
      ok = await preferenceStore.copyList(from, to);
      if (!ok) ok = await preferenceStore.setStringList(to, []);
    } else {
      ok = await preferenceStore.setStringList(to, (await preferenceStore.getStringList(from)) ?? []);
    }
    // What this window remembers of `to` is not what is stored there now.
    records(preferenceStore, encodeRecord).forget(to);
    if (!ok) report(TOAST_SAVE_FAILED);
    return ok;
  } catch (e) {
    debugLog('移动对话失败:', message(e));
    report(TOAST_SAVE_FAILED);
    return false;
  }
}

async function moveDraft(from: string, to: string, text: string | null): Promise<void> {
  try {
    const t = text ?? (await preferenceStore.getString(draftKey(from))) ?? '';
    if (t.length > 0) await preferenceStore.setString(draftKey(to), t);
    await preferenceStore.remove(draftKey(from));
  } catch (e) {
    debugLog('移动草稿失败:', message(e));
  }
}
