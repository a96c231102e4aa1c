import { type AnswerFault, answerFaultOf } from '@lumewise/contract';

/** An event's data read as JSON when it is an object; undefined for anything else. */
function objectOf(data: string): object | undefined {
  if (data.length === 0 || data[0] !== '{') return undefined;
  try {
    const v: unknown = JSON.parse(data);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/** The first choice of a chat-completion chunk, when it is an object. */
function firstChoice(v: object | undefined): object | undefined {
  const choices = v === undefined ? undefined : (v as { choices?: unknown }).choices;
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  return first && typeof first === 'object' ? first : undefined;
}

function deltaOf(v: object | undefined): object | undefined {
  const delta = (firstChoice(v) as { delta?: unknown } | undefined)?.delta;
  return delta && typeof delta === 'object' ? delta : undefined;
}

/** The content piece of a chunk, or null when it carries none (a delta without content). */
function pieceIn(v: object | undefined): string | null {
  const content = (deltaOf(v) as { content?: unknown } | undefined)?.content;
  return typeof content === 'string' ? content : null;
}

/**
 * The content piece of one chat-completion chunk event, or null when the event carries none
 * (`[DONE]`, a comment, a non-JSON or non-chunk event, a delta without content).
 */
export const pieceOf = (data: string): string | null => pieceIn(objectOf(data));

/**
 * The reasoning piece of a chunk (`delta.reasoning_content`, or `delta.reasoning` as some
 * services name it), or null when it carries none.
 */
function reasoningIn(v: object | undefined): string | null {
  const delta = deltaOf(v) as { reasoning_content?: unknown; reasoning?: unknown } | undefined;
  if (delta === undefined) return null;
  const { reasoning_content: rc, reasoning } = delta;
  if (typeof rc === 'string' && rc !== '') return rc;
  return typeof reasoning === 'string' && reasoning !== '' ? reasoning : null;
}

/** A piece of the stream: answer text as a string, the model's reasoning boxed apart. */
export type Piece = string | { readonly reasoning: string };

/** The message of an error event (an object with a top-level `error` member), or null for anything else. */
function errorIn(v: object | undefined): string | null {
  const error = v === undefined ? undefined : (v as { error?: unknown }).error;
  if (error === undefined || error === null) return null;
  if (typeof error === 'string') return error;
  const message = typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : JSON.stringify(error);
}

/** A `finish_reason` member with a text value (null is the value of every chunk but the last). */
const FINISH = /"finish_reason"\s*:\s*"/;

/** The `finish_reason` of a chunk's first choice (`stop`, `length`, …), or null when it names none. */
function finishIn(v: object | undefined): string | null {
  const reason = (firstChoice(v) as { finish_reason?: unknown } | undefined)?.finish_reason;
  return typeof reason === 'string' && reason !== '' ? reason : null;
}

/** How an answer stream said it ended: `[DONE]`, or an error event with its message (and its fault, when named). */
export type Ending = { done: true } | { error: string; fault?: AnswerFault | null };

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
 * When that text is ASCII, such events are found in the bytes themselves (compared a word at a
 * time) and only their literals are decoded, so most of the stream is never turned into text.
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
  private out: Piece[] = [];
  /** Whether `out` holds a reasoning piece. */
  private thought = false;
  /** Whether the ending came in the push (or end) now running. */
  private metNow = false;
  /** The first `[DONE]` or error event of the stream, once it has come. */
  ending: Ending | null = null;
  /** Of the pieces returned by the push (or end) that met the ending, how many came before it. */
  beforeEnding = 0;
  /** The last `finish_reason` a chunk gave before the ending; null while none has. */
  finishReason: string | null = null;

  /**
   * The learnt shape as bytes (head with its opening quote, tail with the blank line), when both
   * are ASCII: then whole events of that shape are read from the bytes, and only their literals
   * are decoded.
   */
  private headBytes: Bytes | null = null;
  private afterBytes: Bytes | null = null;
  /** Whether the text path holds nothing pending (no partial line, event or character). */
  private clean = true;
  /** Whether the last byte given to the text path was LF. */
  private lastLf = false;
  /**
   * Bytes after the last whole event while reading bytes (the start of an event still coming),
   * kept in a buffer of their own that is reused, and how many there are.
   */
  private carry = new Uint8Array(256);
  private carried = 0;
  /** Decodes one literal's bytes on its own (a literal starts and ends at an ASCII quote). */
  private readonly literalText = new TextDecoder('utf-8');

  /** Answer pieces completed by this chunk, in order (reasoning left out). */
  push(chunk: Uint8Array): string[] {
    return this.answers(this.pieces(chunk));
  }

  /**
   * Pieces completed by this chunk, answer and reasoning, in order; `beforeEnding` counts them
   * all.
   */
  pieces(chunk: Uint8Array): Piece[] {
    this.metNow = false;
    let p = 0;
    if (this.carried > 0) {
      const m = this.carried;
      const e = this.carry[m - 1] === LF && chunk[0] === LF ? 0 : blankAt(chunk, 0);
      const n = e === -1 ? chunk.length : e + 1;
      this.hold(chunk, 0, n, m);
      if (e === -1) {
        // Not an event of ours after all (a long line, or CR line ends): the text path takes it.
        if (this.carried > CARRY_MAX || chunk.indexOf(CR) !== -1) this.release();
        return this.take();
      }
      if (this.event1(this.carry, 0, m + n) !== m + n) this.release();
      this.carried = 0;
      p = n;
    }
    while (p < chunk.length) {
      if (this.headBytes === null && this.head !== '') {
        // A shape the bytes cannot show (not ASCII): the text path has its own shortcut.
        this.feedBytes(p === 0 ? chunk : chunk.subarray(p));
        break;
      }
      if (!this.clean || this.headBytes === null) {
        // Text until the next blank line: after it the text path holds nothing pending.
        const e = this.lastLf && chunk[p] === LF ? p : blankAt(chunk, p);
        if (e === -1) {
          this.feedBytes(p === 0 ? chunk : chunk.subarray(p));
          break;
        }
        this.feedBytes(chunk.subarray(p, e + 1));
        p = e + 1;
        continue;
      }
      const end = this.event1(chunk, p, chunk.length);
      if (end > 0) {
        p = end;
        continue;
      }
      if (end === -2 || (end === -1 && blankAt(chunk, p) === -1 && chunk.indexOf(CR, p) === -1)) {
        this.hold(chunk, p, chunk.length, 0);
        break;
      }
      const e = blankAt(chunk, p);
      this.feedBytes(e === -1 ? chunk.subarray(p) : chunk.subarray(p, e + 1));
      if (e === -1) break;
      p = e + 1;
    }
    return this.take();
  }

  /** Keeps chunk[from, to) after the first `at` carried bytes. */
  private hold(chunk: Uint8Array, from: number, to: number, at: number): void {
    const need = at + to - from;
    if (need > this.carry.length) {
      const bigger = new Uint8Array(Math.max(need, this.carry.length * 2));
      bigger.set(this.carry.subarray(0, at));
      this.carry = bigger;
    }
    this.carry.set(from === 0 && to === chunk.length ? chunk : chunk.subarray(from, to), at);
    this.carried = need;
  }

  /** Hands the carried bytes to the text path. */
  private release(): void {
    const n = this.carried;
    this.carried = 0;
    this.feedBytes(this.carry.slice(0, n));
  }

  /** Answer pieces of whatever was left when the stream ended (a last event without its blank line). */
  end(): string[] {
    return this.answers(this.endPieces());
  }

  /** As `end`, with the reasoning pieces too. */
  endPieces(): Piece[] {
    this.metNow = false;
    if (this.carried > 0) this.release();
    this.feed(this.text.decode() + '\n\n');
    return this.take();
  }

  /** The text path: bytes decoded in stream order, then lines and events. */
  private feedBytes(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this.feed(this.text.decode(bytes, { stream: true }));
    const n = bytes.length;
    const lflf = bytes[n - 1] === LF && (n > 1 ? bytes[n - 2] === LF : this.lastLf);
    this.lastLf = bytes[n - 1] === LF;
    // Text that ends in a blank line leaves no partial line, event or character behind.
    this.clean = lflf && this.rest === '' && this.data === null;
  }

  /**
   * One whole event of the learnt shape at b[p]: its piece is taken and the position after its
   * blank line returned; -1 when the bytes there are anything else, -2 when they end too soon.
   */
  private event1(b: Uint8Array, p: number, n: number): number {
    const head = this.headBytes;
    const after = this.afterBytes;
    if (head === null || after === null) return -1;
    const h = head.bytes.length;
    if (p + h > n) return head.prefix(b, p, n) ? -2 : -1;
    if (!head.at(b, p)) return -1;
    const a = p + h; // the literal's first byte
    let i = a;
    let c = 0;
    let escaped = false;
    for (;;) {
      if (i >= n) return -2;
      c = b[i]!;
      if (c === QUOTE) break;
      if (c < 32) return -1;
      if (c === BACKSLASH) {
        escaped = true;
        i += 2;
      } else i++;
    }
    const t = after.bytes.length;
    if (i + 1 + t > n) return after.prefix(b, i + 1, n) ? -2 : -1;
    if (!after.at(b, i + 1)) return -1;
    if (escaped) {
      let v: unknown = unescape(b, a, i);
      if (v === null) {
        try {
          v = JSON.parse(this.literalText.decode(b.subarray(a - 1, i + 1)));
        } catch {
          return -1;
        }
      }
      if (typeof v !== 'string') return -1;
      this.out.push(v);
    } else this.out.push(utf8(b, a, i, this.literalText));
    return i + 1 + t;
  }

  private take(): Piece[] {
    const pieces = this.out;
    this.out = [];
    return pieces;
  }

  /** The answer pieces of `all`; an ending met among them is counted among those alone. */
  private answers(all: Piece[]): string[] {
    if (!this.thought) return all as string[];
    this.thought = false;
    const out: string[] = [];
    let before = 0;
    for (let i = 0; i < all.length; i++) {
      const x = all[i]!;
      if (typeof x !== 'string') continue;
      out.push(x);
      if (i < this.beforeEnding) before++;
    }
    if (this.metNow) this.beforeEnding = before;
    return out;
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
    // Read once: what a chunk says is looked up in the one parsed value.
    const v = objectOf(data);
    // Learnt shapes never hold a finish reason (see learn), so every chunk naming one comes here.
    if (this.ending === null && FINISH.test(data)) {
      const reason = finishIn(v);
      if (reason !== null) this.finishReason = reason;
    }
    const piece = pieceIn(v);
    if (piece === null || piece === '') {
      const reasoning = reasoningIn(v);
      if (reasoning !== null) {
        this.out.push({ reasoning });
        this.thought = true;
        return;
      }
    }
    if (piece === null) {
      if (data === '[DONE]') this.meet({ done: true });
      else {
        const error = errorIn(v);
        if (error !== null) this.meet({ error, fault: answerFaultOf(v) });
      }
      return;
    }
    this.out.push(piece);
    this.learn(data);
  }

  /** Notes the first ending and where it fell among the pieces; decoding goes on regardless. */
  private meet(ending: Ending): void {
    const met = this.ending;
    // An `event: error` line comes before its data, which may name the fault.
    if (met !== null && 'error' in met && 'error' in ending && !met.fault && ending.fault) this.ending = { ...met, fault: ending.fault };
    if (met !== null) return;
    this.ending = ending;
    this.beforeEnding = this.out.length;
    this.metNow = true;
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
    // A shape with a finish reason would read later chunks' reasons as that one's; one with
    // reasoning beside the content would lose that reasoning.
    if (FINISH.test(before) || FINISH.test(after)) return;
    if (before.indexOf('"reasoning') !== -1 || after.indexOf('"reasoning') !== -1) return;
    if (pieceOf(before + JSON.stringify(PROBE) + after) !== PROBE) return;
    this.head = 'data:' + before;
    this.tail = after;
    this.headBytes = ascii(this.head + '"');
    this.afterBytes = this.headBytes === null ? null : ascii(after + '\n\n');
    const esc = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // The body of any JSON string literal: unescaped characters other than quote, backslash and
    // controls, or one of JSON's escapes.
    const body = String.raw`[^"\\\u0000-\u001f]*(?:\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4})[^"\\\u0000-\u001f]*)*`;
    this.plain = new RegExp(`${esc(this.head)}"${body}"${esc(after)}\\n\\n`, 'y');
    this.nextHead = -1;
    this.nextTail = -1;
  }
}

/** A partial event held longer than this goes to the text path (it is no event of ours). */
const CARRY_MAX = 1 << 16;

/** The position of the second LF of the first LF LF in b from `from`, or -1. */
function blankAt(b: Uint8Array, from: number): number {
  let i = b.indexOf(LF, from);
  while (i !== -1 && i + 1 < b.length) {
    if (b[i + 1] === LF) return i + 1;
    i = b.indexOf(LF, i + 2);
  }
  return -1;
}

/** The bytes of a text of ASCII characters only; null for any other text. */
function ascii(text: string): Bytes | null {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 127) return null;
    out[i] = c;
  }
  return new Bytes(out);
}

