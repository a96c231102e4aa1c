/*
 * Checks that recordStore writes little yet leaves the full list in storage, on IndexedDB and on
 * SQLite. Each test stores through one store and reads back through a fresh one over the same
 * database, so nothing kept in memory can hide a missing write. A record store compares a list
 * with what it last stored or was told through remember, so remember has to come before the list
 * is changed. Fixed cases count encodes, rows and puts; random sequences of changes cover the
 * combinations.
 */
import 'fake-indexeddb/auto';

import Database from 'better-sqlite3';
import { IDBFactory } from 'fake-indexeddb';
import fc from 'fast-check';

import { createWebStore } from '@/platform/storage.web';
import { createSqlStore } from '@/platform/storagesql';
import { recordStore } from '@/state/recordrows';
import { decodeRecord, encodeRecord, type MessageRecord, record } from '@/state/records';
import { sqliteConnection } from '@/testing/sqlite';

// Storing a conversation encodes and writes only the records that changed; what a fresh reader
// gets back must always be the whole list.

function sqlPair() {
  const db = new Database(':memory:');
  const stats = { rowsWritten: 0 };
  // Each row binds three parameters, so a statement with 6 parameters counts as 2 rows. Other
  // statements are not counted.
  const conn = sqliteConnection(db, (sql, params) => {
    if (sql.startsWith('INSERT OR REPLACE INTO list_rows')) stats.rowsWritten += params.length / 3;
  });
  return { stats, make: () => createSqlStore(async () => conn) };
}

function webPair() {
  const idb = new IDBFactory();
  return { make: () => createWebStore(idb, null) };
}

const kinds = [
  ['web (IndexedDB)', webPair],
  ['native (SQLite)', sqlPair],
] as const;

/** encodeRecord, counting its calls. */
function counting() {
  const calls = { n: 0 };
  // The count lives in an object, so the caller sees it grow after taking calls out of the result.
  return { calls, encode: (r: MessageRecord) => (calls.n++, encodeRecord(r)) };
}

const conversation = (n: number) => Array.from({ length: n }, (_, i) => record(`第${i}条`, i % 2 ? 'assistant' : 'user'));

