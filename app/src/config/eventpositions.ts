const LF = 10;
const CR = 13;
/** "id:" */
const I = 105;
const D = 100;
const COLON = 58;
/** Longest id line kept across a chunk border; ours are a few digits. */
const ID_MAX = 32;

/**
 * The position of the last whole event of a resumable answer stream, read from its SSE `id:`
 * lines. An id counts only once its event's blank line has come: pieces are handed on per whole
 * event, so the position never runs ahead of what was shown. Only line starts are looked at, so
 * it costs little beside the decoder, and it works on the bytes as they come, cut anywhere.
 */
export class EventPositions {
  /** The id of the last whole event; 0 before any. */
  at = 0;
  /** The id named in the event still being read. */
  private pending: number | null = null;
  /** The start of the line being read when it may be an id line; null for any other line. */
  private line: string | null = '';
  /** Whether the line being read is still empty (a blank line ends an event). */
  private empty = true;

  /** Reads a chunk; true when the position moved on. */
  push(b: Uint8Array): boolean {
    const before = this.at;
    let p = 0;
    while (p < b.length) {
      const lf = b.indexOf(LF, p);
      const end = lf === -1 ? b.length : lf;
      if (end > p) this.take(b, p, end);
      if (lf === -1) break;
      this.endLine();
      p = lf + 1;
    }
    return this.at !== before;
  }

  /** Bytes b[p, end) of the current line. */
  private take(b: Uint8Array, p: number, end: number): void {
    const onlyCr = end - p === 1 && b[p] === CR;
    if (!onlyCr) this.empty = false;
    if (this.line === null) return;
    const room = ID_MAX - this.line.length;
    if (end - p > room) {
      this.line = null;
      return;
    }
    for (let i = p; i < end; i++) this.line += String.fromCharCode(b[i]!);
    // Anything but "id:" at the line's start is no id line.
    const n = this.line.length;
    if (
      (n >= 1 && this.line.charCodeAt(0) !== I) ||
      (n >= 2 && this.line.charCodeAt(1) !== D) ||
      (n >= 3 && this.line.charCodeAt(2) !== COLON)
    ) {
      this.line = null;
    }
  }

  private endLine(): void {
    if (this.empty) {
      if (this.pending !== null) this.at = this.pending;
    } else if (this.line !== null && this.line.length >= 3) {
      const v = this.line.slice(3).trim();
      const n = /^\d{1,15}$/.test(v) ? Number(v) : Number.NaN;
      if (Number.isSafeInteger(n)) this.pending = n;
    }
    this.line = '';
    this.empty = true;
  }
}
