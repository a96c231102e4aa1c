/*
 * Runs HistorySearch against conversations seeded in the fake preference store and checks which
 * text each hit marks, compared by folded width and case but shown as stored. Messages are written
 * under the key an entry carries, build reads them from there, and a search then runs over the
 * built index. So prefData has to be filled before build is awaited. The plain and the sliced
 * search are held to the same hits, with the sliced one also tested for stopping early.
 */
import type { ConversationEntry } from '@/state/conversationindex';
import { HistorySearch, normalise } from '@/state/historysearch';
import { encodeRecord, record } from '@/state/records';
import { prefData } from '@/testing/fakeplatform';

/**
 * The title repeats the id. What ties an entry to its messages is key, which must equal the
 * prefData key they were stored under.
 */
const entry = (id: string, key: string): ConversationEntry => ({
  id,
  channel: 'bxt',
  itemId: null,
  itemName: '',
  title: id,
  renamed: false,
  createdAt: 0,
  updatedAt: 0,
  pinned: false,
  key,
});

/**
 * Order matters here: built() gives the first three to conversation a and the rest to b, and the
 * expected hits below follow that order.
 */
const MESSAGES = [
  '杭州西湖的断桥残雪很有名',
  'Python 的 List Comprehension 怎么写',
  '用ＡＢＣ三个字母造句',
  '全角数字１２３和半角 456',
  '这段代码报错 TypeError: undefined',
  'ｆｕｌｌ－ｗｉｄｔｈ Ｐｙｔｈｏｎ 入门',
];

/**
 * Seeds three conversations: a with user messages, b with assistant messages, and c with a single
 * system message. That last one contains 西湖 and 系统提示, so a query for 系统提示 finding nothing shows
 * that the role excludes it.
 */
async function built() {
  prefData.set('k1', JSON.stringify(MESSAGES.slice(0, 3).map((c) => encodeRecord(record(c, 'user')))));
  prefData.set('k2', JSON.stringify(MESSAGES.slice(3).map((c) => encodeRecord(record(c, 'assistant')))));
  prefData.set('k3', JSON.stringify([encodeRecord(record('系统提示里的西湖', 'system'))]));
  const s = new HistorySearch();
  await s.build([entry('a', 'k1'), entry('b', 'k2'), entry('c', 'k3')]);
  return s;
}

