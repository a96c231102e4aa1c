/*
 * Drives ConversationStore against the fake preference store and checks both the caller's record
 * list and the stored texts. Gates hold a read or write open, which makes the order of operations
 * on one key visible. Further cases cover a key whose text cannot be parsed, the check for foreign
 * writes before a question is stored, and the timed writes of an answer still arriving. Since the
 * fake store, the toast and `storeTiming` are shared, each change to them has to be undone.
 */
import { ConversationStore, storeTiming, TOAST_SAVE_FAILED } from '@/state/conversationstore';
import { encodeRecord, type MessageRecord, record } from '@/state/records';
import { fakePreferenceStore, prefData } from '@/testing/fakeplatform';
import { clearToast, currentToast } from '@/ui/toast';

const user = (content: string): MessageRecord => record(content, 'user');
const bot = (content: string): MessageRecord => record(content, 'assistant');
/**
 * Writes past any ConversationStore, so a store under test has no knowledge of the change, just as
 * with another window's write.
 */
const put = (key: string, list: MessageRecord[]) => prefData.set(key, JSON.stringify(list.map(encodeRecord)));
const stored = (key: string) => {
  const raw = prefData.get(key);
  return raw === undefined ? undefined : (JSON.parse(raw) as string[]).map((t) => (JSON.parse(t) as MessageRecord).content);
};

