import { Common } from '../../common';
import { windowLinks } from '../../platform/windowlink';
import type { WindowLink } from '../../platform/windowlinktypes';
import { END_MARKER, senstreem } from '../../config/http';
import { settings } from '../../platform/settings';
import { debugLog } from '../../log';
import { toast } from '../../ui/toast';
import { preferenceStore } from '../../platform/storage';
import { loadNewestFirst } from './newestfirst';
import { records } from './recordrows';
import { Controller, find, Rx } from '../../state/registry';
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
  const last = list.length - 1;
  const newest = list[last];
  if (!newest) return [];
  let used = newest.content.length;
  let first = last;
  while (first > 0 && last - first + 1 < maxRecords) {
    const len = list[first - 1]!.content.length;
    if (used + len > budget) break;
    used += len;
    first--;
  }
  return list.slice(first);
}

/**
 * Puts `fresh` in place of the first `count` records of `list`, keeping each record object that
 * reads the same, so that rows already drawn stay as they are.
 */
function adopt(list: MessageRecord[], count: number, fresh: MessageRecord[]): void {
  const same = (a: MessageRecord | undefined, b: MessageRecord) => !!a && a.content === b.content && a.role === b.role && a.choise === b.choise;
  const next = fresh.map((r, i) => {
    const old = list[i];
    return i < count && old && same(old, r) ? old : r;
  });
  list.splice(0, count, ...next);
}

type ItemChannel = 'srzl' | 'gjdq';

export const TOAST_STOPPED = '已停止生成';
export const TOAST_BUSY = 'AI 正在生成内容 请稍后再试！';

/** How far the store may lag behind an answer that is still streaming. */
export const storeTiming = { answerMs: 500 };

const lockName = (key: string) => `lumewise-answer:${key}`;

/** How an answer ended: finished, broken off, or stopped by the user. */
export type Outcome = 'done' | 'failed' | 'stopped';

/** An answer and the conversation it belongs to, fixed when its question is asked. */
interface Binding {
  channel: Channel;
  list: MessageRecord[];
  /** Preference key, or null for a conversation that is not stored. */
  key: string | null;
  /** The answer's own text so far: no other answer ever writes here. */
  text: string;
  readonly abort: AbortController;
  /** Set when the answer is filed; pieces arriving later are no part of it. */
  outcome: Outcome | null;
  filing: Promise<void> | null;
  /** Regenerating: the answer this one replaces, put back when nothing arrives. */
  replaces: MessageRecord | null;
  /** The question, when this answer added one. */
  asked: MessageRecord | null;
  /** Lets the other windows answer on this conversation again. */
  release: () => void;
  /** This window holds the conversation's lock: it alone writes there until the answer is filed. */
  holds: boolean;
  /** Ends the wait for the stream when the user stops. */
  halt: () => void;
  halted: Promise<void>;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** The single conversation controller: four channels, the live answer, selection mode. */
export class Openaigetx extends Controller {
  usergetx!: UserGetx;
  generating = new Rx(false);
  /** The pending answer as it arrives; after a composition, the composed text. */
  liveAnswer = new Rx('');
  /** How the last composition ended; null while none has, or one streams. */
  czzOutcome = new Rx<Outcome | null>(null);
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
  /** Answers whose last write is still to come (a stopped one may wait for another window). */
  private unfiled = new Set<Binding>();
  /** Loads still running per key: a write waits for them so it never drops stored records. */
  private loads = new Map<string, Promise<void>>();
  /** Keys whose stored list could not be read: never overwritten with what is in memory. */
  private unreadable = new Set<string>();
  /** Writes run one after another per key, each encoding the list at its turn. */
  private writes = new Map<string, Promise<void>>();
  /** Item conversations still being opened (stored history or seeds on their way). */
  private opening = new WeakMap<MessageRecord[], Promise<void>>();
  private link: WindowLink | null = null;
  private unlink: (() => void) | null = null;
  /** Resolves when the stored chat-home history has been read. */
  loaded: Promise<void> = Promise.resolve();

  override onInit(): void {
    this.usergetx = find(UserGetx);
    this.link = windowLinks.open();
    this.unlink = this.link.subscribe((key) => void this.reloadKey(key));
    this.loaded = this.initlocaldata();
  }