/**
 * A byte string compared four bytes at a time: for each alignment, its bytes as the 32-bit
 * words they make in memory, and masks for the bytes around it in the first and last word.
 */
class Bytes {
  private readonly expect: Int32Array[] = [];
  private readonly masks: Int32Array[] = [];
  /** The 32-bit view last used on a chunk's buffer (chunks of one stream often share one). */
  private wordsOf: ArrayBufferLike | null = null;
  private words: Int32Array = new Int32Array(0);
  constructor(readonly bytes: Uint8Array) {
    for (let r = 0; r < 4; r++) {
      const n = Math.ceil((r + bytes.length) / 4);
      const e = new Uint8Array(n * 4);
      const m = new Uint8Array(n * 4);
      e.set(bytes, r);
      m.fill(0xff, r, r + bytes.length);
      this.expect.push(new Int32Array(e.buffer));
      this.masks.push(new Int32Array(m.buffer));
    }
  }

  /** Whether b[p, p + length) holds these bytes (the caller knows they are within b). */
  at(b: Uint8Array, p: number): boolean {
    const buffer = b.buffer;
    if (buffer !== this.wordsOf) {
      this.wordsOf = buffer;
      this.words = new Int32Array(buffer as ArrayBuffer, 0, buffer.byteLength >> 2);
    }
    const abs = b.byteOffset + p;
    const r = abs & 3;
    const w = (abs - r) >> 2;
    const e = this.expect[r]!;
    const n = e.length;
    const ws = this.words;
    if (w + n > ws.length) return this.prefix(b, p, p + this.bytes.length);
    const m = this.masks[r]!;
    if ((ws[w]! & m[0]!) !== e[0] || (ws[w + n - 1]! & m[n - 1]!) !== e[n - 1]) return false;
    for (let i = 1; i < n - 1; i++) if (ws[w + i] !== e[i]) return false;
    return true;
  }