/**
 * A promise opened by hand. The Promise constructor runs its callback at once, so `open` is
 * assigned before it is returned.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { opened, open };
}

const settle = () => new Promise((r) => setTimeout(r, 0));
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

afterEach(() => jest.restoreAllMocks());

describe('writes per key', () => {
  it('land in the order asked, each with the list at its turn; another key does not wait for them', async () => {
    // Bound before the spy takes its place; looked up later, the call would land in the mock
    // again.
    const setList = fakePreferenceStore.setStringList.bind(fakePreferenceStore);
    const first = gate();
    let calls = 0;
    jest.spyOn(fakePreferenceStore, 'setStringList').mockImplementation(async (key, value) => {
      // The first write of `a` is slow: it encoded one record and lands after everything else was asked.
      if (key === 'a' && calls++ === 0) await first.opened;
      return setList(key, value);
    });
    const store = new ConversationStore();
    const a = [user('问')];
    const one = store.store('a', a);
    // Gives the first write time to encode its single record before the answer is pushed. If the
    // second write overtook it, that shorter list would land last and the answer would be lost.
    await settle();
    a.push(bot('答'));
    const two = store.store('a', a);
    await store.store('b', [user('别处')]);
    expect(stored('b')).toEqual(['别处']);
    expect(stored('a')).toBeUndefined();
    first.open();
    await Promise.all([one, two]);
    expect(stored('a')).toEqual(['问', '答']);
  });

  it('wait for a read of the key that is still running, so what is stored is not written over', async () => {
    put('a', [user('旧问'), bot('旧答')]);
    const getList = fakePreferenceStore.getStringList.bind(fakePreferenceStore);
    const read = gate();
    jest.spyOn(fakePreferenceStore, 'getStringList').mockImplementationOnce(async (key) => {
      const got = await getList(key);
      await read.opened;
      return got;
    });
    const store = new ConversationStore();
    // Load and write share this array. The load puts the two old records in front of `新问`, so the
    // waiting write stores all three.
    const list = [user('新问')];
    const loading = store.load('a', list, () => {});
    const writing = store.store('a', list);
    await settle();
    expect(stored('a')).toEqual(['旧问', '旧答']);
    read.open();
    expect(await loading).toBe(true);
    await writing;
    expect(stored('a')).toEqual(['旧问', '旧答', '新问']);
  });
});

describe('a key that cannot be read', () => {
  it.each([
    ['a load', (s: ConversationStore) => s.load('a', [], () => {})],
    ['a whole read', (s: ConversationStore) => s.read('a', () => {})],
  ])('after %s fails: counts as stored, is never written, and is written again once a read succeeds', async (_name, readIt) => {
    prefData.set('a', '[broken');
    const store = new ConversationStore();
    const heard: string[] = [];
    const announcing = new ConversationStore((key) => heard.push(key));
    expect(await readIt(store)).toBe(true);
    await store.store('a', [user('问')]);
    expect(prefData.get('a')).toBe('[broken');
    expect(currentToast()).toBe(TOAST_SAVE_FAILED);
    // Only this store failed to read it: another one writes (and says so).
    await announcing.store('a', [user('另一个')]);
    expect(heard).toEqual(['a']);
    // Cleared so that the null checked at the end proves the last write raised no toast of its
    // own.
    clearToast();
    prefData.set('a', JSON.stringify([encodeRecord(user('旧'))]));
    expect(await store.read('a', () => {})).toBe(true);
    await store.store('a', [user('旧'), user('问')]);
    expect(stored('a')).toEqual(['旧', '问']);
    expect(currentToast()).toBeNull();
  });
});

describe('a question checks what another window wrote', () => {
  // The store says whether the key is still what this window last read or wrote there.
  const withUnchanged = async (answer: boolean, body: () => Promise<void>) => {
    fakePreferenceStore.listUnchanged = () => Promise.resolve(answer);
    try {
      await body();
    } finally {
      // `restoreAllMocks` undoes spies, not a plain assignment, so without this the answer would
      // leak into later tests.
      delete fakePreferenceStore.listUnchanged;
    }
  };

  it.each([
    ['nothing written since: the conversation is not read again', true, ['问1', '答1', '问2'], 0],
    ['another window wrote: its records come in front of the question', false, ['别处的问', '别处的答', '问2'], 1],
  ])('%s', async (_name, unchanged, after, reads) => {
    const store = new ConversationStore();
    const list = [user('问1'), bot('答1')];
    await store.store('a', list);
    // The stored list really changes in both rows. With `true` the store's word is taken and 问1
    // and 答1 stay; with `false` one read replaces them with the foreign records, and the question
    // remains last.
    put('a', [user('别处的问'), bot('别处的答')]);
    const asked = user('问2');
    list.push(asked);
    const read = jest.spyOn(fakePreferenceStore, 'getStringList');
    await withUnchanged(unchanged, () => store.refresh('a', list, asked));
    expect(list.map((r) => r.content)).toEqual(after);
    expect(read).toHaveBeenCalledTimes(reads);
  });

  it('a conversation read only in part is read again whatever the store says', async () => {
    // The second entry is valid JSON but a string, not a record, so the load succeeds only in
    // part.
    prefData.set('a', JSON.stringify([encodeRecord(user('旧')), '"不是记录"']));
    const store = new ConversationStore();
    const list: MessageRecord[] = [];
    await store.load('a', list, () => {});
    const asked = user('问');
    list.push(asked);
    const read = jest.spyOn(fakePreferenceStore, 'getStringList');
    await withUnchanged(true, () => store.refresh('a', list, asked));
    expect(read).toHaveBeenCalledTimes(1);
  });
});

describe('an answer stored as it arrives', () => {
  const ms = storeTiming.answerMs;
  beforeEach(() => {
    storeTiming.answerMs = 20;
  });
  afterEach(() => {
    storeTiming.answerMs = ms;
  });

  it('is written once per interval, with what has arrived at the write, and not after it is filed', async () => {
    const writes = jest.spyOn(fakePreferenceStore, 'setStringList');
    const store = new ConversationStore();
    const list = [user('问')];
    let text = '';
    // The list holds just the question. The callback builds the answer when a write happens, which
    // is why one write after three pieces stores `一二三`.
    const w = store.answerWrites('a', list, () => bot(text));
    for (const piece of ['一', '二', '三']) {
      text += piece;
      w.arrived();
    }
    // Three intervals of 20 ms pass, yet one write is expected: without new arrivals nothing more
    // is written.
    await wait(60);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(stored('a')).toEqual(['问', '一二三']);
    text += '四';
    w.arrived();
    // Ending drops the write still pending for `四`, and the arrival after it starts no new one.
    w.end();
    w.arrived();
    await wait(60);
    expect(writes).toHaveBeenCalledTimes(1);
  });
});
