import { END_MARKER, senstreem } from '../../config/http';
import { settings } from '../../config/settings';
import { debugLog } from '../../log';
import { toast } from '../../ui/toast';
import { preferenceStore } from '../../platform/storage';
import { loadNewestFirst } from './newestfirst';
import { records } from './recordrows';
import { Controller, find, Rx } from './registry';
import { type JsonMap, UserGetx } from './usergetx';

export type Channel = 'bxt' | 'czz' | 'srzl' | 'gjdq';

export interface MessageRecord {
  content: string;
  role: 'user' | 'assistant' | 'system';
  choise: boolean;
}

/** Something a message list can be scrolled with. */
export interface ScrollHandle {
  scrollToEnd(durationMs: number): void;
}

/** A scroll controller: the message list attaches itself; the controller scrolls it. */
export class ScrollController {
  private attached = new Set<ScrollHandle>();
  attach(h: ScrollHandle): () => void {
    this.attached.add(h);
    return () => {
      this.attached.delete(h);
    };
  }
  get clients(): number {
    return this.attached.size;
  }
  animateToEnd(durationMs: number): boolean {
    if (this.attached.size !== 1) return false;
    for (const h of this.attached) h.scrollToEnd(durationMs);
    return true;
  }
}

export const TOAST_INTERRUPTED = '网络异常，回答已中断';
export const TOAST_SAVE_FAILED = '保存失败，请检查存储空间';

export const record = (content: string, role: MessageRecord['role']): MessageRecord => ({ content, role, choise: false });

/** The stored form of a record: compact JSON, keys always content, role, choise. */
export function encodeRecord(r: MessageRecord): string {
  return `{"content":${JSON.stringify(String(r.content ?? ''))},"role":${JSON.stringify(r.role)},"choise":${r.choise === true}}`;
}

/** A stored record, or null when the text is not one. */
export function decodeRecord(text: string): MessageRecord | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const { content, role, choise } = v as Record<string, unknown>;
  if (typeof content !== 'string' || (role !== 'user' && role !== 'assistant')) return null;
  return { content, role, choise: choise === true };
}

/** Decodes a stored list; a record that cannot be read is skipped so the rest still loads. */
export function decodeList(stored: readonly string[], where: string): MessageRecord[] {
  const out: MessageRecord[] = [];
  for (const text of stored) {
    const r = typeof text === 'string' ? decodeRecord(text) : null;
    if (r) out.push(r);
    else debugLog(`跳过损坏的记录(${where}):`, typeof text === 'string' ? text.slice(0, 80) : String(text));
  }
  return out;
}

/** Records a chat-home question sends at most, whatever their length (backends cap the count). */
export const HISTORY_MAX_RECORDS = 1000;

/**
 * What a chat-home question sends: the newest whole records that fit in `budget` characters
 * (and `maxRecords`), in order. The last record (the new question) is always sent.
 */
export function selectHistory(list: readonly MessageRecord[], budget: number, maxRecords = HISTORY_MAX_RECORDS): MessageRecord[] {
  if (list.length === 0) return [];
  const last = list.length - 1;
  let used = list[last].content.length;
  let first = last;
  while (first > 0 && last - first + 1 < maxRecords) {
    const len = list[first - 1].content.length;
    if (used + len > budget) break;
    used += len;
    first--;
  }
  return list.slice(first);
}

type ItemChannel = 'srzl' | 'gjdq';

/** The conversation an answer belongs to, fixed when its question is asked. */
interface Binding {
  channel: Channel;
  list: MessageRecord[];
  /** Preference key, or null for a conversation that is not stored. */
  key: string | null;
}

/** The single conversation controller: four channels, the live answer, selection mode. */
export class Openaigetx extends Controller {
  usergetx!: UserGetx;
  generating = new Rx(false);
  liveAnswer = new Rx('');
  multiSelect = new Rx(false);
  bxtList: MessageRecord[] = [];
  czzList: MessageRecord[] = [];
  srzlList: MessageRecord[] = [];
  gjdqList: MessageRecord[] = [];
  /** Id of the open assistant; NaN when the item has no integer id (its conversation is not stored). */
  srzlId = 0;
  /** Id of the open tool; NaN as for `srzlId`. */
  gjdqId = 0;
  srzlItem: JsonMap = {};
  czzItem: JsonMap = {};
  gjdqItem: JsonMap = {};
  bxtScroll = new ScrollController();
  czzScroll = new ScrollController();
  srzlScroll = new ScrollController();
  gjdqScroll = new ScrollController();

