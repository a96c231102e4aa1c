import { END_MARKER, senstreem } from '../../config/http';
import { debugLog } from '../../log';
import { settings } from '../../platform/settings';
import { windowLinks } from '../../platform/windowlink';
import type { WindowLink } from '../../platform/windowlinktypes';
import { type Channel, channels, type ChannelState, channelStates, type ScrollController, systemPrompt } from '../../state/channels';
import { type AnswerWrites, ConversationStore, TOAST_HISTORY_DAMAGED } from '../../state/conversationstore';
import { adopt, type MessageRecord, record, requestList } from '../../state/records';
import { Controller, find, Rx } from '../../state/registry';
import { toast } from '../../ui/toast';
import { type JsonMap, UserGetx } from './usergetx';

export { type Channel, ScrollController, type ScrollHandle } from '../../state/channels';
export { storeTiming, TOAST_HISTORY_DAMAGED, TOAST_SAVE_FAILED } from '../../state/conversationstore';
export {
  decodeList,
  decodeRecord,
  encodeRecord,
  HISTORY_MAX_RECORDS,
  type MessageRecord,
  record,
  selectHistory,
} from '../../state/records';

type ItemChannel = 'srzl' | 'gjdq';

export const TOAST_INTERRUPTED = '网络异常，回答已中断';
export const TOAST_STOPPED = '已停止生成';
export const TOAST_BUSY = 'AI 正在生成内容 请稍后再试！';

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
  /** The conversation stored as the answer arrives; null when it is not stored. */
  writes: AnswerWrites | null;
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
  /** Each channel's conversation, item and scroll controller; the fields below are views of it. */
  private readonly ch: Record<Channel, ChannelState> = channelStates();

  get bxtList(): MessageRecord[] {
    return this.ch.bxt.list;
  }
  set bxtList(v: MessageRecord[]) {
    this.ch.bxt.list = v;
  }
  get czzList(): MessageRecord[] {
    return this.ch.czz.list;
  }
  set czzList(v: MessageRecord[]) {
    this.ch.czz.list = v;
  }
  get srzlList(): MessageRecord[] {
    return this.ch.srzl.list;
  }
  set srzlList(v: MessageRecord[]) {
    this.ch.srzl.list = v;
  }
  get gjdqList(): MessageRecord[] {
    return this.ch.gjdq.list;
  }
  set gjdqList(v: MessageRecord[]) {
    this.ch.gjdq.list = v;
  }
  /** Id of the open assistant; NaN when the item has no integer id (its conversation is not stored). */
  get srzlId(): number {
    return this.ch.srzl.id;
  }
  set srzlId(v: number) {
    this.ch.srzl.id = v;
  }
  /** Id of the open tool; NaN as for `srzlId`. */
  get gjdqId(): number {
    return this.ch.gjdq.id;
  }
  set gjdqId(v: number) {
    this.ch.gjdq.id = v;
  }
  get srzlItem(): JsonMap {
    return this.ch.srzl.item;
  }
  set srzlItem(v: JsonMap) {
    this.ch.srzl.item = v;
  }
  get czzItem(): JsonMap {
    return this.ch.czz.item;
  }
  set czzItem(v: JsonMap) {
    this.ch.czz.item = v;
  }
  get gjdqItem(): JsonMap {
    return this.ch.gjdq.item;
  }
  set gjdqItem(v: JsonMap) {
    this.ch.gjdq.item = v;
  }
  get bxtScroll(): ScrollController {
    return this.ch.bxt.scroll;
  }
  get czzScroll(): ScrollController {
    return this.ch.czz.scroll;
  }
  get srzlScroll(): ScrollController {
    return this.ch.srzl.scroll;
  }
  get gjdqScroll(): ScrollController {
    return this.ch.gjdq.scroll;
  }

  /** The answer being received, with the conversation it goes to. */
  private pending: Binding | null = null;
  /** Answers whose last write is still to come (a stopped one may wait for another window). */
  private unfiled = new Set<Binding>();
  /** The stored conversations: ordered writes per key, reads they wait for, unreadable keys. */
  private readonly conv = new ConversationStore(
    (key) => this.link?.announce(key),
    // Told once per conversation; what is stored there is kept as it is.
    () => toast(TOAST_HISTORY_DAMAGED),
  );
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
    return this.ch[channel].list;
  }

  scrollOf(channel: Channel): ScrollController {
    return this.ch[channel].scroll;
  }

  /** The preference key of a channel's current conversation, or null when it is not stored. */
  storageKey(channel: Channel): string | null {
    const c = this.ch[channel];
    return c.keyFor(c.id);
  }

  /** True while the answer streaming is one for the conversation `channel` shows now. */
  streamsOn(channel: Channel): boolean {
    const p = this.pending;
    return p !== null && p.channel === channel && p.list === this.listOf(channel);
  }

  private bind(channel: Channel, list: MessageRecord[], asked: MessageRecord | null, replaces: MessageRecord | null): Binding {
    let halt!: () => void;
    const halted = new Promise<void>((r) => (halt = r));
    const b: Binding = {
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
      writes: null,
    };
    if (b.key !== null) b.writes = this.conv.answerWrites(b.key, list, () => this.tailOf(b));
    return b;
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
        if (windowLinks.shared) await this.conv.refresh(b.key, b.list, b.asked);
        // The question outlives a reload from the moment it is asked.
        void this.conv.store(b.key, b.list);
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
    await this.conv.read(key, (stored) => (fresh = this.conv.decode(key, stored)));
    const list = b.list;
    const got: MessageRecord[] = fresh ?? [...list, ...(b.replaces ? [b.replaces] : [])];
    const same = (x: MessageRecord | undefined, y: MessageRecord | undefined) => !!x && !!y && x.role === y.role && x.content === y.content;
    if (same(got[got.length - 1], b.replaces ?? undefined) && same(got[got.length - 2], list[list.length - 1])) {
      list.splice(0, list.length, ...got.slice(0, -1));
      return true;
    }
    list.splice(0, list.length, ...got);
    b.outcome = 'failed';
    b.writes?.end();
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
    b.writes?.arrived();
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
    const c = this.ch[channel];
    return requestList(list, systemPrompt(c), settings.historyBudget, c.historyRecords);
  }

  /** Files an answer into the conversation it was asked in and stores that conversation. */
  private async fileAnswer(b: Binding, outcome: Outcome, quiet = false): Promise<void> {
    if (b.outcome !== null) return;
    b.outcome = outcome;
    b.writes?.end();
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
        await this.conv.refresh(b.key, b.list, b.asked);
      }
    }
    // Stored even when nothing arrived: the question the user wrote must outlive a restart.
    await this.conv.store(b.key, b.list);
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
    if (wait) await this.conv.read(key, (stored) => this.conv.adoptRead(key, list, list.length, stored));
    list.push(record(question, 'user'), record(answer, 'assistant'));
    this.update();
    this.scrollOf(channel).animateToEnd(2000);
    await this.conv.store(key, list);
    release();
  }

  /** Writes a channel's current conversation to the preference store. */
  async setcache(channel: Channel): Promise<void> {
    await this.conv.store(this.storageKey(channel), this.listOf(channel));
  }

  /** Another window stored `key`: a conversation shown from it is read again. */
  private async reloadKey(key: string): Promise<void> {
    const p = [...this.unfiled].find((b) => b.key === key);
    if (p) {
      // Answering there, this window alone writes it; a question still waiting goes after what is stored.
      if (!p.holds && p.asked !== null) await this.conv.refresh(key, p.list, p.asked);
      this.update();
      return;
    }
    const channel = channels.find((c) => this.storageKey(c) === key);
    if (channel === undefined) return;
    const list = this.listOf(channel);
    await this.readyOf(channel, list);
    await this.conv.read(key, (stored) => {
      if ([...this.unfiled].some((b) => b.key === key)) return;
      adopt(list, list.length, this.conv.decode(key, stored));
    });
    this.update();
  }

  /** Loads the chat-home history. */
  async initlocaldata(): Promise<void> {
    await this.conv.load('bxt', this.bxtList, () => this.update());
    this.update();
  }

  /**
   * Points a tool or assistant channel at an item and shows its conversation: the stored one, or
   * the seeds. An answer still streaming for the same item keeps its list, so nothing is lost.
   */
  async openitem(channel: ItemChannel, item: JsonMap, seeds: () => MessageRecord[]): Promise<void> {
    const id = typeof item.id === 'number' && Number.isSafeInteger(item.id) ? item.id : Number.NaN;
    if (Number.isNaN(id)) debugLog('条目没有整数 id，会话不保存:', item.id);
    const key = this.ch[channel].keyFor(id);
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
      const stored = key === null ? false : await this.conv.load(key, fresh, () => this.update());
      if (!stored) fresh.unshift(...seeds());
    })();
    this.opening.set(fresh, ready);
    await ready;
    this.update();
  }

  private setItem(channel: ItemChannel, list: MessageRecord[], id: number, item: JsonMap): void {
    Object.assign(this.ch[channel], { list, id, item });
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
