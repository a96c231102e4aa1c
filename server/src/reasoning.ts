import { ApiError } from './http.ts';
import type { LlmSettings } from './settings.ts';
import type { ChatMessage } from './writer.ts';

// Reasoning models send their reasoning before the answer, in one of three ways: a delta field
// `reasoning_content` (DeepSeek and most Chinese services), a delta field `reasoning` (OpenRouter,
// vLLM, Ollama), or inline as `<think>…</think>` at the start of `content` (models served as they
// were trained). The app gets it in one way only, `delta.reasoning_content`, and `content` holds
// the answer alone.

const OPEN = '<think>';
const CLOSE = '</think>';

/** What one upstream delta becomes: reasoning and answer parts, each a chunk of its own. */
export type Part = { reasoning_content: string } | { content: string };

/** The member of a delta whose reasoning is relayed: `reasoning_content`, else `reasoning`. */
export function reasoningKeyOf(delta: Record<string, unknown>): 'reasoning_content' | 'reasoning' | null {
  // A service that sends both sends the same text twice; one of them is taken.
  for (const key of ['reasoning_content', 'reasoning'] as const) {
    const v = delta[key];
    if (typeof v === 'string' && v !== '') return key;
  }
  return null;
}

/** The reasoning text of a delta. */
function reasoningOf(delta: Record<string, unknown>): string {
  const key = reasoningKeyOf(delta);
  return key === null ? '' : (delta[key] as string);
}

/** How long a suffix of `text` could be the beginning of `tag`. */
function tagPrefixAt(text: string, tag: string): number {
  for (let n = Math.min(tag.length - 1, text.length); n > 0; n--) {
    if (text.endsWith(tag.slice(0, n))) return n;
  }
  return 0;
}

const isSpace = (c: string | undefined): boolean => c !== undefined && /\s/.test(c);

/**
 * White space held back at most: a model streaming a long run of it must not make each piece
 * rescan (and the app wait for) all of it.
 */
const MAX_HELD_SPACE = 64;

/** The length of text[0, end) without its trailing white space (up to MAX_HELD_SPACE of it). */
function trimmedEnd(text: string, end = text.length): number {
  const stop = Math.max(0, end - MAX_HELD_SPACE);
  while (end > stop && isSpace(text[end - 1])) end--;
  return end;
}

/**
 * Splits one answer's deltas into reasoning and answer, the `<think>` block included however
 * its tags are cut across pieces. Only a block at the very start of the content (white space
 * before it allowed) is reasoning; a tag later in an answer is the answer's own text. Text that
 * could still turn out to be part of a tag is held until the next piece shows what it is.
 */
export class ReasoningSplitter {
  /** before: no content yet (or only space and part of `<think>`); inside: in the block; answer. */
  private state: 'before' | 'inside' | 'answer' = 'before';
  private held = '';
  /** Reasoning given so far, so that its leading space is dropped. */
  private reasoned = false;
  /** Just past `</think>`: the space that separates the block from the answer is dropped. */
  private afterBlock = false;

  /** The parts of one upstream delta (anything that is not a delta object gives none). */
  push(delta: unknown): Part[] {
    if (!delta || typeof delta !== 'object' || Array.isArray(delta)) return [];
    const d = delta as Record<string, unknown>;
    const parts: Part[] = [];
    const reasoning = reasoningOf(d);
    if (reasoning !== '') parts.push({ reasoning_content: reasoning });
    if (typeof d.content === 'string' && d.content !== '') this.content(d.content, parts);
    return parts;
  }

  /** Whatever is still held when the answer ends (or fails). */
  end(): Part[] {
    const parts: Part[] = [];
    const held = this.held;
    this.held = '';
    if (this.state === 'before' && held !== '') parts.push({ content: held });
    else if (this.state === 'inside') this.reason(held.slice(0, trimmedEnd(held)), parts);
    this.state = 'answer';
    return parts;
  }

  private content(text: string, parts: Part[]): void {
    if (this.state === 'answer') {
      this.answer(text, parts);
      return;
    }
    let buf = this.held + text;
    this.held = '';
    if (this.state === 'before') {
      const start = buf.length - buf.trimStart().length;
      const rest = buf.slice(start);
      if (rest.startsWith(OPEN)) {
        this.state = 'inside';
        buf = rest.slice(OPEN.length);
      } else if (OPEN.startsWith(rest) && start <= MAX_HELD_SPACE) {
        this.held = buf; // space, or the tag still coming
        return;
      } else {
        this.state = 'answer';
        this.answer(buf, parts);
        return;
      }
    }
    const close = buf.indexOf(CLOSE);
    if (close !== -1) {
      this.reason(buf.slice(0, trimmedEnd(buf, close)), parts);
      this.state = 'answer';
      this.afterBlock = true;
      this.answer(buf.slice(close + CLOSE.length), parts);
      return;
    }
    // Held back: what may begin `</think>`, and the space before it (the block's trailing space).
    const end = trimmedEnd(buf, buf.length - tagPrefixAt(buf, CLOSE));
    this.reason(buf.slice(0, end), parts);
    this.held = buf.slice(end);
  }

  private reason(text: string, parts: Part[]): void {
    const t = this.reasoned ? text : text.trimStart();
    if (t === '') return;
    this.reasoned = true;
    parts.push({ reasoning_content: t });
  }

  private answer(text: string, parts: Part[]): void {
    const t = this.afterBlock ? text.trimStart() : text;
    if (t === '') return;
    this.afterBlock = false;
    parts.push({ content: t });
  }
}

/** The `deep_think` query parameter: `1` or `true` asks for the reasoning model. */
export function wantsDeepThink(query: unknown): boolean {
  const v = query && typeof query === 'object' ? (query as Record<string, unknown>).deep_think : undefined;
  if (v === undefined || v === '') return false;
  if (v === '1' || v === 'true') return true;
  if (v === '0' || v === 'false') return false;
  throw new ApiError(400, 'deep_think 必须是 0 或 1');
}

/** The model settings of one request: the reasoning model when deep thinking is asked for. */
export function modelFor(llm: LlmSettings, deepThink: boolean): LlmSettings {
  return deepThink && llm.reasoningModel && llm.reasoningModel !== llm.model ? { ...llm, model: llm.reasoningModel } : llm;
}

/**
 * The conversation without the `<think>` blocks that earlier answers carried in their text: the
 * reasoning is never the model's to read again (and older records kept it as answer text). An
 * answer left with no text (all reasoning, or stopped before its first piece) is left out: it says
 * nothing, and several OpenAI-compatible services refuse an empty assistant message.
 */
export function withoutThinking(messages: ChatMessage[]): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (const m of messages) {
    const kept = m.role === 'assistant' ? answerText(m) : m;
    if (kept.role !== 'assistant' || kept.content.trim() !== '') out.push(kept);
  }
  return out;
}

function answerText(m: ChatMessage): ChatMessage {
  let start = 0;
  while (isSpace(m.content[start])) start++;
  if (!m.content.startsWith(OPEN, start)) return m;
  const close = m.content.indexOf(CLOSE, start + OPEN.length);
  return close === -1 ? m : { ...m, content: m.content.slice(close + CLOSE.length).trimStart() };
}
