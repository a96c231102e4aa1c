import { debugLog } from '@/log';

// Message records: their stored form, and which of them a question sends.

export interface MessageRecord extends RecordExtras {
  content: string;
  role: 'user' | 'assistant' | 'system';
  /** Ticked in multi-select; only that, never what tells one message from another (`id` does). */
  choise: boolean;
  /** Made once for the record and stored with it; unique within the device. */
  id: string;
  /** When the record was made, in ms since the epoch; 0 for one stored before times were kept. */
  createdAt: number;
}

/**
 * Fields a record may carry beyond the five every build reads. Each is stored after them, only
 * when set, and read back only when its check accepts it (older builds ignore them).
 */
export interface RecordExtras {
  /** An answer's reasoning, as the model sent it before the answer; never sent back to it. */
  reasoning?: string;
  /** How long the model reasoned, in ms. */
  reasoningMs?: number;
  /** How an answer that did not finish ended; absent for one that finished. */
  end?: RecordEnd;
  /** The backend's id of the answer, while the rest of it may still be asked for. */
  answerId?: string;
  /** How many of that answer's events have arrived (its position to go on from). */
  answerAt?: number;
  /** The other versions of an edited question or a regenerated answer, each with what followed it. */
  versions?: RecordVersions;
}

/** The versions a shown record stands among (the tree's operations: versions.ts). */
export interface RecordVersions {
  /** The shown record's place among all the versions (0-based, oldest first). */
  readonly at: number;
  /** The other versions in order, the shown one left out: each its record, then what followed it. */
  readonly others: readonly (readonly MessageRecord[])[];
}

/** Whether a stored value is a version set whose records `isRecord` accepts. */
function isVersions(v: unknown, isRecord: (r: unknown) => boolean): v is RecordVersions {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const { at, others } = v as Record<string, unknown>;
  if (!Array.isArray(others) || others.length === 0) return false;
  if (typeof at !== 'number' || !Number.isSafeInteger(at) || at < 0 || at > others.length) return false;
  return others.every((b) => Array.isArray(b) && b.length > 0 && b.every(isRecord));
}

/** Why an answer stopped short: the user stopped it, or it broke off for this cause. */
export type RecordEnd = 'stopped' | 'network' | 'busy' | 'account' | 'error' | 'interrupted';

const RECORD_ENDS: readonly string[] = ['stopped', 'network', 'busy', 'account', 'error', 'interrupted'];
const isText = (v: unknown): v is string => typeof v === 'string';
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

type ExtraKey = keyof RecordExtras;

/** Each optional field's check of a stored value; a value it refuses is left out on reading. */
const extraChecks: { readonly [K in ExtraKey]-?: (v: unknown) => v is NonNullable<RecordExtras[K]> } = {
  reasoning: isText,
  reasoningMs: isCount,
  end: (v): v is RecordEnd => typeof v === 'string' && RECORD_ENDS.includes(v),
  answerId: (v): v is string => isText(v) && v.length > 0 && v.length <= 200,
  answerAt: isCount,
  versions: (v): v is RecordVersions => isVersions(v, isStoredRecord),
};

/** A record as kept inside another's versions: the five fields, and optional ones that pass their checks. */
function isStoredRecord(v: unknown): boolean {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const r = v as Record<string, unknown>;
  if (typeof r.content !== 'string' || (r.role !== 'user' && r.role !== 'assistant') || typeof r.choise !== 'boolean') return false;
  if (typeof r.id !== 'string' || r.id.length === 0 || typeof r.createdAt !== 'number' || !(r.createdAt >= 0)) return false;
  return extraKeys.every((k) => r[k] === undefined || extraChecks[k](r[k]));
}

const extraKeys = Object.keys(extraChecks) as ExtraKey[];

let idSeq = 0;

/** A fresh record id: the time, a random part and a counter, so two made in one millisecond differ. */
export function newId(now = Date.now()): string {
  idSeq = (idSeq + 1) % 1_679_616;
  const rand = Math.floor(Math.random() * 2_176_782_336).toString(36);
  return `${now.toString(36)}-${rand}-${idSeq.toString(36)}`;
}

export const record = (content: string, role: MessageRecord['role'], createdAt = Date.now()): MessageRecord => ({
  content,
  role,
  choise: false,
  id: newId(createdAt),
  createdAt,
});

/** Records read without a stored id: theirs was made on reading, and is yet to be stored. */
const minted = new WeakSet<MessageRecord>();

