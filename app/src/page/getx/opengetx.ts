import { type AnswerEnd, type AnswerPosition, describeEnd, stopAnswer } from '@/config/http';
import { debugLog } from '@/log';
import { type Paced, paced } from '@/pacing';
import { connectivity } from '@/platform/connectivity';
import { settings } from '@/platform/settings';
import { preferenceStore } from '@/platform/storage';
import { windowLinks } from '@/platform/windowlink';
import type { WindowLink } from '@/platform/windowlinktypes';
import { type Channel, channelRequest, channels, type ChannelState, channelStates, type ScrollController } from '@/state/channels';
import { Conversation, type ConversationStatus, IDLE } from '@/state/conversationcore';
import { channelKey, type ConversationEntry, ConversationIndex, draftKey, type HistoryChannel } from '@/state/conversationindex';
import { type AnswerWrites, ConversationStore, TOAST_HISTORY_DAMAGED } from '@/state/conversationstore';
import { deepThinkOn } from '@/state/deepthink';
import { Drafts } from '@/state/drafts';
import { adopt, type MessageRecord, newId, record } from '@/state/records';
import { Controller, find, Rx } from '@/state/registry';
import { Thinking } from '@/state/thinking';
import { addVersion, newVersionOf, type RecordVersions, switchVersion, unanswered } from '@/state/versions';
import { toast } from '@/ui/toast';

import { resumable } from './answerends';
import { openOnTap } from './donenotice';
import { type AnswerMode, askFor, finishedRecord, noticeOf, watchResumes, whenDone } from './resumes';
import { type JsonMap, UserGetx } from './usergetx';

export { type Channel, ScrollController, type ScrollHandle } from '@/state/channels';
export { answering, Conversation, type ConversationSnapshot, type ConversationStatus, useConversation } from '@/state/conversationcore';
export { storeTiming, TOAST_HISTORY_DAMAGED, TOAST_SAVE_FAILED } from '@/state/conversationstore';
export { decodeList, decodeRecord, encodeRecord, HISTORY_MAX_RECORDS, type MessageRecord, record, selectHistory } from '@/state/records';

type ItemChannel = 'srzl' | 'gjdq';

export const TOAST_INTERRUPTED = '网络异常，回答已中断';
export const TOAST_STOPPED = '已停止生成';
export const TOAST_BUSY = 'AI 正在生成内容 请稍后再试！';

const lockName = (key: string) => `lumewise-answer:${key}`;

/** How an answer ended: finished, broken off, or stopped by the user. */
export type Outcome = 'done' | 'failed' | 'stopped';

const outcomeOf = (end: AnswerEnd): Outcome => (end.kind === 'finished' ? 'done' : end.kind);

const statusOf = (end: AnswerEnd): ConversationStatus =>
  end.kind === 'finished'
    ? { phase: 'finished', finishReason: end.finishReason }
    : end.kind === 'stopped'
      ? { phase: 'stopped' }
      : { phase: 'failed', cause: end.cause };

/**
 * An answer on its way, fixed when its question is asked. Where it stands is its conversation's
 * status; what is here is what only the answer itself knows.
 */
interface PendingAnswer {
  readonly conv: Conversation;
  /** The answer record's id and time, the same in every write while it arrives. */
  readonly id: string;
  readonly createdAt: number;
  /** The answer's own text so far: no other answer ever writes here. */
  text: string;
  /** Ends the request (and the wait for the conversation's lock) when the user stops. */
  readonly abort: AbortController;
  /** Set when the answer is filed: pieces arriving later are no part of it. */
  ended: boolean;
  filing: Promise<void> | null;
  /** Regenerating: the answer this one replaces, put back when nothing arrives. */
  readonly replaces: MessageRecord | null;
  /** Regenerating: the earlier versions the new answer carries. */
  versions?: RecordVersions;
  /** Retrying: the question asked again, still to be the newest one once this window may answer. */
  retried?: MessageRecord;
  /** The question, when this answer added one. */
  readonly asked: MessageRecord | null;
  /** Lets the other windows answer on this conversation again; null while this window does not hold it. */
  release: (() => void) | null;
  /** The conversation stored as the answer arrives; null when it is not stored. */
  readonly writes: AnswerWrites | null;
  /** The pieces as the screen shows them, at the redraw pace. */
  readonly view: Paced;
  /** The model's reasoning before the answer, kept apart from its text. */
  readonly thinking: Thinking;
  /** A new answer, the rest of a kept one, or a continuation of `kept`'s text. */
  readonly mode: AnswerMode;
  /** Resuming or continuing: the stored answer this one goes on from (its text is the start of `text`). */
  readonly kept: MessageRecord | null;
  /** The backend's id of the answer and how many of its events have come; null while it names none. */
  position: AnswerPosition | null;
  readonly startedAt: number;
  /** Cut because the device went offline: the request ends, and the rest is asked for when the network is back. */
  cut: boolean;
}

