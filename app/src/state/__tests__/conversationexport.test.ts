/*
 * Checks that conversations survive the trip into an export file and back, and that a bad file or
 * a failing store leaves nothing behind. Fixtures are written straight into `prefData`, read
 * through a `ConversationIndex` by `gather`, and turned into text by `toJson` or `toMarkdown`;
 * `checkImport` and `importConversations` take the way back. Tests of the whole import call
 * `importFile`, which gets its file from `fakeFiles.next` and answers with a toast. Clearing
 * `prefData` between export and import plays a device that lacks the conversations.
 */
import { headersmap } from '@/config/http';
import { importFile } from '@/conversation/exporting';
import {
  checkImport,
  EXPORT_FORMAT,
  type ExportedConversation,
  exportFileName,
  gather,
  IMPORT_BAD,
  IMPORT_FAILED,
  IMPORT_MAX_CHARS,
  IMPORT_TOO_LARGE,
  importConversations,
  toJson,
  toMarkdown,
} from '@/state/conversationexport';
import { type ConversationEntry, ConversationIndex, INDEX_KEY, itemKeyOf, ownKey } from '@/state/conversationindex';
import { encodeRecord, type MessageRecord } from '@/state/records';
import { resetRegistry } from '@/state/registry';
import { fakeFiles, fakePreferenceStore, prefData, secureData } from '@/testing/fakeplatform';
import * as toastHost from '@/ui/toast';

/**
 * Months count from zero in `Date.UTC`, so 11 is December. Every time in the fixtures is an offset
 * from this fixed moment, never the real clock.
 */
const T0 = Date.UTC(2026, 11, 30, 8, 0);
const MIN = 60_000;

/**
 * `at` is in minutes after T0: 61 gives T0 + 3,660,000 ms. `extra` is spread last, so it can add
 * fields or override the defaults.
 */
const rec = (id: string, role: MessageRecord['role'], content: string, at: number, extra: Partial<MessageRecord> = {}): MessageRecord => ({
  content,
  role,
  choise: false,
  id,
  createdAt: T0 + at * MIN,
  ...extra,
});

interface Fixture {
  /**
   * Without its key, which `store` derives from the id.
   */
  entry: Omit<ConversationEntry, 'key'>;
  records: MessageRecord[];
  /**
   * Stored only when the entry has an `itemId` too.
   */
  item?: Record<string, unknown>;
}

// Conversations as the app stores them: versions of an edited question and a regenerated answer,
// reasoning, answers that ended short (one still resumable), a tool with its item, pinned and renamed.
const FIXTURES: Fixture[] = [
  {
    entry: {
      id: 'c-versions',
      channel: 'bxt',
      itemId: null,
      itemName: '',
      title: '光合作用',
      renamed: false,
      createdAt: T0,
      updatedAt: T0 + 5 * MIN,
      pinned: false,
    },
    records: [
      rec('q1', 'user', '什么是光合作用？', 0, {
        versions: { at: 1, others: [[rec('q0', 'user', '光合作用', 0), rec('a0', 'assistant', '旧的回答', 1, { end: 'stopped' })]] },
      }),
      rec('a1', 'assistant', '植物利用光能……', 1, {
        versions: { at: 0, others: [[rec('a1b', 'assistant', '另一种说法', 2, { reasoning: '先想想', reasoningMs: 1200 })]] },
      }),
    ],
  },
  {
    entry: {
      id: 'c-reasoning',
      channel: 'bxt',
      itemId: null,
      itemName: '',
      title: '我的数学题',
      renamed: true,
      createdAt: T0 + 60 * MIN,
      updatedAt: T0 + 62 * MIN,
      pinned: true,
    },
    records: [
      rec('q2', 'user', '$x^2=4$ 的解？', 60),
      rec('a2', 'assistant', '$x=\\pm 2$\n\n```js\nconsole.log(2)\n```', 61, { reasoning: '开平方……', reasoningMs: 3400 }),
      rec('q3', 'user', '再举个例子', 62),
      rec('a3', 'assistant', '比如 $x^2=9$', 62, { end: 'network', answerId: 'ans-77', answerAt: 12 }),
    ],
  },
  {
    entry: {
      id: 'c-tool',
      channel: 'gjdq',
      itemId: 7,
      itemName: '周报助手',
      title: '写周报',
      renamed: false,
      createdAt: T0 + 120 * MIN,
      updatedAt: T0 + 121 * MIN,
      pinned: false,
    },
    records: [
      rec('s1', 'user', '你好', 120),
      rec('s2', 'assistant', '好的请开始你的提问', 120),
      rec('q4', 'user', '写周报', 121),
      rec('a4', 'assistant', '本周……', 121, { end: 'busy' }),
    ],
    item: { id: 7, title: '周报助手', desc_cn: '帮你写周报' },
  },
];

