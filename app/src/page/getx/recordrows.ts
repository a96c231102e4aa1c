import type { PreferenceStore } from '../../platform/types';

// Storing a conversation after an answer must not cost the whole conversation: what was last
// stored is remembered per key as references to the records' own texts (no copy) plus role and
// selection, so a write finds its changed rows by comparing pointers and encodes only those.

/** A message record as stored (the controller's MessageRecord). */
interface MessageRecord {
  content: string;
  role: 'user' | 'assistant' | 'system';
  choise: boolean;
}

interface Snapshot {
  contents: string[];
  kinds: number[];
}

const roleOf = (kind: number): MessageRecord['role'] => (kind >> 1 === 1 ? 'assistant' : kind >> 1 === 2 ? 'system' : 'user');
const kindOf = (r: MessageRecord): number => (r.role === 'assistant' ? 2 : r.role === 'system' ? 4 : 0) + (r.choise === true ? 1 : 0);

export function recordStore(store: PreferenceStore, encode: (r: MessageRecord) => string) {
  const snapshots = new Map<string, Snapshot>();
  const queues = new Map<string, Promise<unknown>>();

  const take = (list: readonly MessageRecord[]): Snapshot => {
    const contents = new Array<string>(list.length);
    const kinds = new Array<number>(list.length);
    for (let i = 0; i < list.length; i++) {
      const r = list[i]!;
      contents[i] = r.content;
      kinds[i] = kindOf(r);
    }
    return { contents, kinds };
  };

  async function write(key: string, list: readonly MessageRecord[]): Promise<boolean> {
    // Updated in place (no new arrays for a long conversation on every answer); until this
    // write has landed, nothing is known.
    const snap = snapshots.get(key) ?? { contents: [], kinds: [] };
    const known = snapshots.has(key);
    snapshots.delete(key);
    const { contents, kinds } = snap;
    const changed: number[] = [];
    for (let i = 0; i < list.length; i++) {
      const r = list[i]!;
      const kind = kindOf(r);
      if (!known || i >= contents.length || contents[i] !== r.content || kinds[i] !== kind) {
        changed.push(i);
        contents[i] = r.content;
        kinds[i] = kind;
      }
    }
    contents.length = list.length;
    kinds.length = list.length;
    const at = (i: number): string | undefined => {
      const content = contents[i];
      const kind = kinds[i];
      return content === undefined || kind === undefined ? undefined : encode({ content, role: roleOf(kind), choise: (kind & 1) === 1 });
    };
    const ok = store.setStringRows
      ? await store.setStringRows(key, { length: contents.length, at }, changed)
      : await store.setStringList(key, contents.map((_, i) => at(i) ?? ''));
    if (ok) snapshots.set(key, snap);
    return ok;
  }

  return {
    /** Writes `list` under `key`, encoding only the records changed since the last write or read. */
    store(key: string, list: readonly MessageRecord[]): Promise<boolean> {
      const run = (queues.get(key) ?? Promise.resolve()).then(
        () => write(key, list),
        () => write(key, list),
      );
      queues.set(key, run.catch(() => undefined));
      return run;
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
