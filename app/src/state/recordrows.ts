import type { PreferenceStore } from '@/platform/types';

// Storing a conversation after an answer must not cost the whole conversation: what was last
// stored is remembered per key as references to the records' own texts (no copy) plus role and
// selection, so a write finds its changed rows by comparing pointers and encodes only those.
// A record's text and selection may change in place; its other fields come with a new record.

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

// The role is kept as the record's own string: comparing it with the record's is then a pointer
// check, where comparing it with a literal reads the characters of every row on every write.
interface Snapshot {
  /** The records themselves: the same record with the same text and selection is the same row. */
  recs: MessageRecord[];
  contents: string[];
  roles: MessageRecord['role'][];
  choises: boolean[];
  ids: string[];
  times: number[];
  /** The optional fields of each record that has any; null for one that has none. */
  extras: (RecordExtras | null)[];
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

export function recordStore(store: PreferenceStore, encode: (r: MessageRecord) => string) {
  const snapshots = new Map<string, Snapshot>();

  const take = (list: readonly MessageRecord[]): Snapshot => {
    const recs = list.slice();
    const contents = new Array<string>(list.length);
    const roles = new Array<MessageRecord['role']>(list.length);
    const choises = new Array<boolean>(list.length);
    const ids = new Array<string>(list.length);
    const times = new Array<number>(list.length);
    const extras = new Array<RecordExtras | null>(list.length);
    for (let i = 0; i < list.length; i++) {
      const r = list[i]!;
      contents[i] = r.content;
      roles[i] = r.role;
      choises[i] = r.choise === true;
      ids[i] = r.id;
      times[i] = r.createdAt;
      extras[i] = extrasOf(r);
    }
    return { recs, contents, roles, choises, ids, times, extras };
  };

  async function write(key: string, list: readonly MessageRecord[], tail: MessageRecord | null): Promise<boolean> {
    // Updated in place (no new arrays for a long conversation on every answer); until this
    // write has landed, nothing is known.
    const snap = snapshots.get(key) ?? { recs: [], contents: [], roles: [], choises: [], ids: [], times: [], extras: [] };
    const known = snapshots.has(key);
    snapshots.delete(key);
    const { recs, contents, roles, choises, ids, times, extras } = snap;
    const changed: number[] = [];
    const length = list.length + (tail === null ? 0 : 1);
    for (let i = 0; i < length; i++) {
      const r = list[i] ?? tail;
      if (!r) break;
      const choise = r.choise === true;
      // The same record as stored, its text and selection unchanged: nothing else of it changes in
      // place, so its other fields are not read (a long conversation's rows cost a pointer each).
      if (known && i < contents.length && recs[i] === r && Object.is(contents[i], r.content) && choises[i] === choise) continue;
      const extra = extrasOf(r);
      // Object.is settles equal pointers without reading the strings (!== on strings reads each
      // one's header first: a cache miss per row of a long conversation).
      // Equal texts at one place may still be another message: the id tells.
      if (
        !known ||
        i >= contents.length ||
        !Object.is(contents[i], r.content) ||
        !Object.is(roles[i], r.role) ||
        choises[i] !== choise ||
        !Object.is(ids[i], r.id) ||
        times[i] !== r.createdAt ||
        !sameExtras(extras[i], extra)
      ) {
        changed.push(i);
        extras[i] = extra;
        contents[i] = r.content;
        roles[i] = r.role;
        choises[i] = choise;
        ids[i] = r.id;
        times[i] = r.createdAt;
      }
      recs[i] = r;
    }
    recs.length = length;
    contents.length = length;
    roles.length = length;
    choises.length = length;
    ids.length = length;
    times.length = length;
    extras.length = length;
    const at = (i: number): string | undefined => {
      const content = contents[i];
      const role = roles[i];
      const choise = choises[i];
      const id = ids[i];
      const createdAt = times[i];
      return content === undefined || role === undefined || choise === undefined || id === undefined || createdAt === undefined
        ? undefined
        : encode({ content, role, choise, id, createdAt, ...extras[i] });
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