  /** Whether b[p, end) is where these bytes begin, byte by byte. */
  prefix(b: Uint8Array, p: number, end: number): boolean {
    const bytes = this.bytes;
    for (let k = 0; p + k < end; k++) if (b[p + k] !== bytes[k]) return false;
    return true;
  }
}

/**
 * The text of the UTF-8 bytes b[start, end): short runs of one- to three-byte characters are
 * read here (checked as strictly as the decoder does), anything else by the decoder.
 */
function utf8(b: Uint8Array, start: number, end: number, decoder: TextDecoder): string {
  let c0 = 0;
  let c1 = 0;
  let c2 = 0;
  let c3 = 0;
  let n = 0;
  for (let i = start; i < end; n++) {
    const x = b[i]!;
    let u: number;
    if (x < 0x80) {
      u = x;
      i++;
    } else if (x >= 0xe0 && x < 0xf0 && i + 2 < end) {
      const y = b[i + 1]!;
      const z = b[i + 2]!;
      u = ((x & 0x0f) << 12) | ((y & 0x3f) << 6) | (z & 0x3f);
      if ((y & 0xc0) !== 0x80 || (z & 0xc0) !== 0x80 || u < 0x800 || (u >= 0xd800 && u < 0xe000))
        return decoder.decode(b.subarray(start, end));
      i += 3;
    } else if (x >= 0xc2 && x < 0xe0 && i + 1 < end) {
      const y = b[i + 1]!;
      if ((y & 0xc0) !== 0x80) return decoder.decode(b.subarray(start, end));
      u = ((x & 0x1f) << 6) | (y & 0x3f);
      i += 2;
    } else return decoder.decode(b.subarray(start, end));
    if (n === 0) c0 = u;
    else if (n === 1) c1 = u;
    else if (n === 2) c2 = u;
    else if (n === 3) c3 = u;
    else return decoder.decode(b.subarray(start, end));
  }
  switch (n) {
    case 0:
      return '';
    case 1:
      return String.fromCharCode(c0);
    case 2:
      return String.fromCharCode(c0, c1);
    case 3:
      return String.fromCharCode(c0, c1, c2);
    default:
      return String.fromCharCode(c0, c1, c2, c3);
  }
}

