/*
 * Puts several ConversationIndex objects on one fake preference store, as windows of one app, and
 * compares what each holds in memory with what is stored. In the merging cases the windows are
 * opened on a seeded index and then closed where an announcement would give the answer away, so
 * that a window's own write has to combine its changes with the stored ones. Other cases call
 * `reload` or announce by hand to exercise the listening side, and the last one makes writes fail.
 */
import { onNotice } from '@/notices';
import { type ConversationEntry, ConversationIndex, decodeIndex, INDEX_KEY, ownKey } from '@/state/conversationindex';
import { TOAST_SAVE_FAILED } from '@/state/conversationstore';
import { record } from '@/state/records';
import { fakePreferenceStore, fakeWindowLinks, prefData } from '@/testing/fakeplatform';

// Two windows (browser tabs) on one store, each with its own copy of the index in memory: what
// one of them writes must never drop what the other listed.

const entry = (id: string, title: string, updatedAt: number): ConversationEntry => ({
  id,
  channel: 'bxt',
  itemId: null,
  itemName: '',
  title,
  renamed: false,
  createdAt: updatedAt,
  updatedAt,
  pinned: false,
  key: ownKey(id),
});

const stored = () => decodeIndex(prefData.get(INDEX_KEY) ?? null);
/** Each stored entry as `title` (with `*` when pinned), by id. */
const view = (entries: readonly ConversationEntry[]) => Object.fromEntries(entries.map((e) => [e.id, `${e.title}${e.pinned ? '*' : ''}`]));

async function windowOf(): Promise<ConversationIndex> {
  const w = new ConversationIndex();
  await w.ready;
  return w;
}

/**
 * Held outside the tests so that `afterEach` closes the windows even when an expectation throws. A
 * window its test has closed is closed again there, so `close` has to bear a second call.
 */
let windows: ConversationIndex[] = [];
/** Window A has not heard B's announcement yet (it is on its way): only its own write can merge. */
async function twoWindows(): Promise<{ a: ConversationIndex; b: ConversationIndex }> {
  prefData.set(INDEX_KEY, JSON.stringify([entry('x', '旧名字', 1000), entry('y', '另一个', 2000)]));
  const a = await windowOf();
  const b = await windowOf();
  // A closed window stops listening but can still write. This has to come before B changes
  // anything; otherwise A could learn of the change by announcement and the merge at the write
  // would go untested.
  a.close();
  windows = [a, b];
  return { a, b };
}

beforeEach(() => {
  fakeWindowLinks.shared = true;
});
afterEach(() => {
  for (const w of windows) w.close();
  windows = [];
});

describe('a window writing the index keeps what another window wrote meanwhile', () => {
  const chat = [record('新的问题', 'user', 5000)];
  // Each row gives B's change, A's change made after it, and the titles expected by id. Changes to
  // different fields of one entry both survive: B renames x, A pins it, and the result is `乙改的*`.
  // A deletion beats a rename, and of two renames the one on the entry with the later `updatedAt`
  // stays.
  it.each<[string, (b: ConversationIndex) => Promise<unknown>, (a: ConversationIndex) => Promise<unknown>, Record<string, string>]>([
    [
      'B added one, A renamed another',
      (b) => b.touch('bxt', {}, chat, 5000),
      (a) => a.rename('x', '甲改的'),
      { x: '甲改的', y: '另一个', new: '新的问题' },
    ],
    ['B renamed one, A pinned it', (b) => b.rename('x', '乙改的'), (a) => a.togglePin('x'), { x: '乙改的*', y: '另一个' }],
    ['B pinned one, A renamed it', (b) => b.togglePin('x'), (a) => a.rename('x', '甲改的'), { x: '甲改的*', y: '另一个' }],
    ['B deleted one A still lists, A renamed another', (b) => b.remove(['y']), (a) => a.rename('x', '甲改的'), { x: '甲改的' }],
    ['B deleted one A renamed: deleted', (b) => b.remove(['x']), (a) => a.rename('x', '甲改的'), { y: '另一个' }],
    [
      'both renamed one, B also asked in it since: the newer wins',
      async (b) => {
        await b.rename('x', '乙改的');
        // This changes the entry B itself holds, and `save` then stores it. A still has x at 1000,
        // so its later rename loses to 9000. That works only because a rename does not date the
        // entry to the present.
        b.get('x')!.updatedAt = 9000;
        await b.save();
      },
      (a) => a.rename('x', '甲改的'),
      { x: '乙改的', y: '另一个' },
    ],
    [
      'both renamed one, A asked in it since: the newer wins',
      (b) => b.rename('x', '乙改的'),
      async (a) => {
        a.get('x')!.updatedAt = 9000;
        await a.rename('x', '甲改的');
      },
      { x: '甲改的', y: '另一个' },
    ],
  ])('%s', async (_name, other, mine, expected) => {
    const { a, b } = await twoWindows();
    await other(b);
    await mine(a);
    // The id `touch` gives a new conversation is not known beforehand, so an id other than x and y
    // is mapped to `new`, the name used in the first row.
    const ids = Object.fromEntries(stored().map((e) => [e.id, e.id === 'x' || e.id === 'y' ? e.id : 'new']));
    const got = Object.fromEntries(Object.entries(view(stored())).map(([id, v]) => [ids[id], v]));
    expect(got).toEqual(expected);
    // What A holds in memory is what is stored.
    expect(view(a.entries)).toEqual(view(stored()));
  });

  it('one A deleted stays deleted when B, which still lists it, writes next', async () => {
    const { a, b } = await twoWindows();
    // A is closed already. With B closed too, B still lists y in memory and its write must notice
    // the deletion by itself.
    b.close();
    await a.remove(['y']);
    await b.rename('x', '乙改的');
    expect(view(stored())).toEqual({ x: '乙改的' });
    // Nor when A writes again after reading B's copy.
    await a.togglePin('x');
    expect(view(stored())).toEqual({ x: '乙改的*' });
  });

  it("a conversation another window moved out of a channel's key is found there, not the one this window remembers", async () => {
    prefData.set(INDEX_KEY, JSON.stringify([{ ...entry('first', '第一个对话', 1000), key: 'bxt' }]));
    const a = await windowOf();
    const b = await windowOf();
    windows = [a, b];
    b.close();
    // A keeps the first one and starts another on the chat home; B has heard nothing of it.
    expect(await a.retire('bxt', null)).toBe(true);
    await a.touch('bxt', {}, [record('第二个对话', 'user', 3000)], 3000);
    // B's question on the chat home dates the second one, and B's reset keeps it, not the first.
    await b.touch('bxt', {}, [record('第二个对话', 'user', 3000), record('乙的问题', 'user', 4000)], 4000);
    expect(await b.retire('bxt', null)).toBe(true);
    const byTitle = Object.fromEntries(stored().map((e) => [e.title, e]));
    expect(Object.keys(byTitle).sort()).toEqual(['第一个对话', '第二个对话']);
    // Had B gone by its own memory, where `first` still sits under `bxt`, its question would have
    // dated this entry 4000 instead of leaving it at 1000.
    expect(byTitle['第一个对话']).toMatchObject({ key: ownKey('first'), updatedAt: 1000 });
    expect(byTitle['第二个对话']).toMatchObject({ key: ownKey(byTitle['第二个对话']!.id), updatedAt: 4000 });
  });
});