/** Something of the answer is there: its text, reasoning the user has seen, or the stored answer it goes on from. */
const hasAnswer = (a: PendingAnswer): boolean => a.text.length > 0 || a.thinking.text.length > 0 || a.kept !== null;

/**
 * The conversation controller, a façade over one `Conversation` per stored conversation: the
 * four channels each show one, and any of them may be answering while the others do.
 */
export class Openaigetx extends Controller {
  usergetx!: UserGetx;
  /** True while any conversation is waiting for an answer. */
  generating = new Rx(false);
  /** The newest pending answer as it arrives; after a composition, the composed text. */
  liveAnswer = new Rx('');
  /** How the last composition ended; null while none has, or one streams. */
  czzOutcome = new Rx<Outcome | null>(null);
  multiSelect = new Rx(false);
  /** The stored conversations: ordered writes per key, reads they wait for, unreadable keys. */
  private readonly store = new ConversationStore(
    (key) => this.link?.announce(key),
    // Told once per conversation; what is stored there is kept as it is.
    () => toast(TOAST_HISTORY_DAMAGED),
  );
  /** Every conversation kept: titles, times, where each is stored. */
  readonly history = new ConversationIndex();
  /** The stored conversations' unsent questions. */
  private readonly drafts = new Drafts();
  /** What an item channel's new conversation starts with. */
  private readonly seeds: Partial<Record<Channel, () => MessageRecord[]>> = {};
  /** Each channel's item and scroll controller. */
  private readonly ch: Record<Channel, ChannelState> = channelStates();
  /** The conversation each channel shows now. */
  private readonly shown: Record<Channel, Conversation> = {
    bxt: new Conversation('bxt', 'bxt', this.store),
    czz: new Conversation('czz', null, this.store),
    srzl: new Conversation('srzl', this.ch.srzl.keyFor(this.ch.srzl.id), this.store),
    gjdq: new Conversation('gjdq', this.ch.gjdq.keyFor(this.ch.gjdq.id), this.store),
  };