  /** The answer being received, with the conversation it goes to. */
  private pending: Binding | null = null;
  /** Loads still running per key: a write waits for them so it never drops stored records. */
  private loads = new Map<string, Promise<void>>();
  /** Keys whose stored list could not be read: never overwritten with what is in memory. */
  private unreadable = new Set<string>();
  /** Writes run one after another per key, each encoding the list at its turn. */
  private writes = new Map<string, Promise<void>>();
  /** Resolves when the stored chat-home history has been read. */
  loaded: Promise<void> = Promise.resolve();

  onInit(): void {
    this.usergetx = find(UserGetx);
    this.loaded = this.initlocaldata();
  }

  listOf(channel: Channel): MessageRecord[] {
    switch (channel) {
      case 'bxt':
        return this.bxtList;
      case 'czz':
        return this.czzList;
      case 'srzl':
        return this.srzlList;
      case 'gjdq':
        return this.gjdqList;
    }
  }

  scrollOf(channel: Channel): ScrollController {
    switch (channel) {
      case 'bxt':
        return this.bxtScroll;
      case 'czz':
        return this.czzScroll;
      case 'srzl':
        return this.srzlScroll;
      case 'gjdq':
        return this.gjdqScroll;
    }
  }

  /** The preference key of a channel's current conversation, or null when it is not stored. */
  storageKey(channel: Channel): string | null {
    switch (channel) {
      case 'bxt':
        return 'bxt';
      case 'czz':
        return null;
      case 'srzl':
        return Number.isSafeInteger(this.srzlId) ? `srzl${this.srzlId}` : null;
      case 'gjdq':
        return Number.isSafeInteger(this.gjdqId) ? `gjdq${this.gjdqId}` : null;
    }
  }

  /** Sends a question; completes once the answer has been filed (or the stream has failed). */
  async start(question: string, channel: Channel, query?: number | string): Promise<void> {
    const asked = record(question, 'user');
    if (channel === 'czz') this.czzList = [asked];
    else this.listOf(channel).push(asked);
    const binding: Binding = { channel, list: this.listOf(channel), key: this.storageKey(channel) };
    this.pending = binding;
    this.generating.value = true;
    this.update();

    const ended: { filing: Promise<void> | null } = { filing: null };
    try {
      // The stored history goes in front of a question asked while it was still being read.
      if (channel === 'bxt') await this.loaded;
      await senstreem(
        JSON.stringify(this.requestList(channel)),
        (piece) => {
          if (piece !== END_MARKER) this.liveAnswer.value += piece;
          else ended.filing = this.fileAnswer(binding, true);
        },
        query,
      );
    } catch (e) {
      debugLog('回答中断:', e instanceof Error ? e.message : String(e));
    }
    // Without the marker the stream has failed: keep what arrived and let the user ask again.
    await (ended.filing ?? this.fileAnswer(binding, false));
  }

  /** The message list sent for a question on `channel`, the question last. */
  requestList(channel: Channel): MessageRecord[] {
    const system = (v: unknown): MessageRecord => record(typeof v === 'string' ? v : v == null ? '' : String(v), 'system');
    switch (channel) {
      case 'bxt':
        return selectHistory(this.bxtList, settings.historyBudget);
      case 'czz':
        return [system(this.czzItem.system_prompt), ...this.czzList];
      case 'srzl':
        return [system(this.srzlItem.system_prompt), ...this.srzlList];
      case 'gjdq':
        return [system(this.gjdqItem.desc_cn), ...this.gjdqList.slice(-1)];
    }
  }

  /** Files the live answer into the conversation it was asked in and stores that conversation. */
  private async fileAnswer(binding: Binding, complete: boolean): Promise<void> {
    const answer = this.liveAnswer.value;
    if (complete) toast('生成结束');
    if (complete || answer.length > 0) {
      binding.list.push(record(answer, 'assistant'));
      if (binding.list === this.listOf(binding.channel)) this.scromax(this.scrollOf(binding.channel));
    }
    // Stored even when nothing arrived: the question the user wrote must outlive a restart.
    await this.store(binding.key, binding.list);
    if (!complete) toast(TOAST_INTERRUPTED);
    if (this.pending === binding) this.pending = null;
    this.generating.value = false;
    debugLog('ai回调完整内容', answer);
    if (binding.channel !== 'czz') this.liveAnswer.value = '';
    if (complete) void (this.usergetx ?? find(UserGetx)).updateuserinfo();
    this.update();
  }