describe('two windows starting at once on a store without an index', () => {
  it('list the conversation under the chat home once', async () => {
    // A conversation is stored as a JSON array of JSON texts, one per record. With no index beside
    // it, both windows have to derive the entry from this list.
    prefData.set('bxt', JSON.stringify([JSON.stringify(record('早先的问题', 'user', 1000))]));
    const a = new ConversationIndex();
    const b = new ConversationIndex();
    windows = [a, b];
    await Promise.all([a.ready, b.ready]);
    await a.reload();
    expect(stored().map((e) => [e.title, e.key])).toEqual([['早先的问题', 'bxt']]);
    expect(view(a.entries)).toEqual(view(stored()));
    expect(view(b.entries)).toEqual(view(stored()));
  });

  it("hearing another window while this one's first read still lists what it found", async () => {
    prefData.set('bxt', JSON.stringify([JSON.stringify(record('早先的问题', 'user', 1000))]));
    const a = new ConversationIndex();
    windows = [a];
    // Started before `ready` has settled, so this read overlaps the first one, and neither may
    // discard what the other found.
    const heard = a.reload();
    await a.ready;
    await heard;
    expect(view(a.entries)).toEqual(view(stored()));
    expect(stored()).toHaveLength(1);
  });
});

describe("another window's announcement", () => {
  it('is read into this window and the history hears of it, without a write of its own', async () => {
    prefData.set(INDEX_KEY, JSON.stringify([entry('x', '旧名字', 1000)]));
    const a = await windowOf();
    const b = await windowOf();
    windows = [a, b];
    const heard = jest.fn();
    a.subscribe(heard);
    const setString = jest.spyOn(fakePreferenceStore, 'setString');
    await b.rename('x', '乙改的');
    await a.reload();
    expect(view(a.entries)).toEqual({ x: '乙改的' });
    expect(heard).toHaveBeenCalled();
    expect(setString).toHaveBeenCalledTimes(1);
    setString.mockRestore();
  });
});

describe("another window's announcement that comes before its stored value", () => {
  it('is followed by a second read that finds the value', async () => {
    prefData.set(INDEX_KEY, JSON.stringify([entry('x', '旧名字', 1000), entry('y', '另一个', 2000)]));
    const a = await windowOf();
    windows = [a];
    const heard = jest.fn();
    a.subscribe(heard);
    const other = fakeWindowLinks.open('lumewise-index');
    // The word first, the value a moment later: tabs get the two by different ways.
    other.announce(INDEX_KEY);
    await new Promise((r) => setTimeout(r, 20));
    // Set directly in the map, so nothing announces it. A read made at the announcement, about 20
    // ms earlier, still finds x and y; x can only go if another read follows within the next 300
    // ms.
    prefData.set(INDEX_KEY, JSON.stringify([entry('y', '另一个', 2000)]));
    await new Promise((r) => setTimeout(r, 300));
    other.close();
    expect(view(a.entries)).toEqual({ y: '另一个' });
    expect(heard).toHaveBeenCalled();
  });
});

describe('storage full', () => {
  it('a write that fails leaves the stored index as it was, and the change is written with the next one', async () => {
    const { a, b } = await twoWindows();
    await b.togglePin('y');
    const before = prefData.get(INDEX_KEY);
    const told: string[] = [];
    const unhear = onNotice((n) => told.push(n.text));
    fakePreferenceStore.failWrites = true;
    expect(await a.rename('x', '甲改的')).toBe(false);
    expect(await a.remove(['y'])).toEqual([]);
    unhear();
    expect(told).toContain(TOAST_SAVE_FAILED);
    expect(prefData.get(INDEX_KEY)).toBe(before);
    // The failed rename stays in memory for a later write, while the failed removal is undone and
    // y is listed again. Its `*` is B's pin, which A was never told of and can only have taken
    // from the stored index.
    expect(view(a.entries)).toEqual({ x: '甲改的', y: '另一个*' });
    fakePreferenceStore.failWrites = false;
    expect(await a.togglePin('x')).toBe(true);
    expect(view(stored())).toEqual({ x: '甲改的*', y: '另一个*' });
  });
});
