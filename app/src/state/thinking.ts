import type { RecordExtras } from './records';

// A reasoning model thinks aloud before it answers. What it thought is kept beside the answer
// (never in its text, so it is neither sent back nor copied nor read aloud), with how long it
// took: from the first reasoning piece to the first piece of the answer.

/** What the screen shows of a pending answer's reasoning. */
export interface ThinkingView {
  readonly text: string;
  /** How long it reasoned, once the answer has begun; null while it still reasons. */
  readonly ms: number | null;
}

export const NO_THINKING: ThinkingView = Object.freeze({ text: '', ms: null });

/** The reasoning of one pending answer. */
export class Thinking {
  text = '';
  private startedAt = -1;
  private ms: number | null = null;
  private shown: ThinkingView = NO_THINKING;

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Goes on from a stored answer's reasoning: the rest of it, or what the model adds after it. */
  goOnFrom(r: { readonly content: string; readonly reasoning?: string; readonly reasoningMs?: number }): this {
    if (!r.reasoning) return this;
    const ms = r.reasoningMs ?? 0;
    this.text = r.reasoning;
    this.startedAt = this.now() - ms;
    // Cut off before its answer began, it is still reasoning, and its time goes on from there.
    if (r.content.length > 0) this.ms = ms;
    return this;
  }

  /** A reasoning piece has come. */
  add(piece: string): void {
    if (piece === '') return;
    if (this.startedAt < 0) this.startedAt = this.now();
    this.text += piece;
  }

  /** An answer piece has come: reasoning before it is over. The opening empty piece is no answer yet. */
  answered(piece: string): void {
    if (piece !== '' && this.ms === null && this.startedAt >= 0) this.ms = this.now() - this.startedAt;
  }

  /** The reasoning as the screen shows it now; the same object until it changes. */
  view(): ThinkingView {
    const s = this.shown;
    if (s.text.length !== this.text.length || s.ms !== this.ms) this.shown = Object.freeze({ text: this.text, ms: this.ms });
    return this.shown;
  }

  /** The record's fields for it: none when the model did not reason. */
  fields(): Pick<RecordExtras, 'reasoning' | 'reasoningMs'> {
    if (this.text === '') return {};
    // An answer that ended while still reasoning reasoned until now.
    return { reasoning: this.text, reasoningMs: this.ms ?? Math.max(0, this.now() - this.startedAt) };
  }
}

/** The whole seconds shown for a reasoning time: at least 1. */
export function thoughtSeconds(ms: number): number {
  return Math.max(1, Math.round(ms / 1000));
}
