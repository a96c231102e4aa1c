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
 * The message of an error event's data (a JSON object with a top-level `error` member), or
 * null when the data is anything else.
 */
export function errorOf(data: string): string | null {
  if (data.length === 0 || data[0] !== '{' || data.indexOf('"error"') === -1) return null;
  let v: unknown;
  try {
    v = JSON.parse(data);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const error = (v as { error?: unknown }).error;
  if (error === undefined || error === null) return null;
  if (typeof error === 'string') return error;
  const message = typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : JSON.stringify(error);
}

/** How an answer stream said it ended: `[DONE]`, or an error event with its message. */
export type Ending = { done: true } | { error: string };

/** A content text no stream carries, to check where a learnt event shape keeps its content. */
const PROBE = '\u0000探针\u0001';
const LF = 10;
const CR = 13;
const QUOTE = 34;
const BACKSLASH = 92;

/**
 * Turns the bytes of an answer stream, cut anywhere, into content pieces: a streaming UTF-8
 * decoder keeps characters split across chunks whole, and the event-stream parser keeps
 * events split across chunks whole.
 *
 * Answer streams repeat one event shape in which only the content changes. Once an event has
 * been decoded in full, the text around its content literal is remembered; a later one-line
 * event with exactly that text around it has the same structure, so only its literal is read.
 * Everything else takes the full event-stream and JSON path. A 20 MB stream decodes within a
 * few times the cost of the UTF-8 decoding alone (`npm run bench`).
 */
export class AnswerDecoder {
  private readonly text = new TextDecoder('utf-8');
  /** Text after the last complete line. */
  private rest = '';
  /** Data lines of the event being read, joined by LF; null before its first data line. */
  private data: string | null = null;
  /** The learnt shape: the line up to the content literal, and what follows the literal. */
  private head = '';
  private tail = '';
  /** The learnt shape around any string literal, with its blank line, matched at one position. */
  private plain: RegExp | null = null;
  /** Where the learnt head next occurs in the buffer being fed (searched once per stretch). */
  private nextHead = -1;
  private nextTail = -1;
  private nextCr = -1;
  private out: string[] = [];
  /** The first `[DONE]` or error event of the stream, once it has come. */
  ending: Ending | null = null;
  /** Of the pieces returned by the push (or end) that met the ending, how many came before it. */
  beforeEnding = 0;

  /** Pieces completed by this chunk, in order. */
  push(chunk: Uint8Array): string[] {
    this.feed(this.text.decode(chunk, { stream: true }));
    return this.take();
  }

  /** Pieces of whatever was left when the stream ended (a last event without its blank line). */
  end(): string[] {
    this.feed(this.text.decode() + '\n\n');
    return this.take();
  }

  private take(): string[] {
    const pieces = this.out;
    this.out = [];
    return pieces;
  }

  private feed(text: string): void {
    if (this.rest.indexOf('\r') !== -1) {
      this.feedLines(this.rest + text);
      return;
    }
    let pos = 0;
    if (this.rest !== '') {
      // Finish the carried line on its own, so the chunk itself is never copied.
      const lf = text.indexOf('\n');
      if (lf === -1) {
        if (text.indexOf('\r') !== -1) this.feedLines(this.rest + text);
        else this.rest += text;
        return;
      }
      const first = this.rest + text.slice(0, lf + 1);
      if (first.indexOf('\r') !== -1) {
        this.feedLines(this.rest + text);
        return;
      }
      this.rest = '';
      pos = lf + 1;
      this.nextHead = this.nextTail = -1;
      if (this.data === null && text.charCodeAt(pos) === LF && this.shaped(first, 0, first.length - 1)) pos++;
      else this.line(first, 0, first.length - 1);
    }
    this.nextHead = this.nextTail = this.nextCr = -1;
    const plain = this.plain;
    // Where the literal lies in a match of `plain` (learnt with it; a later event may learn anew).
    const skip = this.head.length + 1;
    const drop = this.tail.length + 3;
    for (;;) {
      // The common case in one step: a whole one-line event of the learnt shape.
      if (plain !== null && this.data === null) {
        plain.lastIndex = pos;
        // test() builds no match object; the literal lies between the known head and tail.
        if (plain.test(text)) {
          const end = plain.lastIndex;
          const lit = text.slice(pos + skip, end - drop);
          this.out.push(lit.indexOf('\\') === -1 ? lit : (JSON.parse(`"${lit}"`) as string));
          pos = end;
          continue;
        }
      }
      const lf = text.indexOf('\n', pos);
      if (lf === -1) break;
      // A line of the learnt shape holds no CR (its literal is checked), so only others are searched.
      if (this.data === null && text.charCodeAt(lf + 1) === LF && this.shaped(text, pos, lf)) {
        pos = lf + 2;
        continue;
      }
      if (this.nextCr < pos) {
        const cr = text.indexOf('\r', pos);
        this.nextCr = cr === -1 ? text.length : cr;
      }
      if (this.nextCr < lf) {
        this.feedLines(text.slice(pos));
        return;
      }
      this.line(text, pos, lf);
      pos = lf + 1;
    }
    if (pos < text.length && text.indexOf('\r', pos) !== -1) {
      this.feedLines(text.slice(pos));
      return;
    }
    this.rest = pos === 0 ? text : text.slice(pos);
  }

  /** The general path, for text with CR line ends: CR, LF or CR LF; a final CR may still get its LF. */
  private feedLines(buf: string): void {
    let pos = 0;
    while (pos < buf.length) {
      const cr = buf.indexOf('\r', pos);
      const lf = buf.indexOf('\n', pos);
      let end = -1;
      if (cr !== -1 && lf !== -1) end = Math.min(cr, lf);
      else if (cr !== -1) end = cr === buf.length - 1 ? -1 : cr;
      else end = lf;
      if (end === -1) break;
      this.line(buf, pos, end);
      pos = end + 1;
      if (buf.charCodeAt(end) === CR && buf.charCodeAt(pos) === LF) pos++;
    }
    this.rest = pos === 0 ? buf : buf.slice(pos);
  }

  /** One line of the event stream: data lines collect, a blank line ends the event. */
  private line(buf: string, start: number, end: number): void {
    if (start === end) {
      if (this.data !== null) this.event(this.data);
      this.data = null;
      return;
    }
    let value: string;
    if (buf.startsWith('data:', start)) {
      value = buf.slice(buf.charCodeAt(start + 5) === 32 ? start + 6 : start + 5, end);
    } else {
      const line = buf.slice(start, end);
      const colon = line.indexOf(':');
      const field = colon === -1 ? line : line.slice(0, colon);
      value = colon === -1 ? '' : line.slice(line.charCodeAt(colon + 1) === 32 ? colon + 2 : colon + 1);
      // An error event fails the answer, whatever its data says.
      if (field === 'event' && value === 'error') this.meet({ error: 'event: error' });
      if (field !== 'data') return; // comments, event, id, retry
    }
    this.data = this.data === null ? value : `${this.data}\n${value}`;
  }

  private event(data: string): void {
    const piece = pieceOf(data);
    if (piece === null) {
      if (data === '[DONE]') this.meet({ done: true });
      else {
        const error = errorOf(data);
        if (error !== null) this.meet({ error });
      }
      return;
    }
    this.out.push(piece);
    this.learn(data);
  }

  /** Notes the first ending and where it fell among the pieces; decoding goes on regardless. */
  private meet(ending: Ending): void {
    if (this.ending !== null) return;
    this.ending = ending;
    this.beforeEnding = this.out.length;
  }

  /** A one-line event of the learnt shape at buf[start, end): its piece is taken; false otherwise. */
  private shaped(buf: string, start: number, end: number): boolean {
    const { head, tail } = this;
    const a = start + head.length;
    const b = end - tail.length - 1; // the literal's closing quote
    if (head === '' || b <= a) return false;
    if (this.nextHead < start) {
      const at = buf.indexOf(head, start);
      this.nextHead = at === -1 ? buf.length : at;
    }
    if (this.nextHead !== start) return false;
    if (this.nextTail <= b) {
      const at = buf.indexOf(tail, b + 1);
      this.nextTail = at === -1 ? buf.length : at;
    }
    if (this.nextTail !== b + 1) return false;
    let plain = buf.charCodeAt(a) === QUOTE && buf.charCodeAt(b) === QUOTE;
    for (let i = a + 1; plain && i < b; i++) {
      const c = buf.charCodeAt(i);
      if (c === QUOTE || c === BACKSLASH || c < 32) plain = false;
    }
    if (plain) {
      this.out.push(buf.slice(a + 1, b));
      return true;
    }
    try {
      const v: unknown = JSON.parse(buf.slice(a, b + 1));
      if (typeof v !== 'string') return false;
      this.out.push(v);
      return true;
    } catch {
      return false;
    }
  }

  /** Remembers the text around the content literal of a decoded event, once the probe confirms it. */
  private learn(data: string): void {
    const key = '"content":';
    const at = data.lastIndexOf(key);
    if (at < 0 || data.charCodeAt(at + key.length) !== QUOTE) return;
    let q = at + key.length + 1;
    while (q < data.length && data.charCodeAt(q) !== QUOTE) q += data.charCodeAt(q) === BACKSLASH ? 2 : 1;
    if (q >= data.length) return;
    const before = data.slice(0, at + key.length);
    const after = data.slice(q + 1);
    if (before.indexOf('\n') !== -1 || after.indexOf('\n') !== -1) return;
    if (pieceOf(before + JSON.stringify(PROBE) + after) !== PROBE) return;
    this.head = 'data:' + before;
    this.tail = after;
    const esc = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // The body of any JSON string literal: unescaped characters other than quote, backslash and
    // controls, or one of JSON's escapes.
    const body = String.raw`[^"\\\u0000-\u001f]*(?:\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4})[^"\\\u0000-\u001f]*)*`;
    this.plain = new RegExp(`${esc(this.head)}"${body}"${esc(after)}\\n\\n`, 'y');
    this.nextHead = -1;
    this.nextTail = -1;
  }
}
