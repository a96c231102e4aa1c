import type { JsonMap } from '@/json';
import { debugLog } from '@/log';
import { preferenceStore } from '@/platform/storage';

import {
  CHANNEL_NAMES,
  type ConversationEntry,
  type ConversationIndex,
  type HistoryChannel,
  ordered,
  ownKey,
  titleOf,
} from './conversationindex';
import { records as storedRows } from './recordrows';
import { decodeList, decodeRecord, encodeRecord, type MessageRecord } from './records';

// Conversations written out to a file (Markdown to read, JSON to bring back) and read back in.
// A file is checked whole before anything is stored, so a bad one changes nothing.

export const EXPORT_FORMAT = 'lumewise-conversations';
export const EXPORT_VERSION = 1;
/** The largest file read for an import, in characters (and bytes, picked from the device). */
export const IMPORT_MAX_CHARS = 20 * 1024 * 1024;
const MAX_CONVERSATIONS = 10_000;
const MAX_RECORDS = 100_000;
const MAX_ID = 200;
const MAX_TITLE = 200;
const MAX_ITEM_NAME = 100;
const MAX_ITEM_CHARS = 20_000;

export const IMPORT_BAD = '文件格式不正确，未导入任何对话';
export const IMPORT_TOO_LARGE = '文件过大，未导入任何对话';
export const IMPORT_FAILED = '导入失败，未导入任何对话';
export const IMPORT_EMPTY = '文件中没有对话';
export const NOTHING_TO_EXPORT = '暂无可导出的对话';

export type ExportFormat = 'markdown' | 'json';

/** One conversation as a file holds it: its index entry (but where it is stored) and its records. */
export interface ExportedConversation {
  id: string;
  channel: HistoryChannel;
  itemId: number | null;
  itemName: string;
  /** The tool or assistant it was held with, so that it opens offline where it is brought in. */
  item?: JsonMap;
  title: string;
  renamed: boolean;
  pinned: boolean;
  createdAt: number;
  updatedAt: number;
  records: MessageRecord[];
}

export interface ExportFile {
  format: typeof EXPORT_FORMAT;
  version: typeof EXPORT_VERSION;
  exportedAt: number;
  conversations: ExportedConversation[];
}

/**
 * A record as it leaves the device: not ticked, and without the backend's answer id (it means
 * nothing to another login), its versions likewise.
 */
function portable(r: MessageRecord): MessageRecord {
  const { answerId: _id, answerAt: _at, versions, ...rest } = r;
  const out: MessageRecord = { ...rest, choise: false };
  if (versions) out.versions = { at: versions.at, others: versions.others.map((b) => b.map(portable)) };
  return out;
}

/** The conversations `ids` names (every one when absent), pinned first then newest, with their records. */
export async function gather(index: ConversationIndex, ids?: readonly string[]): Promise<ExportedConversation[]> {
  await index.ready;
  const out: ExportedConversation[] = [];
  for (const e of ordered(index.entries)) {
    if (ids && !ids.includes(e.id)) continue;
    const list = decodeList((await preferenceStore.getStringList(e.key)) ?? [], e.key);
    const item = e.itemId === null ? null : await index.itemOf(e.channel, e.itemId);
    out.push({
      id: e.id,
      channel: e.channel,
      itemId: e.itemId,
      itemName: e.itemName,
      ...(item ? { item } : {}),
      title: e.title || titleOf(list),
      renamed: e.renamed,
      pinned: e.pinned,
      createdAt: e.createdAt,
      updatedAt: e.updatedAt,
      records: list.map(portable),
    });
  }
  return out;
}