  get bxtList(): MessageRecord[] {
    return this.shown.bxt.list;
  }
  set bxtList(v: MessageRecord[]) {
    this.shown.bxt.list = v;
  }
  get czzList(): MessageRecord[] {
    return this.shown.czz.list;
  }
  set czzList(v: MessageRecord[]) {
    this.shown.czz.list = v;
  }
  get srzlList(): MessageRecord[] {
    return this.shown.srzl.list;
  }
  set srzlList(v: MessageRecord[]) {
    this.shown.srzl.list = v;
  }
  get gjdqList(): MessageRecord[] {
    return this.shown.gjdq.list;
  }
  set gjdqList(v: MessageRecord[]) {
    this.shown.gjdq.list = v;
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

  /** Answers whose last write is still to come (a stopped one may wait for another window). */
  private inflight = new Set<PendingAnswer>();
  /** The newest answer still arriving: `liveAnswer` shows it. */
  private latest: PendingAnswer | null = null;
  /** Item conversations still being opened (stored history or seeds on their way). */
  private opening = new WeakMap<Conversation, Promise<void>>();
  private link: WindowLink | null = null;
  private unlink: (() => void) | null = null;
  private unwatch: (() => void) | null = null;
  /** Resolves when the stored chat-home history has been read. */
  loaded: Promise<void> = Promise.resolve();

  override onInit(): void {
    this.usergetx = find(UserGetx);
    this.link = windowLinks.open();
    this.unlink = this.link.subscribe((key) => void this.reloadKey(key));
    this.loaded = this.initlocaldata();
    this.drafts.keep(this.shown.bxt);
    void this.loaded.then(() => this.resumeAll());
    const unwatch = watchResumes(
      () => this.resumeAll(),
      () => this.cutForNetwork(),
    );
    const untap = openOnTap();
    this.unwatch = () => {
      unwatch();
      untap();
    };
  }

  override onClose(): void {
    this.unwatch?.();
    this.unlink?.();
    this.link?.close();
    this.history.close();
  }

  /** Rebuilds the screens watching the controller, and those watching a shown conversation. */
  override update(): void {
    super.update();
    for (const c of channels) this.shown[c].changed();
  }

  /** The conversation `channel` shows now. */
  conversationOf(channel: Channel): Conversation {
    return this.shown[channel];
  }

  listOf(channel: Channel): MessageRecord[] {
    return this.shown[channel].list;
  }

  scrollOf(channel: Channel): ScrollController {
    return this.ch[channel].scroll;
  }

  /** The preference key of a channel's current conversation, or null when it is not stored. */
  storageKey(channel: Channel): string | null {
    return this.shown[channel].key;
  }

  /** True while the conversation `channel` shows now is waiting for its answer. */
  streamsOn(channel: Channel): boolean {
    return this.shown[channel].busy;
  }

  /** Whether the conversation `channel` shows takes a question now; says why not when it does not. */
  private accepts(conv: Conversation): boolean {
    if (!conv.busy) return true;
    toast(TOAST_BUSY);
    return false;
  }

  private pend(
    conv: Conversation,
    asked: MessageRecord | null,
    replaces: MessageRecord | null,
    mode: AnswerMode = 'ask',
    kept: MessageRecord | null = null,
  ): PendingAnswer {
    const createdAt = kept?.createdAt ?? Date.now();
    const a: PendingAnswer = {
      conv,
      id: kept?.id ?? newId(createdAt),
      createdAt,
      text: kept?.content ?? '',
      mode,
      kept,
      position: mode === 'resume' && kept?.answerId !== undefined ? { answerId: kept.answerId, at: kept.answerAt ?? 0 } : null,
      startedAt: Date.now(),
      cut: false,
      abort: new AbortController(),
      ended: false,
      filing: null,
      replaces,
      asked,
      release: null,
      writes: conv.answerWrites(() => this.tailOf(a)),
      view: paced(() => this.show(a)),
      thinking: kept ? new Thinking().goOnFrom(kept) : new Thinking(),
    };
    return a;
  }

  /**
   * Sends a question; completes once the answer has been filed (or the stream has failed). A
   * conversation answers one question at a time: a second one while it does is refused.
   */
  async start(question: string, channel: Channel, query?: number | string): Promise<void> {
    const conv = this.shown[channel];
    if (!this.accepts(conv)) return;
    const asked = record(question, 'user');
    if (channel === 'czz') conv.list = [asked];
    else conv.list.push(asked);
    this.touch(conv);
    await this.run(this.pend(conv, asked, null), query);
  }

  /**
   * Asks the question of the newest answer again with the same history; the new answer takes the
   * old one's place, which comes back if nothing of the new one arrives.
   */
  async regenerate(channel: Exclude<Channel, 'czz'>): Promise<void> {
    const conv = this.shown[channel];
    if (!this.accepts(conv)) return;
    const list = conv.list;
    const question = list[list.length - 2];
    const answer = list[list.length - 1];
    if (!question || !answer || answer.role !== 'assistant' || question.role !== 'user') return;
    const versions = newVersionOf(list, list.length - 1);
    const old = list.pop() as MessageRecord;
    const a = this.pend(conv, null, old);
    a.versions = versions;
    await this.run(a);
  }

  /**
   * Asks the question at `index` again as `text`, with the history before it: the edited question
   * is a new version of it, and the earlier one stays among its versions with what followed it.
   */
  async edit(channel: Exclude<Channel, 'czz'>, index: number, text: string): Promise<void> {
    const conv = this.shown[channel];
    const list = conv.list;
    const old = list[index];
    if (!old || old.role !== 'user' || text.trim() === '' || text === old.content || !this.accepts(conv)) return;
    list.splice(index, list.length - index, ...addVersion(list, index, record(text, 'user')));
    // The edited question outlives a reload from the moment it is asked.
    void conv.save();
    await this.run(this.pend(conv, null, null));
  }

  /** Asks a question left without an answer again, as the newest one, without a second copy of it. */
  async retry(channel: Exclude<Channel, 'czz'>, index: number): Promise<void> {
    const conv = this.shown[channel];
    const list = conv.list;
    const q = list[index];
    if (!q || !unanswered(list, index, conv.busy) || !this.accepts(conv)) return;
    if (index < list.length - 1) {
      list.splice(index, 1);
      list.push({ ...q, createdAt: Date.now() });
      // Stored before another window reads it (below).
      await conv.save();
    }
    const a = this.pend(conv, null, null);
    a.retried = list[list.length - 1];
    await this.run(a);
  }

  /** Shows version `to` of the record at `index` and what followed it; false when there is none. */
  showVersion(channel: Exclude<Channel, 'czz'>, index: number, to: number): boolean {
    const conv = this.shown[channel];
    if (!this.accepts(conv)) return false;
    const tail = switchVersion(conv.list, index, to);
    if (!tail) return false;
    conv.list.splice(index, conv.list.length - index, ...tail);
    this.update();
    void conv.save();
    return true;
  }

  /** Ends the streaming answer of `channel`'s conversation (of every one, without `channel`) now, keeping what arrived. */
  stop(channel?: Channel, quiet = false): void {
    for (const a of [...this.inflight]) {
      if (a.ended || (channel !== undefined && a.conv !== this.shown[channel])) continue;
      a.filing = this.fileAnswer(a, { kind: 'stopped' }, quiet);
      a.abort.abort();
      // The backend generates on without the app; only this stops it there.
      if (a.position !== null) void stopAnswer(a.position.answerId);
    }
  }

  /**
   * Asks for the rest of each shown conversation's answer that was cut on the way (the app left,
   * or the network broke): it streams on screen and is filed into the same record.
   */
  resumeAll(): void {
    for (const c of channels) void this.resumeOn(this.shown[c]);
  }

  private async resumeOn(conv: Conversation): Promise<void> {
    if (conv.busy || !connectivity.online()) return;
    const last = conv.list[conv.list.length - 1];
    if (!resumable(last)) return;
    conv.list.pop();
    await this.run(this.pend(conv, null, null, 'resume', last));
  }

  /** 继续生成: the model goes on from the newest answer's text; its pieces are appended to that answer. */
  async continueAnswer(channel: Exclude<Channel, 'czz'>): Promise<void> {
    const conv = this.shown[channel];
    if (!this.accepts(conv)) return;
    const list = conv.list;
    const answer = list[list.length - 1];
    if (!answer || answer.role !== 'assistant' || list[list.length - 2]?.role !== 'user') return;
    list.pop();
    // The backend may still hold the rest of it: that goes first, as it was generated.
    await this.run(this.pend(conv, null, null, resumable(answer) ? 'resume' : 'continue', answer));
  }

  /** The device went offline: answers the backend keeps end here, and are asked for again once it is back. */
  private cutForNetwork(): void {
    for (const a of this.inflight) {
      if (a.ended || a.position === null) continue;
      a.cut = true;
      a.abort.abort();
    }
  }

  /** The composition page has closed: its answer has nowhere to go, and its text is dropped. */
  leaveComposition(): void {
    this.stop('czz', true);
    const czz = this.shown.czz;
    czz.live.value = '';
    if (this.latest === null && !this.generating.value) this.liveAnswer.value = '';
  }

  private async run(a: PendingAnswer, query?: number | string): Promise<void> {
    const conv = a.conv;
    this.inflight.add(a);
    this.latest = a;
    if (conv.channel === 'czz') this.czzOutcome.value = null;
    conv.beginAnswer(a.text);
    conv.live.value = a.text;
    this.liveAnswer.value = a.text;
    this.generating.value = true;
    this.update();
    let end: AnswerEnd = { kind: 'failed', cause: 'network', detail: '' };
    try {
      const key = conv.key;
      // One answer at a time per stored conversation, whichever window asks: a question asked
      // while another window answers there waits for that answer, then goes after it.
      if (key !== null) {
        const release = await windowLinks.hold(lockName(key), a.abort.signal);
        // Stopped while waiting.
        if (release === null) {
          await a.filing;
          return;
        }
        a.release = release;
      }
      // The stored history goes in front of a question asked while it was still being read.
      await this.readyOf(conv);
      if (key !== null && a.replaces !== null && windowLinks.shared && !(await this.stillNewest(a, key))) return;
      if (key !== null && a.retried && windowLinks.shared && !(await this.stillUnanswered(a, key))) return;
      if (key !== null && a.asked !== null) {
        if (windowLinks.shared) await this.store.refresh(key, conv.list, a.asked);
        // The question outlives a reload from the moment it is asked.
        void conv.save();
      }
      if (!a.ended) {
        end = await askFor(a, this.requestList(conv.channel, conv.list), (piece) => this.receive(a, piece), {
          query,
          signal: a.abort.signal,
          deepThink: deepThinkOn(conv),
          onReasoning: (piece) => this.think(a, piece),
          onPosition: (p) => (a.position = p),
        });
        if (end.kind === 'stopped' && a.cut) end = { kind: 'failed', cause: 'network', detail: '离线' };
        if (end.kind === 'failed') debugLog('回答中断:', describeEnd(end));
      }
    } catch (e) {
      debugLog('回答中断:', e instanceof Error ? e.message : String(e));
    }
    // Broken off: keep what arrived and let the user ask again.
    await (a.filing ?? this.fileAnswer(a, end));
  }

  /**
   * Regenerating where other windows write too: true when the stored conversation still ends with
   * this question and the answer being replaced. Otherwise it has moved on: it is shown as stored
   * and nothing is asked.
   */
  private async stillNewest(a: PendingAnswer, key: string): Promise<boolean> {
    let fresh: MessageRecord[] | null = null;
    await this.store.read(key, (stored) => (fresh = this.store.decode(key, stored)));
    const list = a.conv.list;
    const got: MessageRecord[] = fresh ?? [...list, ...(a.replaces ? [a.replaces] : [])];
    const same = (x: MessageRecord | undefined, y: MessageRecord | undefined) => !!x && !!y && x.role === y.role && x.content === y.content;
    if (same(got[got.length - 1], a.replaces ?? undefined) && same(got[got.length - 2], list[list.length - 1])) {
      list.splice(0, list.length, ...got.slice(0, -1));
      return true;
    }
    this.giveUp(a, got);
    toast(TOAST_BUSY);
    return false;
  }

  /**
   * Retrying where other windows write too: true when the stored conversation still ends with the
   * question (another window may have answered it meanwhile). Otherwise it is shown as stored and
   * nothing is asked.
   */
  private async stillUnanswered(a: PendingAnswer, key: string): Promise<boolean> {
    let fresh: MessageRecord[] | null = null;
    await this.store.read(key, (stored) => (fresh = this.store.decode(key, stored)));
    const got = fresh as MessageRecord[] | null;
    if (got === null || got[got.length - 1]?.id === a.retried?.id) return true;
    this.giveUp(a, got);
    return false;
  }

  /** Another window has moved the conversation on: it is shown as stored, and `a` asks nothing. */
  private giveUp(a: PendingAnswer, stored: readonly MessageRecord[]): void {
    a.conv.list.splice(0, a.conv.list.length, ...stored);
    a.ended = true;
    a.view.cancel();
    a.writes?.end();
    a.filing = Promise.resolve();
    this.inflight.delete(a);
    a.conv.endAnswer(IDLE);
    this.settle(a, false);
    a.release?.();
    this.update();
  }

  private receive(a: PendingAnswer, piece: string): void {
    if (a.ended) return;
    a.thinking.answered(piece);
    a.text += piece;
    a.conv.addPiece(piece);
    a.view.push(piece);
    a.writes?.arrived();
  }

  private think(a: PendingAnswer, piece: string): void {
    if (a.ended) return;
    a.thinking.add(piece);
    a.conv.addPiece('');
    a.view.push('');
    a.writes?.arrived();
  }

  /** A redraw's turn: the screens get the answer so far. */
  private show(a: PendingAnswer): void {
    if (a.ended) return;
    a.conv.thinking.value = a.thinking.view();
    a.conv.live.value = a.text;
    if (this.latest === a) this.liveAnswer.value = a.text;
  }

  /** What a streaming answer adds to its stored conversation at a write's turn. */
  private tailOf(a: PendingAnswer): MessageRecord | null {
    if (a.ended) return null;
    return hasAnswer(a) ? this.answerRecord(a) : a.replaces;
  }

  private answerRecord(a: PendingAnswer, end?: AnswerEnd): MessageRecord {
    const base: MessageRecord = {
      content: a.text,
      role: 'assistant',
      choise: false,
      id: a.id,
      createdAt: a.createdAt,
      ...a.thinking.fields(),
    };
    const r = finishedRecord(base, a, end);
    if (a.versions) r.versions = a.versions;
    return r;
  }

  private readyOf(conv: Conversation): Promise<void> {
    if (conv.channel === 'bxt') return this.loaded;
    return this.opening.get(conv) ?? Promise.resolve();
  }

  /** The message list sent for a question on `channel`, the question last. */
  requestList(channel: Channel, list: MessageRecord[] = this.listOf(channel)): MessageRecord[] {
    return channelRequest(this.ch[channel], list, settings.historyBudget);
  }

  /**
   * An answer has ended: `liveAnswer` goes to the newest one still arriving (or, when none is,
   * keeps a composition's text), and `generating` says whether any is.
   */
  private settle(a: PendingAnswer, keepText: boolean): void {
    const rest = [...this.inflight].filter((x) => !x.ended);
    this.generating.value = rest.length > 0;
    if (this.latest !== a) return;
    this.latest = rest[rest.length - 1] ?? null;
    this.liveAnswer.value = this.latest !== null ? this.latest.text : keepText ? a.text : '';
  }

  /** Files an answer into the conversation it was asked in and stores that conversation. */
  private async fileAnswer(a: PendingAnswer, end: AnswerEnd, quiet = false): Promise<void> {
    if (a.ended) return;
    a.ended = true;
    a.view.cancel();
    a.writes?.end();
    const conv = a.conv;
    const answer = a.text;
    const outcome = outcomeOf(end);
    if (outcome === 'done') toast('生成结束');
    // The backend no longer keeps it: the answer stays as it was stored.
    if (a.kept !== null && a.mode === 'resume' && end.kind === 'failed' && end.cause === 'gone')
      conv.list.push(finishedRecord(a.kept, null, end));
    // A regenerate that brought nothing keeps the answer it would have replaced; one that brought
    // only reasoning is kept, with the old answer among its versions.
    else if (hasAnswer(a) || (outcome === 'done' && !a.replaces)) conv.list.push(this.answerRecord(a, end));
    else if (a.replaces) conv.list.push(a.replaces);
    if (conv === this.shown[conv.channel]) this.scromax(this.scrollOf(conv.channel));
    const keepText = conv.channel === 'czz' && !quiet;
    conv.live.value = keepText ? answer : '';
    conv.endAnswer(statusOf(end));
    this.settle(a, keepText);
    if (conv.channel === 'czz') this.czzOutcome.value = outcome;
    this.update();
    debugLog('ai回调完整内容', answer);
    // Stopped while waiting for another window's answer: the question still goes after that one.
    if (conv.key !== null && a.release === null && a.asked !== null && windowLinks.shared) {
      const release = await windowLinks.hold(lockName(conv.key));
      if (release) {
        a.release = release;
        await this.store.refresh(conv.key, conv.list, a.asked);
      }
    }
    // Stored even when nothing arrived: the question the user wrote must outlive a restart.
    await conv.save();
    this.touch(conv);
    this.inflight.delete(a);
    a.release?.();
    const notice = noticeOf(conv.list[conv.list.length - 1], end);
    if (notice !== null) toast(notice);
    else if (outcome === 'stopped' && !quiet) toast(TOAST_STOPPED);
    if (outcome === 'done') void (this.usergetx ?? find(UserGetx)).updateuserinfo();
    if (outcome === 'done') void whenDone(conv, a.startedAt);
  }

  /** Adds a question and its answer that were not asked (an example card) and stores them at once. */
  async addPair(channel: Exclude<Channel, 'czz'>, question: string, answer: string): Promise<void> {
    const conv = this.shown[channel];
    const list = conv.list;
    const key = conv.key;
    // Another window answering on this conversation would write over the pair: it goes after that answer.
    const wait = key !== null && windowLinks.shared && !conv.busy;
    const release = wait ? await windowLinks.hold(lockName(key)) : () => {};
    if (release === null) return;
    if (wait) await this.store.read(key, (stored) => this.store.adoptRead(key, list, list.length, stored));
    list.push(record(question, 'user'), record(answer, 'assistant'));
    this.touch(conv);
    this.update();
    this.scrollOf(channel).animateToEnd(2000);
    await conv.save();
    release();
  }

  /** Writes a channel's current conversation to the preference store. */
  async setcache(channel: Channel): Promise<void> {
    await this.shown[channel].save();
  }

  /** Another window stored `key`: a conversation shown from it is read again. */
  private async reloadKey(key: string): Promise<void> {
    const p = [...this.inflight].find((a) => a.conv.key === key);
    if (p) {
      // Answering there, this window alone writes it; a question still waiting goes after what is stored.
      if (p.release === null && p.asked !== null) await this.store.refresh(key, p.conv.list, p.asked);
      this.update();
      return;
    }
    const channel = channels.find((c) => this.storageKey(c) === key);
    if (channel === undefined) return;
    const conv = this.shown[channel];
    await this.readyOf(conv);
    await this.store.read(key, (stored) => {
      if ([...this.inflight].some((a) => a.conv.key === key)) return;
      adopt(conv.list, conv.list.length, this.store.decode(key, stored));
    });
    this.update();
  }

  /** Loads the chat-home history. */
  async initlocaldata(): Promise<void> {
    await this.shown.bxt.load(() => this.update());
    this.update();
  }

  /**
   * Points a tool or assistant channel at an item and shows its conversation: the stored one, or
   * the seeds. An answer still streaming for the same item keeps its conversation, so nothing is lost.
   */
  async openitem(channel: ItemChannel, item: JsonMap, seeds: () => MessageRecord[]): Promise<void> {
    const id = typeof item.id === 'number' && Number.isSafeInteger(item.id) ? item.id : Number.NaN;
    if (Number.isNaN(id)) debugLog('条目没有整数 id，会话不保存:', item.id);
    const key = this.ch[channel].keyFor(id);
    const answering = [...this.inflight].find((a) => !a.ended && a.conv.channel === channel && a.conv.key === key && key !== null);
    if (answering) {
      this.setItem(channel, answering.conv, id, item);
      this.update();
      return;
    }
    const fresh = new Conversation(channel, key, this.store);
    this.setItem(channel, fresh, id, item);
    this.seeds[channel] = seeds;
    if (key !== null) this.history.rememberItem(channel, id, item);
    this.drafts.keep(fresh);
    this.update();
    // A question asked meanwhile waits for this, so it goes with (and after) its history.
    const ready = (async () => {
      const stored = await fresh.load(() => this.update());
      if (!stored) fresh.list.unshift(...seeds());
    })();
    this.opening.set(fresh, ready);
    await ready;
    this.update();
    void this.resumeOn(fresh);
  }

  private setItem(channel: ItemChannel, conv: Conversation, id: number, item: JsonMap): void {
    Object.assign(this.ch[channel], { id, item });
    this.showConv(channel, conv);
  }

  /** `channel` shows `conv` from now on; the one it showed keeps its draft no longer. */
  private showConv(channel: Channel, conv: Conversation, flushDraft = true): void {
    const old = this.shown[channel];
    if (old !== conv && !this.isAnswering(old)) this.drafts.drop(old, flushDraft);
    this.shown[channel] = conv;
  }

  private isAnswering(conv: Conversation): boolean {
    return [...this.inflight].some((a) => !a.ended && a.conv === conv);
  }

  /** A stored conversation has a new question or answer: the history lists and dates it. */
  private touch(conv: Conversation): void {
    if (conv.key === null || conv.channel === 'czz') return;
    const item = conv.channel === 'bxt' ? {} : this.ch[conv.channel].item;
    void this.history.touch(conv.key, item, conv.list);
  }

  /** A new conversation for a channel's key, with what a new one there starts with. */
  private fresh(channel: HistoryChannel, key: string | null, load: boolean): Conversation {
    const conv = new Conversation(channel, key, this.store);
    this.showConv(channel, conv, false);
    this.drafts.keep(conv);
    if (load) {
      const seeds = this.seeds[channel];
      const ready = (async () => {
        const stored = await conv.load(() => this.update());
        if (!stored && seeds) conv.list.unshift(...seeds());
      })();
      if (channel === 'bxt') this.loaded = ready;
      else this.opening.set(conv, ready);
      return conv;
    }
    conv.list.push(...(this.seeds[channel]?.() ?? []));
    return conv;
  }

  /**
   * "重置会话": the channel's current conversation is kept in the history and the channel shows a
   * new one (empty, or an item's seeds). False, with the user told, when it could not be kept.
   */
  async reset(channel: HistoryChannel): Promise<boolean> {
    const conv = this.shown[channel];
    if (!this.accepts(conv)) return false;
    await this.readyOf(conv);
    const key = conv.key;
    // Another window answering here finishes first, and what it stored is what is kept.
    const release = (key !== null && windowLinks.shared ? await windowLinks.hold(lockName(key)) : null) ?? (() => {});
    if (key !== null) {
      if (windowLinks.shared) await this.store.read(key, (stored) => this.store.adoptRead(key, conv.list, conv.list.length, stored));
      await conv.save();
      if (!(await this.history.retire(key, conv.draft.text))) {
        release();
        return false;
      }
    }
    const next = this.fresh(channel, key, false);
    this.multiSelect.value = false;
    this.update();
    await next.save();
    release();
    return true;
  }

  /**
   * Opens a conversation of the history: it becomes its channel's current one (the one shown
   * there before is kept). Null, with the user told, when it could not be opened.
   */
  async openConversation(id: string): Promise<ConversationEntry | null> {
    await this.history.ready;
    const e = this.history.get(id);
    if (!e) return null;
    const key = channelKey(e.channel, e.itemId);
    const shown = this.shown[e.channel];
    if ([...this.inflight].some((a) => !a.ended && a.conv.key === key)) {
      toast(TOAST_BUSY);
      return null;
    }
    const isShown = shown.key === key;
    if (isShown) {
      await this.readyOf(shown);
      await shown.save();
    }
    if (e.key !== key) {
      if (!(await this.history.retire(key, isShown ? shown.draft.text : null))) return null;
      if (!(await this.history.restore(e, key))) return null;
      // Other windows showing the channel show the reopened one too.
      this.link?.announce(key);
      if (isShown) await this.readyOf(this.fresh(e.channel, key, true));
    }
    this.multiSelect.value = false;
    this.update();
    return e;
  }

  /** Forgets conversations of the history; a channel's current one among them starts anew. */
  async deleteConversations(ids: readonly string[]): Promise<boolean> {
    await this.history.ready;
    const current = ids
      .map((id) => this.history.get(id))
      .filter((e): e is ConversationEntry => !!e && e.key === channelKey(e.channel, e.itemId));
    if (current.some((e) => [...this.inflight].some((a) => !a.ended && a.conv.key === e.key))) {
      toast(TOAST_BUSY);
      return false;
    }
    const gone = await this.history.remove(ids);
    if (gone.length === 0) return false;
    for (const e of current) {
      const shown = this.shown[e.channel];
      await preferenceStore.remove(draftKey(e.key)).catch(() => undefined);
      if (shown.key === e.key) {
        await this.readyOf(shown);
        shown.draft.clear();
        await this.fresh(e.channel, e.key, false).save();
      } else {
        await this.store.store(e.key, []);
        // Opened again, the item starts as a new one does.
        await preferenceStore.remove(e.key).catch(() => undefined);
      }
    }
    this.update();
    return true;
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
