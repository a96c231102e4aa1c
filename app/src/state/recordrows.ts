import type { PreferenceStore } from '@/platform/types';

// Storing a conversation after an answer must not cost the whole conversation: what was last
// stored is remembered per key as the records themselves plus their texts and selection as
// stored (no copy of a text), so a write finds its changed rows by comparing pointers and encodes
// only those. A record's text and selection may change in place; its other fields come with a
// new record, so the stored record itself still holds them.

/** The optional fields of a record (`RecordExtras` of records.ts, restated for the same reason). */
interface RecordExtras {
  reasoning?: string;
  reasoningMs?: number;
  end?: 'stopped' | 'network' | 'busy' | 'account' | 'error' | 'interrupted';
  answerId?: string;
  answerAt?: number;
  /** Compared by reference: a record's versions are replaced, never changed in place. */
  versions?: RecordVersions;
}

interface RecordVersions {
  readonly at: number;
  readonly others: readonly (readonly MessageRecord[])[];
}

/** A message record as stored (`MessageRecord` of records.ts, restated so the bench can take this module alone). */
interface MessageRecord extends RecordExtras {
  content: string;
  role: 'user' | 'assistant' | 'system';
  choise: boolean;
  id: string;
  createdAt: number;
}

interface Snapshot {
  /** The records as stored: the same record with the same text and selection is the same row. */
  recs: MessageRecord[];
  contents: string[];
  choises: boolean[];
}

const EXTRA_KEYS = [
  'reasoning',
  'reasoningMs',
  'end',
  'answerId',
  'answerAt',
  'versions',
] as const satisfies readonly (keyof RecordExtras)[];

/** The record's optional fields, or null when it has none (most records): no object made for those. */
function extrasOf(r: MessageRecord): RecordExtras | null {
  let x: Record<string, unknown> | null = null;
  for (const k of EXTRA_KEYS) {
    const v = r[k];
    if (v !== undefined) (x ??= {})[k] = v;
  }
  return x as RecordExtras | null;
}

function sameExtras(a: RecordExtras | null | undefined, b: RecordExtras | null): boolean {
  if (a === undefined || a === null || b === null) return (a ?? null) === b;
  for (const k of EXTRA_KEYS) if (!Object.is(a[k], b[k])) return false;
  return true;
}

// Another record in a stored one's place is the same row when every field is (the role and id
// are the records' own strings: Object.is settles equal pointers without reading them).
function sameFields(old: MessageRecord, r: MessageRecord): boolean {
  return Object.is(old.role, r.role) && Object.is(old.id, r.id) && old.createdAt === r.createdAt && sameExtras(extrasOf(old), extrasOf(r));
}

export function recordStore(store: PreferenceStore, encode: (r: MessageRecord) => string) {
  const snapshots = new Map<string, Snapshot>();

  const take = (list: readonly MessageRecord[]): Snapshot => {
    const contents = new Array<string>(list.length);
    const choises = new Array<boolean>(list.length);
    for (let i = 0; i < list.length; i++) {
      const r = list[i]!;
      contents[i] = r.content;
      choises[i] = r.choise === true;
    }
    return { recs: list.slice(), contents, choises };
  };

  async function write(key: string, list: readonly MessageRecord[], tail: MessageRecord | null): Promise<boolean> {
    // Updated in place (no new arrays for a long conversation on every answer); until this
    // write has landed, nothing is known.
    const snap = snapshots.get(key) ?? { recs: [], contents: [], choises: [] };
    const known = snapshots.has(key);
    snapshots.delete(key);
    const { recs, contents, choises } = snap;
    const changed: number[] = [];
    const length = list.length + (tail === null ? 0 : 1);
    for (let i = 0; i < length; i++) {
      const r = list[i] ?? tail;
      if (!r) break;
      const choise = r.choise === true;
      // Object.is settles equal pointers without reading the strings (!== on strings reads each
      // one's header first: a cache miss per row of a long conversation). The same record as
      // stored costs that pointer and its text and selection; equal texts at one place may still
      // be another message, which its id and fields tell.
      if (known && i < recs.length && Object.is(contents[i], r.content) && choises[i] === choise) {
        const old = recs[i]!;
        if (old === r) continue;
        if (sameFields(old, r)) {
          recs[i] = r;
          continue;
        }
      }
      changed.push(i);
      recs[i] = r;
      contents[i] = r.content;
      choises[i] = choise;
    }
    recs.length = length;
    contents.length = length;
    choises.length = length;
    const at = (i: number): string | undefined => {
      const r = recs[i];
      const content = contents[i];
      const choise = choises[i];
      return r === undefined || content === undefined || choise === undefined
        ? undefined
        : encode({ content, role: r.role, choise, id: r.id, createdAt: r.createdAt, ...extrasOf(r) });
    };
    const ok = store.setStringRows
      ? await store.setStringRows(key, { length: contents.length, at }, changed)
      : await store.setStringList(
          key,
          contents.map((_, i) => at(i) ?? ''),
        );
    if (ok) snapshots.set(key, snap);
    return ok;
  }

  return {
    /**
     * Writes `list` (and `tail` after it: an answer still arriving) under `key`, encoding only the
     * records changed since the last write or read. Writes to one key must not overlap: the
     * conversation store runs them one after another.
     */
    store(key: string, list: readonly MessageRecord[], tail: MessageRecord | null = null): Promise<boolean> {
      return write(key, list, tail);
    },
    /** `records` are exactly what is stored under `key` now (one record per stored text, in order). */
    remember(key: string, records: readonly MessageRecord[]): void {
      snapshots.set(key, take(records));
    },
    forget(key: string): void {
      snapshots.delete(key);
    },
  };
}

let shared: ReturnType<typeof recordStore> | null = null;

/** The app's record store over its preference store. */
export function records(store: PreferenceStore, encode: (r: MessageRecord) => string): ReturnType<typeof recordStore> {
  return (shared ??= recordStore(store, encode));
}