/** What JSON's one-character escapes stand for, by the byte after the backslash (0: none). */
const UNESCAPED = new Uint8Array(128);
UNESCAPED[QUOTE] = QUOTE;
UNESCAPED[BACKSLASH] = BACKSLASH;
UNESCAPED[47] = 47; // '/'
UNESCAPED[98] = 8; // 'b'
UNESCAPED[102] = 12; // 'f'
UNESCAPED[110] = LF; // 'n'
UNESCAPED[114] = CR; // 'r'
UNESCAPED[116] = 9; // 't'

/**
 * A short literal body b[start, end) of ASCII, three-byte characters and one-character escapes,
 * read here; null for anything else (JSON then reads it).
 */
function unescape(b: Uint8Array, start: number, end: number): string | null {
  let s = '';
  for (let i = start; i < end;) {
    const x = b[i]!;
    if (x === BACKSLASH) {
      const y = b[i + 1]!;
      const u = y < 128 ? UNESCAPED[y]! : 0;
      if (u === 0) return null;
      s += String.fromCharCode(u);
      i += 2;
    } else if (x < 0x80) {
      s += String.fromCharCode(x);
      i++;
    } else if (x >= 0xe0 && x < 0xf0 && i + 2 < end) {
      const y = b[i + 1]!;
      const z = b[i + 2]!;
      const u = ((x & 0x0f) << 12) | ((y & 0x3f) << 6) | (z & 0x3f);
      if ((y & 0xc0) !== 0x80 || (z & 0xc0) !== 0x80 || u < 0x800 || (u >= 0xd800 && u < 0xe000)) return null;
      s += String.fromCharCode(u);
      i += 3;
    } else return null;
    if (s.length > 12) return null;
  }
  return s;
}