export function toJson(conversations: readonly ExportedConversation[], now = Date.now()): string {
  const file: ExportFile = { format: EXPORT_FORMAT, version: EXPORT_VERSION, exportedAt: now, conversations: [...conversations] };
  return JSON.stringify(file, null, 1);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A time as the file's reader reads it, in the device's time zone; empty for an unknown one. */
export function stamp(ms: number): string {
  if (!(ms > 0)) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

const ROLE_NAMES: Record<MessageRecord['role'], string> = { user: '问', assistant: '答', system: '系统' };

function conversationMarkdown(c: ExportedConversation, level: number): string {
  const head = '#'.repeat(level);
  const title = (c.title || '未命名对话').replace(/\s+/g, ' ');
  const about = [
    c.itemName || CHANNEL_NAMES[c.channel],
    stamp(c.createdAt) && `创建于 ${stamp(c.createdAt)}`,
    stamp(c.updatedAt) && `更新于 ${stamp(c.updatedAt)}`,
  ];
  const parts = [`${head} ${title}`, about.filter(Boolean).join(' · ')];
  for (const r of c.records) {
    const time = stamp(r.createdAt);
    parts.push(`**${ROLE_NAMES[r.role]}**${time ? ` · ${time}` : ''}`, r.content.trim() || '（空）');
  }
  return parts.join('\n\n');
}

/** One conversation under its title, or all of them each under its own heading. */
export function toMarkdown(conversations: readonly ExportedConversation[], now = Date.now()): string {
  if (conversations.length === 1) return `${conversationMarkdown(conversations[0]!, 1)}\n`;
  const top = `# 全部对话\n\n导出于 ${stamp(now)} · 共 ${conversations.length} 个对话`;
  return `${[top, ...conversations.map((c) => conversationMarkdown(c, 2))].join('\n\n')}\n`;
}

/** A file name without any path: a conversation's title, or the day of an export of all. */
export function exportFileName(
  conversations: readonly ExportedConversation[],
  format: ExportFormat,
  all: boolean,
  now = Date.now(),
): string {
  const ext = format === 'json' ? 'json' : 'md';
  if (all || conversations.length !== 1) {
    const d = new Date(now);
    return `lumewise-全部对话-${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}.${ext}`;
  }
  const name = Array.from(conversations[0]!.title.replace(/[\\/:*?"<>|\s.]+/g, ' ').trim())
    .slice(0, 40)
    .join('')
    .trim();
  return `${name || '对话'}.${ext}`;
}

export type ImportCheck = { ok: true; conversations: ExportedConversation[] } | { ok: false; text: string };

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const isName = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;
const EXTRA_KEYS = ['reasoning', 'reasoningMs', 'end', 'versions'] as const;

/** A record of a file, checked as a stored one is, and strictly: a field it cannot keep refuses it. */
function checkRecord(v: unknown): MessageRecord | null {
  if (!isObject(v)) return null;
  if (typeof v.id !== 'string' || v.id.length === 0 || v.id.length > MAX_ID || !isTime(v.createdAt)) return null;
  if (v.choise !== undefined && typeof v.choise !== 'boolean') return null;
  const r = decodeRecord(JSON.stringify(v));
  if (!r || r.id !== v.id) return null;
  for (const k of EXTRA_KEYS) if (v[k] !== undefined && r[k] === undefined) return null;
  return portable(r);
}

function checkConversation(v: unknown): ExportedConversation | null {
  if (!isObject(v)) return null;
  const { id, channel, itemId, itemName, item, title, renamed, pinned, createdAt, updatedAt, records } = v;
  if (typeof id !== 'string' || id.length === 0 || id.length > MAX_ID) return null;
  if (channel !== 'bxt' && channel !== 'srzl' && channel !== 'gjdq') return null;
  if (
    channel === 'bxt'
      ? itemId !== null && itemId !== undefined
      : !(typeof itemId === 'number' && Number.isSafeInteger(itemId) && itemId >= 0)
  )
    return null;
  if (itemName !== undefined && !isName(itemName, MAX_ITEM_NAME)) return null;
  if (title !== undefined && !isName(title, MAX_TITLE)) return null;
  if ((renamed !== undefined && typeof renamed !== 'boolean') || (pinned !== undefined && typeof pinned !== 'boolean')) return null;
  if (!isTime(createdAt) || !isTime(updatedAt)) return null;
  if (item !== undefined && item !== null && !(isObject(item) && JSON.stringify(item).length <= MAX_ITEM_CHARS)) return null;
  if (!Array.isArray(records) || records.length === 0 || records.length > MAX_RECORDS) return null;
  const list: MessageRecord[] = [];
  for (const x of records) {
    const r = checkRecord(x);
    if (!r) return null;
    list.push(r);
  }
  return {
    id,
    channel,
    itemId: channel === 'bxt' ? null : (itemId as number),
    itemName: (itemName as string | undefined) ?? '',
    ...(isObject(item) ? { item: item as JsonMap } : {}),
    title: (title as string | undefined) || titleOf(list),
    renamed: renamed === true,
    pinned: pinned === true,
    createdAt,
    updatedAt: Math.max(createdAt, updatedAt),
    records: list,
  };
}

/** The conversations of a file of ours, or why it is refused: nothing is taken from a file with any fault. */
export function checkImport(text: string): ImportCheck {
  if (text.length > IMPORT_MAX_CHARS) return { ok: false, text: IMPORT_TOO_LARGE };
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return { ok: false, text: IMPORT_BAD };
  }
  if (!isObject(v) || v.format !== EXPORT_FORMAT || v.version !== EXPORT_VERSION) return { ok: false, text: IMPORT_BAD };
  const list = v.conversations;
  if (!Array.isArray(list) || list.length > MAX_CONVERSATIONS) return { ok: false, text: IMPORT_BAD };
  const out: ExportedConversation[] = [];
  for (const x of list) {
    const c = checkConversation(x);
    if (!c) return { ok: false, text: IMPORT_BAD };
    out.push(c);
  }
  return { ok: true, conversations: out };
}

export interface ImportOutcome {
  imported: number;
  /** Conversations already here (the same id, or the same first record), left as they are. */
  skipped: number;
}

export function importedText({ imported, skipped }: ImportOutcome): string {
  if (imported === 0) return skipped === 0 ? IMPORT_EMPTY : `没有新的对话，已跳过 ${skipped} 个已有的对话`;
  return `已导入 ${imported} 个对话${skipped > 0 ? `，跳过 ${skipped} 个已有的对话` : ''}`;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

async function firstRecordIds(entries: readonly ConversationEntry[]): Promise<Set<string>> {
  const ids = new Set<string>();
  for (const e of entries) {
    const first = (await preferenceStore.getStringList(e.key))?.[0];
    const r = typeof first === 'string' ? decodeRecord(first) : null;
    if (r) ids.add(r.id);
  }
  return ids;
}

/**
 * Stores the checked conversations as kept ones of the history. One already here is skipped,
 * never merged into. Null when a write failed: what was written is taken back, nothing listed.
 */
export async function importConversations(
  index: ConversationIndex,
  conversations: readonly ExportedConversation[],
): Promise<ImportOutcome | null> {
  await index.ready;
  const ids = new Set(index.entries.map((e) => e.id));
  const firsts = await firstRecordIds(index.entries);
  const fresh: ExportedConversation[] = [];
  for (const c of conversations) {
    const first = c.records[0]!.id;
    if (ids.has(c.id) || firsts.has(first)) continue;
    ids.add(c.id);
    firsts.add(first);
    fresh.push(c);
  }
  const written: string[] = [];
  const takeBack = async () => {
    for (const key of written) {
      try {
        await preferenceStore.remove(key);
      } catch (e) {
        debugLog('撤回导入失败:', message(e));
      }
    }
  };
  try {
    for (const c of fresh) {
      const key = ownKey(c.id);
      written.push(key);
      await preferenceStore.remove(key);
      if (!(await preferenceStore.setStringList(key, c.records.map(encodeRecord)))) throw new Error('写入失败');
      // What this window remembers of the key is not what is stored there now.
      storedRows(preferenceStore, encodeRecord).forget(key);
    }
  } catch (e) {
    debugLog('导入对话失败:', message(e));
    await takeBack();
    return null;
  }
  const entries: ConversationEntry[] = fresh.map((c) => ({
    id: c.id,
    channel: c.channel,
    itemId: c.itemId,
    itemName: c.itemName,
    title: c.title,
    renamed: c.renamed,
    createdAt: c.createdAt,
    updatedAt: c.updatedAt,
    pinned: c.pinned,
    key: ownKey(c.id),
  }));
  if (entries.length > 0 && !(await index.addAll(entries))) {
    await takeBack();
    return null;
  }
  for (const c of fresh) {
    if (c.item && c.itemId !== null && !(await index.itemOf(c.channel, c.itemId))) index.rememberItem(c.channel, c.itemId, c.item);
  }
  return { imported: fresh.length, skipped: conversations.length - fresh.length };
}
