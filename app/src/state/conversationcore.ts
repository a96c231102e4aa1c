import { useSyncExternalStore } from 'react';

import type { Channel } from './channels';
import type { AnswerWrites, ConversationStore } from './conversationstore';
import type { MessageRecord } from './records';
import { Rx } from './registry';
import { TextController } from './textcontroller';
import { NO_THINKING, type ThinkingView } from './thinking';

// One stored conversation (a channel and its storage key) as an object: its records, its question
// draft, the answer it is waiting for, and where that answer stands. It alone writes its key, and it publishes
// immutable snapshots, so a screen watches the conversation it shows and nothing else.

/** Why an answer broke off (the backend client's causes, `AnswerEnd` of config/http.ts). */
export type FailureCause = 'network' | 'refused' | 'model' | 'timeout' | 'busy' | 'account' | 'interrupted' | 'gone';

/** Where a conversation's answer stands: asked, arriving, or how it ended. */
export type ConversationStatus =
  | { readonly phase: 'idle' }
  | { readonly phase: 'sending' }
  | { readonly phase: 'streaming' }
  | { readonly phase: 'finished'; readonly finishReason: string | null }
  | { readonly phase: 'stopped' }
  | { readonly phase: 'failed'; readonly cause: FailureCause };

export const IDLE: ConversationStatus = Object.freeze({ phase: 'idle' });

/** Whether a status is one of an answer still on its way (a second question must wait). */
export const answering = (s: ConversationStatus): boolean => s.phase === 'sending' || s.phase === 'streaming';

/** What a screen draws of a conversation at one moment; never changed once made. */
export interface ConversationSnapshot {
  readonly channel: Channel;
  readonly key: string | null;
  readonly records: readonly MessageRecord[];
  readonly status: ConversationStatus;
  /** The pending answer's text so far; empty when none is pending. */
  readonly answer: string;
}

export class Conversation {
  /** The records, in order. Edited in place: an answer still streaming is filed into this list. */
  list: MessageRecord[] = [];
  /** The question being typed for it: its page's box shows and edits this one alone. Not stored. */
  readonly draft = new TextController();
  /** Where its answer stands. */
  readonly status = new Rx<ConversationStatus>(IDLE);
  /**
   * The pending answer as the screen shows it: the text so far at the redraw pace; after a
   * composition, the composed text.
   */
  readonly live = new Rx('');
  /** The pending answer's reasoning as the screen shows it, at the same pace. */
  readonly thinking = new Rx<ThinkingView>(NO_THINKING);
  /** The pending answer's own text, every piece as it came. */
  private answerText = '';
  private snap: ConversationSnapshot | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly channel: Channel,
    /** The storage key, or null for a conversation that is not stored. */
    readonly key: string | null,
    private readonly store: ConversationStore,
  ) {}

  get answer(): string {
    return this.answerText;
  }

  /** True while an answer is asked for or arriving here. */
  get busy(): boolean {
    return answering(this.status.value);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    const off = this.status.subscribe(listener);
    return () => {
      off();
      this.listeners.delete(listener);
    };
  };

  /** The conversation as it is now; the same object until something changes. */
  readonly snapshot = (): ConversationSnapshot => {
    const status = this.status.value;
    const s = this.snap;
    if (s !== null && s.status === status) return s;
    const next: ConversationSnapshot = Object.freeze({
      channel: this.channel,
      key: this.key,
      records: Object.freeze(this.list.slice()),
      status,
      answer: this.answerText,
    });
    this.snap = next;
    return next;
  };

  /** The records or the answer changed: watchers get a new snapshot. */
  changed(): void {
    this.snap = null;
    for (const l of Array.from(this.listeners)) l();
  }

  setStatus(status: ConversationStatus): void {
    this.snap = null;
    this.status.value = status;
  }

  /** A new answer begins: nothing of the last one is in it (or, going on from a stored one, its text). */
  beginAnswer(text = ''): void {
    this.answerText = text;
    this.thinking.value = NO_THINKING;
    this.setStatus({ phase: 'sending' });
  }

  /** A piece of the pending answer has come. */
  addPiece(piece: string): void {
    this.answerText += piece;
    if (this.status.value.phase !== 'streaming') this.setStatus({ phase: 'streaming' });
    else this.snap = null;
  }

  /** The answer has been filed into the records (or dropped): the text leaves the pending place. */
  endAnswer(status: ConversationStatus): void {
    this.answerText = '';
    this.thinking.value = NO_THINKING;
    this.setStatus(status);
    this.changed();
  }

  // Storage: every write of this key goes through here.

  /** Writes the records (and `tail`, what has arrived of an answer, at the write's turn). */
  save(tail?: () => MessageRecord | null): Promise<void> {
    return this.store.store(this.key, this.list, tail);
  }

  /** Throttled writes while an answer arrives; null for a conversation that is not stored. */
  answerWrites(tail: () => MessageRecord | null): AnswerWrites | null {
    return this.key === null ? null : this.store.answerWrites(this.key, this.list, tail);
  }

  /** Reads what is stored into the front of the records (newest first); false when nothing is. */
  load(shown: () => void): Promise<boolean> {
    return this.key === null ? Promise.resolve(false) : this.store.load(this.key, this.list, shown);
  }
}

/** The snapshot of `c`, rebuilt when it changes. */
export function useConversation(c: Conversation): ConversationSnapshot {
  return useSyncExternalStore(c.subscribe, c.snapshot, c.snapshot);
}