  /** Writes a channel's current conversation to the preference store. */
  async setcache(channel: Channel): Promise<void> {
    await this.store(this.storageKey(channel), this.listOf(channel));
  }

  /** Writes one conversation; a failed write is reported and the list stays in memory. */
  private store(key: string | null, list: MessageRecord[]): Promise<void> {
    if (key === null) return Promise.resolve();
    const run = async () => {
      await this.loads.get(key);
      if (this.unreadable.has(key)) {
        debugLog('未读出的记录不覆盖:', key);
        toast(TOAST_SAVE_FAILED);
        return;
      }
      let ok = false;
      try {
        ok = await records(preferenceStore, encodeRecord).store(key, list);
      } catch (e) {
        debugLog('保存失败:', e instanceof Error ? e.message : String(e));
      }
      if (!ok) toast(TOAST_SAVE_FAILED);
    };
    const next = (this.writes.get(key) ?? Promise.resolve()).then(run);
    this.writes.set(key, next);
    return next;
  }

  /**
   * Reads a stored conversation into the front of `target` (anything added meanwhile stays after
   * it). False when nothing is stored. Writes to the key wait for the read.
   */
  private load(key: string, target: MessageRecord[]): Promise<boolean> {
    const read = (async () => {
      try {
        const { stored, whole } = await loadNewestFirst(preferenceStore, key, target, (texts) => decodeList(texts, key), () => this.update());
        this.unreadable.delete(key);
        if (stored === null) return false;
        // Whole and in order: later writes encode only what changes after these.
        if (whole) records(preferenceStore, encodeRecord).remember(key, whole);
        return true;
      } catch (e) {
        debugLog('读取记录失败:', e instanceof Error ? e.message : String(e));
        this.unreadable.add(key);
        return true;
      }
    })();
    const done = read.then(() => undefined);
    this.loads.set(key, done);
    void done.then(() => {
      if (this.loads.get(key) === done) this.loads.delete(key);
    });
    return read;
  }

  /** Loads the chat-home history. */
  async initlocaldata(): Promise<void> {
    await this.load('bxt', this.bxtList);
    this.update();
  }

  /**
   * Points a tool or assistant channel at an item and shows its conversation: the stored one, or
   * the seeds. An answer still streaming for the same item keeps its list, so nothing is lost.
   */
  async openitem(channel: ItemChannel, item: JsonMap, seeds: () => MessageRecord[]): Promise<void> {
    const id = typeof item.id === 'number' && Number.isSafeInteger(item.id) ? item.id : Number.NaN;
    if (Number.isNaN(id)) debugLog('条目没有整数 id，会话不保存:', item.id);
    const key = Number.isNaN(id) ? null : `${channel}${id}`;
    const p = this.pending;
    if (key !== null && p && p.channel === channel && p.key === key) {
      this.setItem(channel, p.list, id, item);
      this.update();
      return;
    }
    const fresh: MessageRecord[] = [];
    this.setItem(channel, fresh, id, item);
    this.update();
    const stored = key === null ? false : await this.load(key, fresh);
    if (!stored) fresh.unshift(...seeds());
    this.update();
  }

  private setItem(channel: ItemChannel, list: MessageRecord[], id: number, item: JsonMap): void {
    if (channel === 'gjdq') {
      this.gjdqList = list;
      this.gjdqId = id;
      this.gjdqItem = item;
    } else {
      this.srzlList = list;
      this.srzlId = id;
      this.srzlItem = item;
    }
  }

  /** Scrolls a list to its end over 1 s. */
  scromax(controller: ScrollController): void {
    if (!controller.animateToEnd(1000)) debugLog('滚动失败: 列表数', controller.clients);
  }

  /** Removes the selected messages of a channel. */
  deletedata(channel: Channel): void {
    const list = this.listOf(channel);
    // Kept in place: an answer still streaming is filed into this same list.
    let n = 0;
    for (const r of list) if (r.choise !== true) list[n++] = r;
    list.length = n;
    this.update();
    this.multiSelect.value = false;
    void this.setcache(channel);
  }

  /** Removes the message at `index` of a channel. */
  deleteone(channel: Channel, index: number): void {
    const list = this.listOf(channel);
    if (!Number.isInteger(index) || index < 0 || index >= list.length) {
      throw new RangeError(`没有第 ${index} 条消息`);
    }
    list.splice(index, 1);
    this.update();
    void this.setcache(channel);
  }
}