describe.each(kinds)('%s record store', (_name, pair) => {
  it('after a read, appending an answer encodes one record; a fresh reader sees the whole list', async () => {
    const p = pair();
    const list = conversation(1000);
    await p.make().setStringList('bxt', list.map(encodeRecord));
    const store = p.make();
    const stored = (await store.getStringList('bxt'))!;
    const loaded = stored.map((t) => JSON.parse(t) as MessageRecord);
    const { calls, encode } = counting();
    const rs = recordStore(store, encode);
    // Tells the record store that these records are what storage holds. It comes before the push:
    // the two new records must not count as already stored.
    rs.remember('bxt', loaded);
    loaded.push(record('新的问题', 'user'), record('新的回答', 'assistant'));
    await rs.store('bxt', loaded);
    expect(calls.n).toBe(2);
    const stats = (p as { stats?: { rowsWritten: number } }).stats;
    // The 1000 rows come from the seeding write through the same connection, so the save itself
    // added 2. The web pair has no stats and skips this check.
    if (stats) expect(stats.rowsWritten).toBe(1000 + 2);
    expect(await p.make().getStringList('bxt')).toEqual(loaded.map(encodeRecord));
  });

  it('follows edits in place, selection, deletions and a second writer', async () => {
    const p = pair();
    const store = p.make();
    const rs = recordStore(store, encodeRecord);
    const list = conversation(250);
    await rs.store('bxt', list);
    list[3]!.choise = true; // selection toggled on the record itself
    list[7] = { ...list[7]!, content: '改过的回答' };
    // Taking out two records moves everything from index 120 down by two places, so later rows
    // change although their records did not.
    list.splice(120, 2);
    await rs.store('bxt', list);
    expect(await p.make().getStringList('bxt')).toEqual(list.map(encodeRecord));
    // another tab shortens the list; our next write must not leave its rows out
    await p.make().setStringList('bxt', list.slice(0, 5).map(encodeRecord));
    list.push(record('又一个问题', 'user'));
    await rs.store('bxt', list);
    expect(await p.make().getStringList('bxt')).toEqual(list.map(encodeRecord));
  });

  it('keeps the fields beyond the five, and writes a record whose only change is one of them', async () => {
    const p = pair();
    const rs = recordStore(p.make(), encodeRecord);
    const list = conversation(20);
    list[5] = { ...list[5]!, reasoning: '先想', reasoningMs: 1200 };
    await rs.store('bxt', list);
    expect(await p.make().getStringList('bxt')).toEqual(list.map(encodeRecord));
    expect(JSON.parse((await p.make().getStringList('bxt'))![5]!)).toMatchObject({ reasoning: '先想', reasoningMs: 1200 });
    list[5] = { ...list[5]!, reasoning: '想了更久', reasoningMs: 3400 };
    await rs.store('bxt', list);
    expect(await p.make().getStringList('bxt')).toEqual(list.map(encodeRecord));
    // Builds a copy without the two reasoning fields. The text and selection stay the same, so the
    // missing fields are the only thing that can trigger the write.
    const { reasoning: _r, reasoningMs: _m, ...plain } = list[5]!;
    list[5] = plain;
    await rs.store('bxt', list);
    expect(JSON.parse((await p.make().getStringList('bxt'))![5]!)).not.toHaveProperty('reasoning');
  });

  it('keeps the optional fields a record carries, in the rows it writes and in every whole write', async () => {
    const p = pair();
    const rs = recordStore(p.make(), encodeRecord);
    const list = conversation(6);
    const old = record('旧的回答', 'assistant');
    // The older answer is nested inside the new one, so it has to survive encoding and decoding as
    // part of its parent's row.
    list[5] = { ...record('新的回答', 'assistant'), versions: { at: 1, others: [[old]] }, reasoning: '想了想' };
    await rs.store('bxt', list);
    list.push(record('又一个问题', 'user'));
    await rs.store('bxt', list);
    // A second writer: the next write is whole, unchanged rows with their fields included.
    rs.forget('bxt');
    // After forget there is nothing to compare with, so the unchanged list is written whole, and
    // the optional fields must come through that path too.
    await rs.store('bxt', list);
    const back = (await p.make().getStringList('bxt'))!.map((t) => decodeRecord(t));
    expect(back).toEqual(list);
    expect(back[5]!.versions!.others[0]![0]!.content).toBe('旧的回答');
  });
});

describe('a save after one answer', () => {
  // Every field a record has beyond its text and selection, read through a counter.
  const watched = (r: MessageRecord, reads: { n: number }): MessageRecord =>
    new Proxy(r, {
      get(target, k, receiver) {
        // Any other property read counts, including those that encoding the record would make. A
        // count of zero therefore also rules out re-encoding a stored record just to compare it.
        if (k !== 'content' && k !== 'choise') reads.n++;
        return Reflect.get(target, k, receiver) as unknown;
      },
    });

  it('reads nothing of the records it stored but their text and selection, and puts only the last page and the length', async () => {
    const idb = new IDBFactory();
    await createWebStore(idb, null).setStringList('bxt', conversation(1000).map(encodeRecord));
    const store = createWebStore(idb, null);
    const reads = { n: 0 };
    const list = (await store.getStringList('bxt'))!.map((t) => watched(decodeRecord(t)!, reads));
    const rs = recordStore(store, encodeRecord);
    rs.remember('bxt', list);
    list.push(record('新的问题', 'user'), record('新的回答', 'assistant'));
    // Reset after remember, so only reads made by the save count. The two pushed records are not
    // wrapped, so encoding them adds nothing.
    reads.n = 0;
    // The spy still calls the real put, so the data is written and can be read back below.
    const put = jest.spyOn(IDBObjectStore.prototype, 'put');
    try {
      await rs.store('bxt', list);
      expect(reads.n).toBe(0);
      // Both new records, at indexes 1000 and 1001, belong to page 10. The other put updates the
      // list's length.
      expect(put.mock.calls.map(([, k]) => k)).toEqual([
        ['p', 'bxt', 10],
        ['m', 'bxt'],
      ]);
    } finally {
      put.mockRestore();
    }
    expect(await createWebStore(idb, null).getStringList('bxt')).toEqual(list.map(encodeRecord));
  });

  it.each([
    ['its text changed in place', (l: MessageRecord[]) => (l[3]!.content = '改过的回答')],
    ['its selection changed in place', (l: MessageRecord[]) => (l[3]!.choise = true)],
    ['a new record with a new field in its place', (l: MessageRecord[]) => (l[3] = { ...l[3]!, end: 'stopped' })],
    ['a new record with the same text in its place', (l: MessageRecord[]) => (l[3] = record(l[3]!.content, l[3]!.role))],
    ['a record taken out before it', (l: MessageRecord[]) => l.splice(1, 1)],
  ])('still writes what changed: %s', async (_name, change) => {
    const p = webPair();
    const rs = recordStore(p.make(), encodeRecord);
    const list = conversation(300);
    await rs.store('bxt', list);
    // The first two changes keep the same record object, so comparing objects alone would miss
    // them. The next two put another object with the same text in its place, so comparing texts
    // alone would miss those. The last shifts every later record by one.
    change(list);
    await rs.store('bxt', list);
    expect(await p.make().getStringList('bxt')).toEqual(list.map(encodeRecord));
  });
});