/** Stores the fixtures as kept conversations of the history. */
function store(fixtures: readonly Fixture[]): void {
  // The entries keep the order of the fixtures, which is not the order of an export, so a test
  // that expects pinned first really tests the sorting.
  const entries: ConversationEntry[] = fixtures.map((f) => ({ ...f.entry, key: ownKey(f.entry.id) }));
  prefData.set(INDEX_KEY, JSON.stringify(entries));
  for (const f of fixtures) {
    prefData.set(ownKey(f.entry.id), JSON.stringify(f.records.map(encodeRecord)));
    // The item's key is made of channel and item id, not of the conversation. The cast only
    // satisfies the type: the one fixture with an item is of channel 'gjdq'.
    if (f.item && f.entry.itemId !== null) prefData.set(itemKeyOf(f.entry.channel as 'gjdq', f.entry.itemId), JSON.stringify(f.item));
  }
}

/**
 * A copy, so later writes to `prefData` do not reach it; the values are strings, so a shallow one
 * is enough.
 */
const snapshot = () => new Map(prefData);
/** What an import must give back: the records without the backend's answer ids, as a file carries them. */
const withoutAnswerIds = (r: MessageRecord): MessageRecord => {
  // Works down into the other versions as well, since each branch is a list of records of its own.
  // For example a3 loses 'ans-77' and 12 but keeps its end 'network'.
  const { answerId: _i, answerAt: _a, versions, ...rest } = r;
  return versions ? { ...rest, versions: { at: versions.at, others: versions.others.map((b) => b.map(withoutAnswerIds)) } } : rest;
};

async function exported(fixtures: readonly Fixture[], ids?: string[]): Promise<string> {
  store(fixtures);
  // The index is made after `store`, so it reads the fixtures just written. The export time, 999
  // minutes after T0, is later than any time in them.
  return toJson(await gather(new ConversationIndex(), ids), T0 + 999 * MIN);
}

let toasts: jest.SpyInstance;
beforeEach(() => {
  resetRegistry();
  // The spy still calls the real `toast`; it only records the texts.
  toasts = jest.spyOn(toastHost, 'toast');
});
// Without this the next `spyOn` would return the same spy with its old calls, and a toast of an
// earlier test could satisfy a later one.
afterEach(() => toasts.mockRestore());

describe('export then import', () => {
  it.each(FIXTURES.map((f) => [f.entry.id, f] as const))('gives %s back as it was, on a device without it', async (_id, f) => {
    const file = await exported([f]);
    prefData.clear();
    const checked = checkImport(file);
    // Shows the refusal's text when the test fails, and narrows the type so that `conversations`
    // can be read below.
    if (!checked.ok) throw new Error(checked.text);
    const index = new ConversationIndex();
    expect(await importConversations(index, checked.conversations)).toEqual({ imported: 1, skipped: 0 });

    // The key is taken off because the fixture has none; everything else, including times, pin and
    // the renamed flag, must match.
    const { key: _key, ...entry } = index.get(f.entry.id)!;
    expect(entry).toEqual(f.entry);
    const [back] = await gather(index);
    expect(back!.records).toEqual(f.records.map(withoutAnswerIds));
    // The store was cleared, so the tool's item can only have come out of the file.
    if (f.item) expect(await index.itemOf('gjdq', 7)).toEqual(f.item);
    // A fresh index reads what was stored, not only what this one remembers.
    expect((await gather(new ConversationIndex()))[0]!.records).toEqual(back!.records);
  });

  it('exports all of them at once, pinned first, as one file that brings each back', async () => {
    const file = await exported(FIXTURES);
    expect(JSON.parse(file)).toMatchObject({ format: EXPORT_FORMAT, version: 1 });
    prefData.clear();
    const checked = checkImport(file);
    const index = new ConversationIndex();
    // A refused file becomes an empty list here, which fails on the count instead of passing
    // unnoticed.
    expect(await importConversations(index, checked.ok ? checked.conversations : [])).toEqual({ imported: 3, skipped: 0 });
    // c-reasoning is pinned; of the others c-tool was updated at minute 121 and c-versions at
    // minute 5, so the newer comes first.
    expect((await gather(index)).map((c) => c.id)).toEqual(['c-reasoning', 'c-tool', 'c-versions']);
  });

  it('carries neither the login, the device nor the backend’s answer ids, and no path', async () => {
    // Known values are planted in memory, in the secure store and in the preferences, so that a
    // leak from any of the three would show up in the text.
    headersmap.token = 'tok-SECRET-123';
    secureData.set('token', 'tok-SECRET-123');
    prefData.set('shouci', 'device-android-id-42');
    // The order matters: `exported` stores the fixtures that the Markdown export then reads.
    const files = [await exported(FIXTURES), toMarkdown(await gather(new ConversationIndex()))];
    for (const text of files) {
      // 'ans-77' and 'answerAt' come from record a3; 'conversation:' is how the storage keys
      // begin, and '"key"' would be the index entry's own field.
      for (const leak of ['tok-SECRET-123', 'device-android-id-42', 'ans-77', 'answerAt', 'conversation:', 'file:/', '"key"'])
        expect(text).not.toContain(leak);
    }
    const names = (await gather(new ConversationIndex())).map((c) => exportFileName([c], 'json', false));
    // Covers a name for each single conversation and the one for an export of all; a slash,
    // backslash or colon would be read as part of a path.
    for (const n of [...names, exportFileName([], 'markdown', true)]) expect(n).not.toMatch(/[\\/:]/);
  });
});

