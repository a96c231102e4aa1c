import { ANSWER_STOPPED_FINISH, type AnswerFault } from '@lumewise/contract';
import type Database from 'better-sqlite3';

import { type Db, scrub } from './db.ts';

// Answers outlive the connection that asked for them: each is generated to its end and kept,
// piece by piece, so an app that went away (background, reload, lost network) gets the rest by
// its id. An answer still generating is served from memory; once it has ended it lives only in
// the database, read back a page at a time, so kept answers cost disk, not memory.

/**
 * One kept event of an answer, its kind first: `s` the opening chunk (then the model it named,
 * sent before the model answered), `r` reasoning, `c` answer text. Its position is its index + 1;
 * the end comes after the last piece.
 */
export type Piece = string;

export const openingPiece = (model: string): Piece => 's' + model;
export const reasoningPiece = (text: string): Piece => 'r' + text;
export const answerPiece = (text: string): Piece => 'c' + text;

/** How an answer ended. A stopped answer ends like a finished one, with its own finish reason. */
export type AnswerEnd =
  | { state: 'finished'; finish: string }
  | { state: 'stopped' }
  | { state: 'failed' | 'interrupted'; fault: AnswerFault; type: string; message: string };

export type AnswerState = 'generating' | AnswerEnd['state'];

/** The finish reason a stopped answer ends with. */
export const STOPPED_FINISH = ANSWER_STOPPED_FINISH;

export const MSG_SHUTDOWN = '服务正在关闭';
export const MSG_RESTARTED = '服务重新启动，回答不完整';

/** The end of an answer deleted while generating (its account, or newer answers past the bound). */
const DROPPED: AnswerEnd = { state: 'failed', fault: 'error', type: 'answer_dropped', message: '回答已删除' };

export interface KeepSettings {
  /** How long an answer is kept after its last change. */
  keepMs: number;
  /** Most answers kept per account; the oldest go first. */
  perAccount: number;
  /** Pieces are written at most this long after they were generated… */
  flushMs?: number;
  /** …or once this many are waiting. */
  flushPieces?: number;
}

const FLUSH_MS = 100;
const FLUSH_PIECES = 256;
/** Segments read per page when a kept answer is sent. */
const PAGE_SEGMENTS = 64;
/** Expired answers are looked for at most this often on writes, and on this timer. */
const SWEEP_MS = 60_000;

/** What a sender needs of an answer: its chunk fields, its pieces after a position, its end. */
export interface AnswerSource {
  readonly id: string;
  readonly created: number;
  readonly model: string;
  /** How many pieces are known so far (all of them once it has ended). */
  readonly count: number;
  /** The pieces after `from` (0-based: positions from + 1 on), as many as are at hand; [] at the end. */
  next(from: number): Piece[];
  /** The end, once every piece is known; null while generating. */
  readonly end: AnswerEnd | null;
  /** Resolves when a piece or the end is added; null for an answer that will not change. */
  changed(): Promise<void> | null;
}

/** An answer being generated: all of it in memory until it ends. */
export class LiveAnswer implements AnswerSource {
  readonly pieces: Piece[] = [];
  end: AnswerEnd | null = null;
  /** Aborts the model's request (a stop, a shutdown, the answer over). */
  readonly abort = new AbortController();
  /** Pieces already in the database. */
  flushed = 0;
  private waiters: (() => void)[] = [];

  constructor(
    readonly id: string,
    readonly userId: number,
    readonly created: number,
    public model: string,
    private readonly store: AnswerStore,
  ) {}

  get ended(): boolean {
    return this.end !== null;
  }

  get count(): number {
    return this.pieces.length;
  }

  push(piece: Piece): void {
    if (this.end) return;
    this.pieces.push(piece);
    this.store.dirty(this);
    this.wake();
  }

  /** Ends the answer (once: a later end is ignored) and lets go of the model. */
  finish(end: AnswerEnd): void {
    if (this.end) return;
    this.end = end;
    this.abort.abort();
    this.store.settle(this);
    this.wake();
  }

  next(from: number): Piece[] {
    return from < this.pieces.length ? this.pieces.slice(from) : [];
  }

  changed(): Promise<void> | null {
    if (this.end) return null;
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }
}

interface AnswerRow {
  id: string;
  user_id: number;
  model: string;
  created: number;
  updated_ms: number;
  state: AnswerState;
  pieces: number;
  finish_reason: string | null;
  fault: AnswerFault | null;
  error_type: string | null;
  message: string | null;
}

