import { debugLog } from '../log';

// Message records: their stored form, and which of them a question sends.

export interface MessageRecord {
  content: string;
  role: 'user' | 'assistant' | 'system';
  choise: boolean;
}

export const record = (content: string, role: MessageRecord['role']): MessageRecord => ({ content, role, choise: false });

/** The stored form of a record: compact JSON, keys always content, role, choise. */
export function encodeRecord(r: MessageRecord): string {
  return `{"content":${JSON.stringify(String(r.content ?? ''))},"role":${JSON.stringify(r.role)},"choise":${r.choise === true}}`;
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
  const { content, role, choise } = v as Record<string, unknown>;
  if (typeof content !== 'string' || (role !== 'user' && role !== 'assistant')) return null;
  return { content, role, choise: choise === true };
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
  const same = (a: MessageRecord | undefined, b: MessageRecord) =>
    !!a && a.content === b.content && a.role === b.role && a.choise === b.choise;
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
