import { createParser, type EventSourceParser } from 'eventsource-parser';

/**
 * The content piece of one chat-completion chunk event, or null when the event carries none
 * (`[DONE]`, a comment, a non-JSON or non-chunk event, a delta without content).
 */
export function pieceOf(data: string): string | null {
  if (data.length === 0 || data[0] !== '{') return null;
  let v: unknown;
  try {
    v = JSON.parse(data);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const choices = (v as { choices?: unknown }).choices;
  if (!Array.isArray(choices) || choices.length === 0) return null;
  const first: unknown = choices[0];
  if (!first || typeof first !== 'object') return null;
  const delta = (first as { delta?: unknown }).delta;
  if (!delta || typeof delta !== 'object') return null;
  const content = (delta as { content?: unknown }).content;
  return typeof content === 'string' ? content : null;
}

/**
 * Turns the bytes of an answer stream, cut anywhere, into content pieces: a streaming UTF-8
 * decoder keeps characters split across chunks whole, and the event-stream parser keeps
 * events split across chunks whole.
 */
export class AnswerDecoder {
  private readonly text = new TextDecoder('utf-8');
  private readonly parser: EventSourceParser;
  private out: string[] = [];

  constructor() {
    this.parser = createParser({
      onEvent: (ev) => {
        const piece = pieceOf(ev.data);
        if (piece !== null) this.out.push(piece);
      },
    });
  }

  /** Pieces completed by this chunk, in order. */
  push(chunk: Uint8Array): string[] {
    this.parser.feed(this.text.decode(chunk, { stream: true }));
    return this.take();
  }

  /** Pieces of whatever was left when the stream ended (a last event without its blank line). */
  end(): string[] {
    const tail = this.text.decode();
    this.parser.feed(tail + '\n\n');
    return this.take();
  }

  private take(): string[] {
    const pieces = this.out;
    this.out = [];
    return pieces;
  }
}