function endOf(row: AnswerRow): AnswerEnd {
  switch (row.state) {
    case 'finished':
      return { state: 'finished', finish: row.finish_reason ?? 'stop' };
    case 'stopped':
      return { state: 'stopped' };
    case 'failed':
      return { state: 'failed', fault: row.fault ?? 'error', type: row.error_type ?? 'upstream_error', message: row.message ?? '' };
    default:
      return {
        state: 'interrupted',
        fault: 'interrupted',
        type: row.error_type ?? 'server_restart',
        message: row.message ?? MSG_RESTARTED,
      };
  }
}

/** An ended answer, read from the database a page of segments at a time. */
class KeptAnswer implements AnswerSource {
  readonly id: string;
  readonly created: number;
  readonly model: string;
  readonly count: number;
  readonly end: AnswerEnd;

  constructor(
    row: AnswerRow,
    private readonly read: (id: string, from: number) => Piece[],
  ) {
    this.id = row.id;
    this.created = row.created;
    this.model = row.model;
    this.count = row.pieces;
    this.end = endOf(row);
  }

  next(from: number): Piece[] {
    return this.read(this.id, from);
  }

  changed(): null {
    return null;
  }
}

export class AnswerStore {
  private readonly live = new Map<string, LiveAnswer>();
  private readonly waiting = new Set<LiveAnswer>();
  private flushTimer: NodeJS.Timeout | null = null;
  private readonly sweepTimer: NodeJS.Timeout;
  private lastSweep = 0;
  private closed = false;
  private readonly flushMs: number;
  private readonly flushPieces: number;
  private readonly q: {
    insert: Database.Statement;
    touch: Database.Statement;
    settle: Database.Statement;
    segment: Database.Statement;
    find: Database.Statement;
    segments: Database.Statement;
    overBound: Database.Statement;
    remove: Database.Statement;
    expire: Database.Statement;
  };

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly settings: KeepSettings,
  ) {
    this.flushMs = settings.flushMs ?? FLUSH_MS;
    this.flushPieces = settings.flushPieces ?? FLUSH_PIECES;
    this.q = {
      insert: db.prepare(
        `INSERT INTO answers (id, user_id, model, created, created_ms, updated_ms, state, pieces)
         VALUES (?, ?, ?, ?, ?, ?, 'generating', 0)`,
      ),
      touch: db.prepare('UPDATE answers SET pieces = ?, model = ?, updated_ms = ? WHERE id = ?'),
      settle: db.prepare(
        `UPDATE answers SET state = ?, pieces = ?, model = ?, updated_ms = ?, finish_reason = ?, fault = ?, error_type = ?, message = ?
         WHERE id = ?`,
      ),
      segment: db.prepare('INSERT INTO answer_segments (answer_id, first, last, pieces) VALUES (?, ?, ?, ?)'),
      find: db.prepare('SELECT * FROM answers WHERE id = ?'),
      segments: db.prepare(
        `SELECT first, pieces FROM answer_segments WHERE answer_id = ? AND last > ? ORDER BY first LIMIT ${PAGE_SEGMENTS}`,
      ),
      overBound: db.prepare('SELECT id FROM answers WHERE user_id = ? ORDER BY created_ms DESC, rowid DESC LIMIT -1 OFFSET ?'),
      remove: db.prepare('DELETE FROM answers WHERE id = ?'),
      expire: db.prepare("SELECT id FROM answers WHERE updated_ms <= ? AND state != 'generating'"),
    };
    // Answers a stop of the process left generating were cut by it: never finished.
    db.prepare(
      `UPDATE answers SET state = 'interrupted', fault = 'interrupted', error_type = 'server_restart', message = ?
       WHERE state = 'generating'`,
    ).run(MSG_RESTARTED);
    this.sweepTimer = setInterval(() => this.sweep(), SWEEP_MS);
    this.sweepTimer.unref();
  }

  /** A new answer of the account, kept from now on; the account's oldest beyond the bound go. */
  begin(id: string, userId: number, model: string): LiveAnswer {
    const nowMs = this.now();
    const answer = new LiveAnswer(id, userId, Math.floor(nowMs / 1000), model, this);
    this.db.transaction(() => {
      this.q.insert.run(id, userId, model, answer.created, nowMs, nowMs);
      const over = this.q.overBound.all(userId, this.settings.perAccount) as { id: string }[];
      for (const { id: old } of over) this.drop(old);
    })();
    this.live.set(id, answer);
    if (nowMs - this.lastSweep >= SWEEP_MS) this.sweep();
    return answer;
  }

  /** The account's answer by its id; null when unknown, expired or another account's. */
  find(userId: number, id: string): AnswerSource | null {
    const live = this.live.get(id);
    if (live) return live.userId === userId ? live : null;
    const row = this.q.find.get(id) as AnswerRow | undefined;
    if (!row || row.user_id !== userId || row.state === 'generating') return null;
    if (row.updated_ms <= this.now() - this.settings.keepMs) return null;
    return new KeptAnswer(row, (aid, from) => this.piecesAfter(aid, from));
  }

  /** The account's answer still generating; null for any other. */
  liveOf(userId: number, id: string): LiveAnswer | null {
    const live = this.live.get(id);
    return live && live.userId === userId ? live : null;
  }

  /** Answers still generating. */
  get generating(): LiveAnswer[] {
    return [...this.live.values()];
  }

  /** Deletes the answers past their time. */
  sweep(): void {
    if (this.closed) return;
    const nowMs = this.now();
    this.lastSweep = nowMs;
    const expired = this.q.expire.all(nowMs - this.settings.keepMs) as { id: string }[];
    if (expired.length === 0) return;
    this.db.transaction(() => {
      for (const { id } of expired) this.drop(id);
    })();
    // The log keeps no copy of what was deleted.
    scrub(this.db);
  }

  /** Writes what is waiting and stops; answers still generating stay as they are written. */
  close(): void {
    if (this.closed) return;
    this.flush();
    this.closed = true;
    clearInterval(this.sweepTimer);
    if (this.flushTimer) clearTimeout(this.flushTimer);
  }

  /** @internal An answer has pieces to write. */
  dirty(answer: LiveAnswer): void {
    this.waiting.add(answer);
    if (answer.pieces.length - answer.flushed >= this.flushPieces) this.flush();
    else this.flushTimer ??= setTimeout(() => this.flush(), this.flushMs);
  }

  /** @internal An answer has ended: its rest and its end are written at once. */
  settle(answer: LiveAnswer): void {
    this.live.delete(answer.id);
    this.waiting.delete(answer);
    if (this.closed) return;
    const end = answer.end!;
    this.db.transaction(() => {
      if (!this.writePieces(answer)) return;
      const failed = end.state === 'failed' || end.state === 'interrupted' ? end : null;
      this.q.settle.run(
        end.state,
        answer.pieces.length,
        answer.model,
        this.now(),
        end.state === 'finished' ? end.finish : null,
        failed?.fault ?? null,
        failed?.type ?? null,
        failed?.message ?? null,
        answer.id,
      );
    })();
  }

  /** Writes the pieces of every answer that has some waiting, in one transaction. */
  flush(): void {
    if (this.flushTimer) {
      clearTimeout(this.flushTimer);
      this.flushTimer = null;
    }
    if (this.closed || this.waiting.size === 0) return;
    const answers = [...this.waiting];
    this.waiting.clear();
    const gone: LiveAnswer[] = [];
    this.db.transaction(() => {
      for (const a of answers) {
        if (!this.writePieces(a)) gone.push(a);
      }
    })();
    // The account was deleted meanwhile: its answer goes with it.
    for (const a of gone) a.finish(DROPPED);
  }

  /** Writes an answer's new pieces as one segment; false when its row is gone. */
  private writePieces(answer: LiveAnswer): boolean {
    const first = answer.flushed + 1;
    const last = answer.pieces.length;
    const touched = this.q.touch.run(last, answer.model, this.now(), answer.id);
    if (touched.changes === 0) return false;
    if (last >= first) {
      this.q.segment.run(answer.id, first, last, JSON.stringify(answer.pieces.slice(first - 1)));
      answer.flushed = last;
    }
    return true;
  }

  private drop(id: string): void {
    this.q.remove.run(id);
    this.live.get(id)?.finish(DROPPED);
  }

  private piecesAfter(id: string, from: number): Piece[] {
    const rows = this.q.segments.all(id, from) as { first: number; pieces: string }[];
    const out: Piece[] = [];
    for (const row of rows) {
      const pieces = JSON.parse(row.pieces) as Piece[];
      const skip = Math.max(0, from - (row.first - 1));
      for (let i = skip; i < pieces.length; i++) out.push(pieces[i]!);
    }
    return out;
  }
}
