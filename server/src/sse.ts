// The model's event stream, read as bytes. Line ends are found in each new chunk only (CR and LF
// never occur inside a UTF-8 character, so no character is split), each line is decoded once,
// and no event grows past a size limit: a model that never ends a line costs one limit's worth
// of memory and time, not the square of what it sent.

export interface UpstreamEvent {
  type: string;
  data: string;
}

const LF = 0x0a;
const CR = 0x0d;

export class EventLines {
  /** The pieces of the line not yet ended. */
  private line: Uint8Array[] = [];
  private lineBytes = 0;
  /** The data lines of the event not yet ended, and their size in bytes. */
  private data: string[] | null = null;
  private dataBytes = 0;
  private type = '';
  /** The last chunk ended in CR: an LF at the start of the next one belongs to it. */
  private afterCr = false;
  /** A byte-order mark may open the stream (and only the stream). */
  private firstLine = true;
  private readonly text = new TextDecoder('utf-8', { ignoreBOM: true });
  /** An event passed the limit: nothing more is read. */
  overflow = false;

  constructor(private readonly maxEventBytes: number) {}

  /** The events that the chunk completes; after an overflow, none. */
  push(chunk: Uint8Array): UpstreamEvent[] {
    const events: UpstreamEvent[] = [];
    if (this.overflow) return events;
    let pos = 0;
    if (this.afterCr && pos < chunk.length) {
      if (chunk[pos] === LF) pos++;
      this.afterCr = false;
    }
    // The next LF and CR at or after pos, each searched for once per position.
    let lf = chunk.indexOf(LF, pos);
    let cr = chunk.indexOf(CR, pos);
    while (pos < chunk.length) {
      if (lf !== -1 && lf < pos) lf = chunk.indexOf(LF, pos);
      if (cr !== -1 && cr < pos) cr = chunk.indexOf(CR, pos);
      const end = lf === -1 ? cr : cr === -1 ? lf : Math.min(lf, cr);
      if (end === -1) {
        this.hold(chunk.subarray(pos));
        break;
      }
      this.hold(chunk.subarray(pos, end));
      if (this.overflow) break;
      this.endLine(events);
      if (this.overflow) break;
      pos = end + 1;
      if (chunk[end] === CR) {
        if (pos === chunk.length) this.afterCr = true;
        else if (chunk[pos] === LF) pos++;
      }
    }
    return events;
  }

  /** The events left when the stream ends, a last one without its blank line included. */
  end(): UpstreamEvent[] {
    if (this.overflow) return [];
    const events: UpstreamEvent[] = [];
    if (this.lineBytes > 0) this.endLine(events);
    if (!this.overflow) this.endLine(events);
    return events;
  }

  private hold(piece: Uint8Array): void {
    if (piece.length === 0) return;
    this.lineBytes += piece.length;
    if (this.dataBytes + this.lineBytes > this.maxEventBytes) {
      this.overflow = true;
      this.line = [];
      this.data = null;
      return;
    }
    this.line.push(piece);
  }

  private takeLine(): string {
    const pieces = this.line;
    this.line = [];
    this.lineBytes = 0;
    let line = pieces.length === 0 ? '' : this.text.decode(pieces.length === 1 ? pieces[0] : Buffer.concat(pieces));
    if (this.firstLine) {
      this.firstLine = false;
      if (line.startsWith('\ufeff')) line = line.slice(1);
    }
    return line;
  }

  private endLine(events: UpstreamEvent[]): void {
    const lineBytes = this.lineBytes;
    const line = this.takeLine();
    if (line === '') {
      if (this.data !== null || this.type === 'error') events.push({ type: this.type, data: (this.data ?? []).join('\n') });
      this.data = null;
      this.dataBytes = 0;
      this.type = '';
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') {
      (this.data ??= []).push(value);
      // The line end that joins data lines counts too.
      this.dataBytes += lineBytes + 1;
    } else if (field === 'event') this.type = value;
  }
}

/** The first `max` characters (code points) of text, and how many characters text has in all. */
export function takeChars(text: string, max: number): { head: string; count: number } {
  let count = 0;
  let cut = max <= 0 ? 0 : -1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
    count++;
    if (count === max) cut = i + 1;
  }
  return { head: cut === -1 ? text : text.slice(0, cut), count };
}