  override onClose(): void {
    this.unlink?.();
    this.link?.close();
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

  /** True while the answer streaming is one for the conversation `channel` shows now. */
  streamsOn(channel: Channel): boolean {
    const p = this.pending;
    return p !== null && p.channel === channel && p.list === this.listOf(channel);
  }

  private bind(channel: Channel, list: MessageRecord[], asked: MessageRecord | null, replaces: MessageRecord | null): Binding {
    let halt!: () => void;
    const halted = new Promise<void>((r) => (halt = r));
    return {
      channel,
      list,
      key: this.storageKey(channel),
      text: '',
      abort: new AbortController(),
      outcome: null,
      filing: null,
      replaces,
      asked,
      release: () => {},
      holds: false,
      halt,
      halted,
      timer: undefined,
    };
  }

  /** Sends a question; completes once the answer has been filed (or the stream has failed). */
  async start(question: string, channel: Channel, query?: number | string): Promise<void> {
    const asked = record(question, 'user');
    if (channel === 'czz') this.czzList = [asked];
    else this.listOf(channel).push(asked);
    await this.run(this.bind(channel, this.listOf(channel), asked, null), query);
  }

  /**
   * Asks the question of the newest answer again with the same history; the new answer takes the
   * old one's place, which comes back if nothing of the new one arrives.
   */
  async regenerate(channel: Exclude<Channel, 'czz'>): Promise<void> {
    if (this.generating.value) {
      toast(TOAST_BUSY);
      return;
    }
    const list = this.listOf(channel);
    const question = list[list.length - 2];
    const answer = list[list.length - 1];
    if (!question || !answer || answer.role !== 'assistant' || question.role !== 'user') return;
    const old = list.pop() as MessageRecord;
    await this.run(this.bind(channel, list, null, old));
  }

  /** Ends the streaming answer (of `channel`, when given) now, keeping what arrived. */
  stop(channel?: Channel, quiet = false): void {
    const b = this.pending;
    if (!b || b.outcome !== null || (channel !== undefined && b.channel !== channel)) return;
    b.filing = this.fileAnswer(b, 'stopped', quiet);
    b.abort.abort();
    b.halt();
  }

  /** The composition page has closed: its answer has nowhere to go, and its text is dropped. */
  leaveComposition(): void {
    this.stop('czz', true);
    if (this.pending === null) this.liveAnswer.value = '';
  }

  private async run(b: Binding, query?: number | string): Promise<void> {
    this.pending = b;
    this.unfiled.add(b);
    if (b.channel === 'czz') this.czzOutcome.value = null;
    this.liveAnswer.value = '';
    this.generating.value = true;
    this.update();
    try {
      // One answer at a time per stored conversation, whichever window asks: a question asked
      // while another window answers there waits for that answer, then goes after it.
      if (b.key !== null) {
        const release = await windowLinks.hold(lockName(b.key), b.abort.signal);
        // Stopped while waiting.
        if (release === null) {
          await b.filing;
          return;
        }
        b.release = release;
        b.holds = true;
      }
      // The stored history goes in front of a question asked while it was still being read.
      await this.readyOf(b.channel, b.list);
      if (b.key !== null && b.replaces !== null && windowLinks.shared && !(await this.stillNewest(b, b.key))) return;
      if (b.key !== null && b.asked !== null) {
        if (windowLinks.shared) await this.refresh(b.key, b.list, b.asked);
        // The question outlives a reload from the moment it is asked.
        void this.store(b.key, b.list);
      }
      if (b.outcome === null) {
        await Promise.race([
          senstreem(JSON.stringify(this.requestList(b.channel, b.list)), (piece) => this.receive(b, piece), query, {
            signal: b.abort.signal,
          }),
          b.halted,
        ]);
      }
    } catch (e) {
      debugLog('回答中断:', e instanceof Error ? e.message : String(e));
    }
    // Without the marker the stream has failed: keep what arrived and let the user ask again.
    await (b.filing ?? this.fileAnswer(b, 'failed'));
  }

  /**
   * Regenerating where other windows write too: true when the stored conversation still ends with
   * this question and the answer being replaced. Otherwise it has moved on: it is shown as stored
   * and nothing is asked.
   */
  private async stillNewest(b: Binding, key: string): Promise<boolean> {
    let fresh: MessageRecord[] | null = null;
    await this.reading(key, (stored) => (fresh = decodeList(stored, key)));
    const list = b.list;
    const got: MessageRecord[] = fresh ?? [...list, ...(b.replaces ? [b.replaces] : [])];
    const same = (x: MessageRecord | undefined, y: MessageRecord | undefined) => !!x && !!y && x.role === y.role && x.content === y.content;
    if (same(got[got.length - 1], b.replaces ?? undefined) && same(got[got.length - 2], list[list.length - 1])) {
      list.splice(0, list.length, ...got.slice(0, -1));
      return true;
    }
    list.splice(0, list.length, ...got);
    b.outcome = 'failed';
    b.filing = Promise.resolve();
    if (this.pending === b) this.pending = null;
    this.unfiled.delete(b);
    this.generating.value = false;
    b.release();
    toast(TOAST_BUSY);
    this.update();
    return false;
  }

  private receive(b: Binding, piece: string): void {
    if (b.outcome !== null) return;
    if (piece === END_MARKER) {
      b.filing = this.fileAnswer(b, 'done');
      return;
    }
    b.text += piece;
    if (this.pending === b) this.liveAnswer.value = b.text;
    if (b.key !== null && b.timer === undefined) {
      b.timer = setTimeout(() => {
        b.timer = undefined;
        if (b.outcome === null) void this.store(b.key, b.list, () => this.tailOf(b));
      }, storeTiming.answerMs);
    }
  }

  /** What a streaming answer adds to its stored conversation at a write's turn. */
  private tailOf(b: Binding): MessageRecord | null {
    if (b.outcome !== null) return null;
    return b.text.length > 0 ? record(b.text, 'assistant') : b.replaces;
  }

  private readyOf(channel: Channel, list: MessageRecord[]): Promise<void> {
    if (channel === 'bxt') return this.loaded;
    return this.opening.get(list) ?? Promise.resolve();
  }

  /** The message list sent for a question on `channel`, the question last. */
  requestList(channel: Channel, list: MessageRecord[] = this.listOf(channel)): MessageRecord[] {
    const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
    const budget = (prompt: string) => Math.max(0, settings.historyBudget - prompt.length);
    switch (channel) {
      case 'bxt':
        return selectHistory(list, settings.historyBudget);
      case 'czz': {
        const prompt = text(this.czzItem.system_prompt);
        return [record(prompt, 'system'), ...selectHistory(list, budget(prompt))];
      }
      case 'srzl': {
        const prompt = text(this.srzlItem.system_prompt);
        return [record(prompt, 'system'), ...selectHistory(list, budget(prompt))];
      }
      case 'gjdq': {
        const prompt = text(this.gjdqItem.desc_cn);
        return [record(prompt, 'system'), ...selectHistory(list, budget(prompt), 1)];
      }
    }
  }

  /** Files an answer into the conversation it was asked in and stores that conversation. */
  private async fileAnswer(b: Binding, outcome: Outcome, quiet = false): Promise<void> {
    if (b.outcome !== null) return;
    b.outcome = outcome;
    clearTimeout(b.timer);
    const answer = b.text;
    if (outcome === 'done') toast('生成结束');
    if (outcome === 'done' || answer.length > 0) b.list.push(record(answer, 'assistant'));
    else if (b.replaces) b.list.push(b.replaces);
    if (b.list === this.listOf(b.channel)) this.scromax(this.scrollOf(b.channel));
    if (this.pending === b) {
      this.pending = null;
      this.generating.value = false;
      this.liveAnswer.value = b.channel === 'czz' && !quiet ? answer : '';
    }
    if (b.channel === 'czz') this.czzOutcome.value = outcome;
    this.update();
    debugLog('ai回调完整内容', answer);
    // Stopped while waiting for another window's answer: the question still goes after that one.
    if (b.key !== null && !b.holds && b.asked !== null && windowLinks.shared) {
      const release = await windowLinks.hold(lockName(b.key));
      if (release) {
        b.release = release;
        await this.refresh(b.key, b.list, b.asked);
      }
    }
    // Stored even when nothing arrived: the question the user wrote must outlive a restart.
    await this.store(b.key, b.list);
    this.unfiled.delete(b);
    b.release();
    if (outcome === 'failed') toast(TOAST_INTERRUPTED);
    else if (outcome === 'stopped' && !quiet) toast(TOAST_STOPPED);
    if (outcome === 'done') void (this.usergetx ?? find(UserGetx)).updateuserinfo();
  }

  /** Adds a question and its answer that were not asked (an example card) and stores them at once. */
  async addPair(channel: Exclude<Channel, 'czz'>, question: string, answer: string): Promise<void> {
    const list = this.listOf(channel);
    const key = this.storageKey(channel);
    // Another window answering on this conversation would write over the pair: it goes after that answer.
    const wait = key !== null && windowLinks.shared && this.pending?.key !== key;
    const release = wait ? await windowLinks.hold(lockName(key)) : () => {};
    if (release === null) return;
    if (wait) await this.reading(key, (stored) => this.adoptRead(key, list, list.length, stored));
    list.push(record(question, 'user'), record(answer, 'assistant'));
    this.update();
    this.scrollOf(channel).animateToEnd(2000);
    await this.store(key, list);
    release();
  }

  /** Writes a channel's current conversation to the preference store. */
  async setcache(channel: Channel): Promise<void> {
    await this.store(this.storageKey(channel), this.listOf(channel));
  }

  /**
   * Writes one conversation (and `tail`, what has arrived of an answer, at the write's turn); a
   * failed write is reported and the list stays in memory.
   */
  private store(key: string | null, list: MessageRecord[], tail?: () => MessageRecord | null): Promise<void> {
    if (key === null) return Promise.resolve();
    const run = async () => {
      await this.loads.get(key);
      if (this.unreadable.has(key)) {
        debugLog('未读出的记录不覆盖:', key);
        toast(TOAST_SAVE_FAILED);
        return;
      }
      const last = tail?.() ?? null;
      let ok = false;
      try {
        ok = await records(preferenceStore, encodeRecord).store(key, list, last);
      } catch (e) {
        debugLog('保存失败:', e instanceof Error ? e.message : String(e));
      }
      if (!ok) toast(TOAST_SAVE_FAILED);
      else this.link?.announce(key);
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
    return this.tracked(key, async () => {
      const { stored, whole } = await loadNewestFirst(preferenceStore, key, target, (texts) => decodeList(texts, key), () => this.update());
      if (stored === null) return false;
      // Whole and in order: later writes encode only what changes after these.
      if (whole) records(preferenceStore, encodeRecord).remember(key, whole);
      return true;
    });
  }

  /**
   * Runs a read of `key` (true when something is stored); writes to the key wait for it. A key
   * that cannot be read is marked unreadable (never overwritten) and counts as stored.
   */
  private tracked(key: string, read: () => Promise<boolean>): Promise<boolean> {
    const run = (async () => {
      try {
        const found = await read();
        this.unreadable.delete(key);
        return found;
      } catch (e) {
        debugLog('读取记录失败:', e instanceof Error ? e.message : String(e));
        this.unreadable.add(key);
        return true;
      }
    })();
    const done = run.then(() => undefined);
    this.loads.set(key, done);
    void done.then(() => {
      if (this.loads.get(key) === done) this.loads.delete(key);
    });
    return run;
  }

  /** Reads a key; `apply` gets what is stored. Writes to the key wait for the read. */
  private reading(key: string, apply: (stored: string[]) => void): Promise<boolean> {
    return this.tracked(key, async () => {
      const stored = await Common.getshardliststring(key);
      // Another window may have written rows this one never saw: the next write is whole.
      records(preferenceStore, encodeRecord).forget(key);
      if (stored === null) return false;
      apply(stored);
      return true;
    });
  }

  /**
   * The stored texts just read replace the first `count` records of `list`. Read whole, they are
   * what is stored now, so the next write encodes only what changes after them.
   */
  private adoptRead(key: string, list: MessageRecord[], count: number, stored: string[]): void {
    const fresh = decodeList(stored, key);
    adopt(list, count, fresh);
    if (fresh.length === stored.length) records(preferenceStore, encodeRecord).remember(key, list.slice(0, fresh.length));
  }

  /** Another window may have written `key`: the stored records replace those before `asked`. */
  private async refresh(key: string, list: MessageRecord[], asked: MessageRecord): Promise<void> {
    await this.reading(key, (stored) => {
      const at = list.lastIndexOf(asked);
      if (at >= 0) this.adoptRead(key, list, at, stored);
    });
  }

  /** Another window stored `key`: a conversation shown from it is read again. */
  private async reloadKey(key: string): Promise<void> {
    const p = [...this.unfiled].find((b) => b.key === key);
    if (p) {
      // Answering there, this window alone writes it; a question still waiting goes after what is stored.
      if (!p.holds && p.asked !== null) await this.refresh(key, p.list, p.asked);
      this.update();
      return;
    }
    const list =
      key === 'bxt' ? this.bxtList : key === this.storageKey('gjdq') ? this.gjdqList : key === this.storageKey('srzl') ? this.srzlList : null;
    if (list === null) return;
    await this.readyOf(key === 'bxt' ? 'bxt' : 'gjdq', list);
    await this.reading(key, (stored) => {
      if ([...this.unfiled].some((b) => b.key === key)) return;
      adopt(list, list.length, decodeList(stored, key));
    });
    this.update();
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
    // A question asked meanwhile waits for this, so it goes with (and after) its history.
    const ready = (async () => {
      const stored = key === null ? false : await this.load(key, fresh);
      if (!stored) fresh.unshift(...seeds());
    })();
    this.opening.set(fresh, ready);
    await ready;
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