describe('Markdown', () => {
  it('puts a conversation under its title and each message with its time', async () => {
    store([FIXTURES[1]!]);
    const md = toMarkdown(await gather(new ConversationIndex()));
    expect(md.startsWith('# 我的数学题\n')).toBe(true);
    // Only the shape of the time is matched, not its value, so the test holds in any time zone.
    // Four matches, one for each record of the fixture.
    const times = md.match(/\*\*[问答]\*\* · \d{4}-\d\d-\d\d \d\d:\d\d/g);
    expect(times).toHaveLength(4);
    expect(md).toContain('```js\nconsole.log(2)\n```');
    // Reasoning is the model's working, not the conversation.
    expect(md).not.toContain('开平方');
  });

  it('gives every conversation its own heading in an export of all', async () => {
    store(FIXTURES);
    const md = toMarkdown(await gather(new ConversationIndex()));
    expect(md.match(/^## .+$/gm)).toEqual(['## 我的数学题', '## 写周报', '## 光合作用']);
    // The pattern needs a space right after the first #, so the second-level headings do not count
    // here.
    expect(md.match(/^# .+$/gm)).toEqual(['# 全部对话']);
  });
});

describe('a file that is not ours, or not whole', () => {
  // The file of the three fixtures (pinned first: c-reasoning, c-tool, c-versions), then one fault in it.
  let base = '';
  // Parsed anew on each call, so a fault put in for one case never reaches the next.
  const good = () => JSON.parse(base) as { conversations: ExportedConversation[] } & Record<string, unknown>;
  beforeAll(async () => {
    base = await exported(FIXTURES);
  });
  // What `f` returns is ignored, which lets a case be a bare assignment or `delete` expression.
  const edit = (f: (v: ReturnType<typeof good>) => void) => {
    const v = good();
    f(v);
    return JSON.stringify(v);
  };
  // Positions follow the file's order, not that of FIXTURES: (1, 3) is a4 of c-tool and (2, 0) is
  // q1 of c-versions. The loose type allows values a record could not hold.
  const record = (v: ReturnType<typeof good>, c: number, r: number) => v.conversations[c]!.records[r] as unknown as Record<string, unknown>;

  // Name, maker of the text, expected toast. The texts are functions because `base` is still empty
  // while this table is built; `beforeAll` fills it later. The last case is one character over the
  // limit and no JSON either, so its own message shows that the size is judged before the content.
  const CASES: [string, () => string, string][] = [
    ['not JSON', () => '{"format":"lumewise-conversations",', IMPORT_BAD],
    ['a Markdown export', () => '# 我的数学题\n\n**问**', IMPORT_BAD],
    ['another app’s format', () => edit((v) => (v.format = 'chat-export')), IMPORT_BAD],
    ['a newer version', () => edit((v) => (v.version = 2)), IMPORT_BAD],
    ['no list of conversations', () => edit((v) => delete (v as Partial<typeof v>).conversations), IMPORT_BAD],
    ['a record of an unknown role', () => edit((v) => (record(v, 1, 0).role = 'robot')), IMPORT_BAD],
    ['a record without an id', () => edit((v) => delete record(v, 1, 1).id), IMPORT_BAD],
    ['a record whose text is a number', () => edit((v) => (record(v, 1, 3).content = 42)), IMPORT_BAD],
    ['an end no build knows', () => edit((v) => (record(v, 1, 3).end = 'exploded')), IMPORT_BAD],
    [
      'a version that is no record',
      () => edit((v) => ((record(v, 2, 0) as { versions?: unknown }).versions = { at: 0, others: [[{ content: 1 }]] })),
      IMPORT_BAD,
    ],
    [
      'a conversation of no channel',
      () => edit((v) => ((v.conversations[0] as unknown as Record<string, unknown>).channel = 'czz')),
      IMPORT_BAD,
    ],
    ['a tool without its id', () => edit((v) => ((v.conversations[1] as unknown as Record<string, unknown>).itemId = null)), IMPORT_BAD],
    ['a conversation without records', () => edit((v) => (v.conversations[0]!.records = [])), IMPORT_BAD],
    ['too large', () => ' '.repeat(IMPORT_MAX_CHARS + 1), IMPORT_TOO_LARGE],
  ];

  it.each(CASES)('refuses %s, saying so, with nothing changed', async (_name, text, said) => {
    // One conversation is already held, so the comparison also proves that a refused file does not
    // disturb existing data.
    store([FIXTURES[0]!]);
    const before = snapshot();
    fakeFiles.next = { kind: 'picked', name: 'x.json', text: text() };
    await importFile();
    expect(toasts).toHaveBeenLastCalledWith(said);
    expect(snapshot()).toEqual(before);
  });

  it('takes back what it wrote when the store fails on the way', async () => {
    const file = await exported(FIXTURES);
    prefData.clear();
    const index = new ConversationIndex();
    // Lets the index finish loading before the store is tampered with.
    await index.ready;
    let writes = 0;
    const setStringList = fakePreferenceStore.setStringList;
    fakePreferenceStore.setStringList = async function (key, value) {
      // Only the second list write is refused: the first has already landed by then, so there is
      // something to take back, and later writes work again.
      if (++writes === 2) return false;
      return setStringList.call(this, key, value);
    };
    try {
      const checked = checkImport(file);
      expect(await importConversations(index, checked.ok ? checked.conversations : [])).toBeNull();
    } finally {
      // The fake store is shared by the tests, so it is put back even when an expectation throws.
      fakePreferenceStore.setStringList = setStringList;
    }
    // Both sides are checked: what the index remembers and what the store still holds.
    expect(index.entries).toEqual([]);
    expect([...prefData.keys()].filter((k) => k.startsWith('conversation:'))).toEqual([]);
  });

  it('refuses, with nothing listed, when the index cannot be written', async () => {
    const file = await exported(FIXTURES);
    prefData.clear();
    fakeFiles.next = { kind: 'picked', name: 'all.json', text: file };
    const setString = fakePreferenceStore.setString;
    // Every other write succeeds, so records may already be stored when the index fails, and they
    // must be gone again at the end.
    fakePreferenceStore.setString = async (key, value) => (key === INDEX_KEY ? false : setString.call(fakePreferenceStore, key, value));
    try {
      await importFile();
    } finally {
      fakePreferenceStore.setString = setString;
    }
    expect(toasts).toHaveBeenLastCalledWith(IMPORT_FAILED);
    expect([...prefData.keys()].filter((k) => k.startsWith('conversation:') || k === INDEX_KEY)).toEqual([]);
  });
});

describe('importing what is already here', () => {
  it('skips conversations it holds, by their id or by their first record, and says how many it added', async () => {
    const file = await exported(FIXTURES);
    fakeFiles.next = { kind: 'picked', name: 'all.json', text: file };
    // `exported` left the fixtures in the store, so all three conversations of the file are
    // already here.
    const before = snapshot();
    await importFile();
    expect(toasts).toHaveBeenLastCalledWith('没有新的对话，已跳过 3 个已有的对话');
    expect(snapshot()).toEqual(before);

    // The same conversation listed again under another id (another export's), and one new one.
    prefData.clear();
    store([FIXTURES[0]!]);
    // Drops what was remembered from the first half, when all three were held; the store now has
    // only c-versions.
    resetRegistry();
    const v = JSON.parse(file) as { conversations: { id: string }[] };
    // The id no longer matches, but the first record is still q1, so this one is skipped and the
    // other two are added.
    v.conversations.find((c) => c.id === 'c-versions')!.id = 'c-versions-elsewhere';
    fakeFiles.next = { kind: 'picked', name: 'all.json', text: JSON.stringify(v) };
    await importFile();
    expect(toasts).toHaveBeenLastCalledWith('已导入 2 个对话，跳过 1 个已有的对话');
    const ids = (JSON.parse(prefData.get(INDEX_KEY)!) as ConversationEntry[]).map((e) => e.id).sort();
    // The held conversation keeps its own id; the file's other id for it is not listed.
    expect(ids).toEqual(['c-reasoning', 'c-tool', 'c-versions']);
  });

  it('keeps one of two copies of a conversation inside the same file', async () => {
    const v = JSON.parse(await exported([FIXTURES[1]!])) as { conversations: unknown[] };
    // The same object twice, which `JSON.stringify` writes out as two full copies.
    v.conversations.push(v.conversations[0]);
    prefData.clear();
    const checked = checkImport(JSON.stringify(v));
    const index = new ConversationIndex();
    // The store was empty, so the second copy can only be skipped by comparing it with what this
    // same import took in.
    expect(await importConversations(index, checked.ok ? checked.conversations : [])).toEqual({ imported: 1, skipped: 1 });
    expect(index.entries).toHaveLength(1);
  });
});