type Op =
  | { kind: 'push'; text: string; answer: boolean }
  | { kind: 'edit'; at: number; text: string }
  | { kind: 'select'; at: number }
  | { kind: 'delete'; at: number }
  | { kind: 'clear' }
  | { kind: 'reload' };

/**
 * Positions are drawn up to 400 without knowing the list's length; the test folds them into range.
 * Push has the largest weight, 4 of 11, so lists tend to grow between deletions and clears.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('push' as const), text: fc.string({ maxLength: 8 }), answer: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('edit' as const), at: fc.nat(400), text: fc.string({ maxLength: 8 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('select' as const), at: fc.nat(400) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('delete' as const), at: fc.nat(400) }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'clear' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'reload' as const }) },
);

describe.each(kinds)('%s record store, any sequence of changes', (_name, pair) => {
  it('a fresh reader always gets exactly the list last stored (300 sequences)', async () => {
    await fc.assert(
      fc.asyncProperty(fc.nat(230), fc.array(op, { maxLength: 12 }), async (start, ops) => {
        const p = pair();
        let store = p.make();
        let rs = recordStore(store, encodeRecord);
        let list = conversation(start);
        await rs.store('bxt', list);
        for (const o of ops) {
          // The remainder keeps the position inside the list: 400 on a list of 230 becomes 170. An
          // empty list gives -1, and edit, select and delete are then skipped.
          const at = list.length ? (o.kind !== 'push' && 'at' in o ? o.at % list.length : 0) : -1;
          if (o.kind === 'push') list.push(record(o.text, o.answer ? 'assistant' : 'user'));
          else if (o.kind === 'edit' && at >= 0) list[at]!.content = o.text;
          else if (o.kind === 'select' && at >= 0) list[at]!.choise = !list[at]!.choise;
          else if (o.kind === 'delete' && at >= 0) list.splice(at, 1);
          else if (o.kind === 'clear') list = [];
          else if (o.kind === 'reload') {
            store = p.make();
            rs = recordStore(store, encodeRecord);
            // Acts like a restart: new store, new record store, new record objects. Remember then
            // links the fresh objects to what was read, as on opening a conversation.
            list = ((await store.getStringList('bxt')) ?? []).map((t) => JSON.parse(t) as MessageRecord);
            rs.remember('bxt', list);
          }
          // Runs after every operation, also one that changed nothing, so saving an unchanged list
          // is covered as well.
          await rs.store('bxt', list);
          // After a clear this expects an empty array, so a list stored empty must not read back
          // as null.
          expect(await p.make().getStringList('bxt')).toEqual(list.map(encodeRecord));
        }
      }),
      { numRuns: 300 },
    );
    // 300 sequences through the IndexedDB stand-in take seconds on a loaded machine.
  }, 60_000);
});