describe('search across conversations', () => {
  // query → the marked text of every hit, in order
  it.each<[string, string, string[]]>([
    ['Chinese inside a sentence, no spaces', '断桥', ['断桥']],
    ['a single character', '的', ['的', '的']],
    ['case ignored', 'list comprehension', ['List Comprehension']],
    ['half-width query finds full-width text', 'abc', ['ＡＢＣ']],
    ['full-width query finds half-width text', 'ＴＹＰＥＥＲＲＯＲ', ['TypeError']],
    ['full-width digits', '123', ['１２３']],
    ['mixed width and case across messages', 'python', ['Python', 'Ｐｙｔｈｏｎ']],
    ['mixed Chinese and Latin', 'ｆｕｌｌ－width', ['ｆｕｌｌ－ｗｉｄｔｈ']],
    ['no match', '西雅图', []],
    ['system messages are not searched', '系统提示', []],
    ['blank query finds nothing', '   ', []],
  ])('%s', async (_name, query, marked) => {
    const s = await built();
    expect(s.search(query).hits.map((h) => h.match)).toEqual(marked);
    // Sliced with a task after every conversation, it finds the same.
    const sliced = await s.searchSliced(
      query,
      Infinity,
      () => true,
      () => false,
      0,
    );
    expect(sliced?.hits.map((h) => h.match)).toEqual(marked);
  });

  it('a sliced search stops once a newer query came, and at the first match past its limit', async () => {
    const s = await built();
    let newer = false;
    const dropped = s.searchSliced(
      '的',
      Infinity,
      () => true,
      () => newer,
      0,
    );
    // Set synchronously after the call and before its result is awaited, so the running search
    // meets it at a later check and resolves to null, not to partial hits.
    newer = true;
    expect(await dropped).toBeNull();
    // 'y' is in three messages of two conversations.
    expect(s.search('y', 1).total).toBe(3);
    // [limit, hits drawn, total as counted]
    for (const [limit, hits, total] of [
      [1, 1, 2],
      [2, 2, 3],
      [3, 3, 3],
      [5, 3, 3],
    ] as const) {
      const found = await s.searchSliced(
        'y',
        limit,
        () => true,
        () => false,
        0,
      );
      // With limit 1 the search stops at the second match, so it reports 1 hit and a total of 2.
      // With limit 2 it reaches the third match, the last there is. Limits 3 and 5 are never
      // exceeded, so the total is the full 3.
      expect([found?.hits.length, found?.total]).toEqual([hits, total]);
      expect(found?.hits).toEqual(s.search('y', limit).hits);
    }
  });

  it('a hit names its conversation and message and keeps the text around the match', async () => {
    const s = await built();
    const [hit] = s.search('ａｂｃ').hits;
    expect(hit?.entry.id).toBe('a');
    expect(`${hit?.before}[${hit?.match}]${hit?.after}`).toBe('用[ＡＢＣ]三个字母造句');
    // 'ａｂｃ' matches the third message of k1, hence index 2. The id is taken from the stored text,
    // which shows that the hit carries the persisted id.
    const stored = JSON.parse(prefData.get('k1')!) as string[];
    expect(hit?.recordId).toBe((JSON.parse(stored[2]!) as { id: string }).id);
  });

  it('cuts out only the hits asked for, counts them all, and leaves out conversations not kept', async () => {
    const s = await built();
    expect(s.search('的', 1)).toMatchObject({ total: 2, hits: [{ entry: { id: 'a' }, match: '的' }] });
    // Python occurs once in a and once in b. With a filtered out, the total falls to 1 as well, so
    // the filter applies to the count and not just to the hits drawn.
    expect(s.search('python', Infinity, (e) => e.id !== 'a')).toMatchObject({
      total: 1,
      hits: [{ entry: { id: 'b' }, match: 'Ｐｙｔｈｏｎ' }],
    });
  });

  it('marks the right characters where folding changes a text’s length', async () => {
    prefData.set('k', JSON.stringify([encodeRecord(record('体重 ５㎏ 左右的猫', 'user'))]));
    const s = new HistorySearch();
    await s.build([entry('x', 'k')]);
    // One character folds to two, so everything after it sits one place further along in the
    // folded text than in the stored one. Marking with the folded position would cut one character
    // too late.
    expect(normalise('㎏')).toBe('kg');
    const [hit] = s.search('左右').hits;
    expect(`${hit?.before}[${hit?.match}]${hit?.after}`).toBe('体重 ５㎏ [左右]的猫');
  });

  // One conversation's messages, a query → each hit as before[match]after, in order.
  it.each<[string, string[], string, string[]]>([
    ['the text around a match keeps its full-width marks and capitals', ['Ｗｅｂ，你好！ＡＰＩ。'], '你好', ['Ｗｅｂ，[你好]！ＡＰＩ。']],
    ['a match never runs from one message into the next', ['写作的结尾', '开头的句子'], '结尾开头', []],
    ['a message with the query twice is one hit', ['猫和猫', '狗'], '猫', ['[猫]和猫']],
    ['a message holding a NUL still matches around it', ['前\u0000后缀'], '后缀', ['前\u0000[后缀]']],
    [
      'a long message is cut around the match',
      ['甲'.repeat(40) + '目标' + '乙'.repeat(100)],
      '目标',
      ['…' + '甲'.repeat(24) + '[目标]' + '乙'.repeat(72)],
    ],
  ])('%s', async (_name, texts, query, shown) => {
    prefData.set('k', JSON.stringify(texts.map((c) => encodeRecord(record(c, 'user')))));
    const s = new HistorySearch();
    await s.build([entry('x', 'k')]);
    // In the long case 24 of the 40 characters before the match and 72 of the 100 after it remain,
    // and only the cut at the front shows an ellipsis.
    expect(s.search(query).hits.map((h) => `${h.before}[${h.match}]${h.after}`)).toEqual(shown);
  });
});
