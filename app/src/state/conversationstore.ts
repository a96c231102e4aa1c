import { debugLog } from '@/log';
import { report } from '@/notices';
import { preferenceStore } from '@/platform/storage';

import { loadNewestFirst } from './newestfirst';
import { records } from './recordrows';
import { adopt, decodeList, encodeRecord, type MessageRecord, wasMinted } from './records';

// The stored conversations, one list of encoded records per key. A key is written by one write
// at a time, and never before a read of it has finished; a key that could not be read is never
// written, so what is stored there is not lost to what happens to be in memory. One read only in
// part is first copied as stored to a side key, then written as usual.

export const TOAST_SAVE_FAILED = '保存失败，请检查存储空间';
export const TOAST_HISTORY_DAMAGED = '部分历史记录无法读取';

/** How far the store may lag behind an answer that is still streaming. */
export const storeTiming = { answerMs: 500 };

/** The throttled writes of one answer as it arrives. */
export interface AnswerWrites {
  /** A piece has arrived: the conversation is written within `storeTiming.answerMs`. */
  arrived(): void;
  /** The answer is filed: nothing more is written on its behalf. */
  end(): void;
}

/** Where the list of `key` is kept as stored before a write replaces what could not be read. */
export const damagedCopyKey = (key: string, time: number) => `${key}#damaged-${time}`;

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class ConversationStore {
  /** Reads still running per key. */
  private loads = new Map<string, Promise<void>>();
  /** Keys whose stored list could not be read. */
  private unreadable = new Set<string>();
  /** Keys whose stored list was read only in part (rows or records left out): copied before a write. */
  private partial = new Set<string>();
  /** Keys the user has been told about. */
  private told = new Set<string>();
  /** The last write queued per key; the next one goes after it. */
  private writes = new Map<string, Promise<void>>();

  /**
   * `stored` hears of every key written (so other windows can read it again); `damaged` hears,
   * once per key, of a conversation that could be read only in part (the page tells the user).
   */
  constructor(
    private readonly stored: (key: string) => void = () => {},
    private readonly damaged: (key: string) => void = () => {},
  ) {}

  /**
   * Writes one conversation (and `tail`, what has arrived of an answer, at the write's turn); a
   * failed write is reported and the list stays in memory. Nothing is written for a null key.
   */
  store(key: string | null, list: readonly MessageRecord[], tail?: () => MessageRecord | null): Promise<void> {
    if (key === null) return Promise.resolve();
    const run = async () => {
      await this.loads.get(key);
      // Writing it would put what could be read in place of all that is stored.
      if (this.unreadable.has(key) || (this.partial.has(key) && !(await this.keepDamaged(key)))) {
        debugLog('未读出的记录不覆盖:', key);
        report(TOAST_SAVE_FAILED);
        return;
      }
      const last = tail?.() ?? null;
      let ok = false;
      try {
        ok = await records(preferenceStore, encodeRecord).store(key, list, last);
      } catch (e) {
        debugLog('保存失败:', message(e));
      }
      if (!ok) report(TOAST_SAVE_FAILED);
      else {
        try {
          this.stored(key);
        } catch (e) {
          // Telling the other tabs is a courtesy: the conversation is stored all the same.
          debugLog('通知其他窗口失败:', message(e));
        }
      }
    };
    const next = (this.writes.get(key) ?? Promise.resolve()).then(run);
    this.writes.set(key, next);
    return next;
  }

  /** Writes `list` under `key` at most every `storeTiming.answerMs` while an answer arrives. */
  answerWrites(key: string, list: readonly MessageRecord[], tail: () => MessageRecord | null): AnswerWrites {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let ended = false;
    return {
      arrived: () => {
        if (ended || timer !== undefined) return;
        timer = setTimeout(() => {
          timer = undefined;
          void this.store(key, list, tail);
        }, storeTiming.answerMs);
      },
      end: () => {
        ended = true;
        clearTimeout(timer);
      },
    };
  }

  /**
   * Reads a stored conversation into the front of `target`, the newest records first (then
   * `shown` is called); anything added meanwhile stays after it. False when nothing is stored.
   */
  load(key: string, target: MessageRecord[], shown: () => void): Promise<boolean> {
    return this.tracked(key, async () => {
      let minted = false;
      const decode = (texts: readonly string[]) => {
        const out = this.decode(key, texts);
        if (!minted && out.some(wasMinted)) minted = true;
        return out;
      };
      const { stored, whole } = await loadNewestFirst(preferenceStore, key, target, decode, shown);
      if (preferenceStore.listDamaged?.(key)) this.damagedRead(key);
      if (stored === null) return this.partial.has(key);
      // Whole and in order: later writes encode only what changes after these.
      if (whole && !minted) records(preferenceStore, encodeRecord).remember(key, whole);
      else records(preferenceStore, encodeRecord).forget(key);
      // Records stored before ids were kept got theirs on reading: stored once, they keep them
      // (a conversation read only in part is never written, so it mints them again next time).
      if (minted && !this.partial.has(key)) void this.store(key, target);
      return true;
    });
  }

  /** Reads a key whole; `apply` gets what is stored. False when nothing is. */
  read(key: string, apply: (stored: string[]) => void): Promise<boolean> {
    return this.tracked(key, async () => {
      const stored = await preferenceStore.getStringList(key);
      // Another window may have written rows this one never saw: the next write is whole.
      records(preferenceStore, encodeRecord).forget(key);
      if (preferenceStore.listDamaged?.(key)) this.damagedRead(key);
      if (stored === null) return this.partial.has(key);
      apply(stored);
      return true;
    });
  }

  /**
   * The stored texts just read replace the first `count` records of `list`. Read whole, they are
   * what is stored now, so the next write encodes only what changes after them.
   */
  adoptRead(key: string, list: MessageRecord[], count: number, stored: string[]): void {
    const fresh = this.decode(key, stored);
    adopt(list, count, fresh);
    if (fresh.length === stored.length) records(preferenceStore, encodeRecord).remember(key, list.slice(0, fresh.length));
  }

  /** Another window may have written `key`: the stored records replace those before `asked`. */
  async refresh(key: string, list: MessageRecord[], asked: MessageRecord): Promise<void> {
    // Nothing written there since this window read or wrote it whole: reading it again would
    // decode the whole conversation before the question goes out, and give back the same.
    if (await this.unchanged(key)) return;
    await this.read(key, (stored) => {
      const at = list.lastIndexOf(asked);
      if (at >= 0) this.adoptRead(key, list, at, stored);
    });
  }

  /** Whether `key` holds what this window last read or wrote there, whole; false when unsure. */
  private async unchanged(key: string): Promise<boolean> {
    if (!preferenceStore.listUnchanged) return false;
    await this.loads.get(key);
    // A key read only in part or not at all is read again, as before every write of it.
    if (this.partial.has(key) || this.unreadable.has(key)) return false;
    try {
      return await preferenceStore.listUnchanged(key);
    } catch {
      return false;
    }
  }

  /** The records of texts read from `key`; a text that is not one marks the key read in part. */
  decode(key: string, stored: readonly string[]): MessageRecord[] {
    const fresh = decodeList(stored, key);
    if (fresh.length !== stored.length) this.damagedRead(key);
    return fresh;
  }

  /**
   * Copies the stored list of a key read only in part, as it is stored, to a side key; true when
   * the key may now be written (nothing of it is lost).
   */
  private async keepDamaged(key: string): Promise<boolean> {
    if (!preferenceStore.copyList) return false;
    try {
      await preferenceStore.copyList(key, damagedCopyKey(key, Date.now()));
    } catch (e) {
      debugLog('保留未读出的记录失败:', message(e));
      return false;
    }
    this.partial.delete(key);
    // What is stored is not what was read: the write is whole.
    records(preferenceStore, encodeRecord).forget(key);
    return true;
  }

  private damagedRead(key: string): void {
    this.partial.add(key);
    if (this.told.has(key)) return;
    this.told.add(key);
    this.damaged(key);
  }

  /**
   * Runs a read of `key` (true when something is stored); writes to the key wait for it. A key
   * that cannot be read is marked unreadable (never overwritten) and counts as stored; one read
   * only in part is copied as stored before its next write.
   */
  private tracked(key: string, read: () => Promise<boolean>): Promise<boolean> {
    const run = (async () => {
      try {
        // Whole until this read finds otherwise.
        this.partial.delete(key);
        const found = await read();
        this.unreadable.delete(key);
        return found;
      } catch (e) {
        debugLog('读取记录失败:', message(e));
        this.unreadable.add(key);
        return true;
      }
    })();
    const done = run.then(() => undefined);
    this.loads.set(key, done);
    void done.then(() => {
      if (this.loads.get(key) === done) this.loads.delete(key);
    });
    return run;
  }
}