/** Whether `r` was read from a stored form that had no id (its id is new). */
export const wasMinted = (r: MessageRecord): boolean => minted.has(r);

/**
 * The stored form of a record: compact JSON with the keys content, role, choise (what older
 * builds read, and ignore the rest), then id and createdAt.
 */
export function encodeRecord(r: MessageRecord): string {
  const createdAt = Number.isFinite(r.createdAt) ? r.createdAt : 0;
  let extras = '';
  for (const k of extraKeys) {
    const v = r[k];
    if (v !== undefined && extraChecks[k](v)) extras += `,${JSON.stringify(k)}:${JSON.stringify(v)}`;
  }
  return `{"content":${JSON.stringify(String(r.content ?? ''))},"role":${JSON.stringify(r.role)},"choise":${r.choise === true},"id":${JSON.stringify(String(r.id ?? ''))},"createdAt":${createdAt}${extras}}`;
}

/** The optional fields of a stored object that pass their checks. */
function extrasOf(v: Record<string, unknown>): RecordExtras {
  const out: Record<string, unknown> = {};
  for (const k of extraKeys) {
    const x = v[k];
    if (x !== undefined && extraChecks[k](x)) out[k] = x;
  }
  return out as RecordExtras;
}

/** A stored record, or null when the text is not one. */
export function decodeRecord(text: string): MessageRecord | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const { content, role, choise, id, createdAt } = v as Record<string, unknown>;
  if (typeof content !== 'string' || (role !== 'user' && role !== 'assistant')) return null;
  const time = typeof createdAt === 'number' && Number.isFinite(createdAt) && createdAt >= 0 ? createdAt : 0;
  const extras = extraKeys.length > 0 ? extrasOf(v as Record<string, unknown>) : null;
  if (typeof id === 'string' && id.length > 0) return { content, role, choise: choise === true, id, createdAt: time, ...extras };
  const r: MessageRecord = { content, role, choise: choise === true, id: newId(), createdAt: time, ...extras };
  minted.add(r);
  return r;
}

/** Decodes a stored list; a record that cannot be read is skipped so the rest still loads. */
export function decodeList(stored: readonly string[], where: string): MessageRecord[] {
  const out: MessageRecord[] = [];
  for (const text of stored) {
    const r = typeof text === 'string' ? decodeRecord(text) : null;
    if (r) out.push(r);
    else debugLog(`跳过损坏的记录(${where}):`, typeof text === 'string' ? text.slice(0, 80) : String(text));
  }
  return out;
}

/**
 * Puts `fresh` in place of the first `count` records of `list`, keeping each record object that
 * reads the same, so that rows already drawn stay as they are.
 */
export function adopt(list: MessageRecord[], count: number, fresh: MessageRecord[]): void {
  // A stored record without an id got a new one on reading: the one in memory keeps its own.
  const same = (a: MessageRecord | undefined, b: MessageRecord) =>
    !!a && a.content === b.content && a.role === b.role && a.choise === b.choise && (a.id === b.id || minted.has(b));
  const next = fresh.map((r, i) => {
    const old = list[i];
    return i < count && old && same(old, r) ? old : r;
  });
  list.splice(0, count, ...next);
}

/** Records a chat-home question sends at most, whatever their length (backends cap the count). */
export const HISTORY_MAX_RECORDS = 1000;

/**
 * What a chat-home question sends: the newest whole records that fit in `budget` characters
 * (and `maxRecords`), in order. The last record (the new question) is always sent.
 */
export function selectHistory(list: readonly MessageRecord[], budget: number, maxRecords = HISTORY_MAX_RECORDS): MessageRecord[] {
  const last = list.length - 1;
  const newest = list[last];
  if (!newest) return [];
  let used = newest.content.length;
  let first = last;
  while (first > 0 && last - first + 1 < maxRecords) {
    const len = list[first - 1]!.content.length;
    if (used + len > budget) break;
    used += len;
    first--;
  }
  return list.slice(first);
}

/**
 * The message list a question sends: the system prompt (when there is one) first, then the
 * newest history that fits in what the prompt leaves of `budget`, the question last.
 */
export function requestList(
  list: readonly MessageRecord[],
  system: string | null,
  budget: number,
  maxRecords = HISTORY_MAX_RECORDS,
): MessageRecord[] {
  if (system === null) return selectHistory(list, budget, maxRecords);
  return [record(system, 'system'), ...selectHistory(list, Math.max(0, budget - system.length), maxRecords)];
}
