/*
 * Drives the history page over conversations written straight into the faked preferences, and
 * checks grouping, row menus, multi-select and search. `seed` writes the index and the message
 * lists before the page is rendered, so its first read finds them. The tests then work through
 * visible text and labels, and look into the store or the preferences where the screen can't prove
 * the result. Ages are counted back from one `now`, which keeps seeded times and expected day
 * groups in step.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { Openaigetx } from '@/page/getx/opengetx';
import { History } from '@/page/history/history';
import { HITS_PAGE } from '@/page/history/historystate';
import { dayGroup } from '@/state/conversationindex';
import { encodeRecord, type MessageRecord, record } from '@/state/records';
import { find, resetRegistry } from '@/state/registry';
import { prefData } from '@/testing/fakeplatform';
import { renderPage } from '@/testing/render';

const DAY = 24 * 3600 * 1000;
const now = Date.now();
const at = (daysAgo: number) => now - daysAgo * DAY;

/**
 * A kept conversation in short form. `channel` defaults to `bxt`, and `messages` alternate between
 * user and assistant, starting with the user.
 */
interface Seed {
  id: string;
  title: string;
  daysAgo: number;
  channel?: 'bxt' | 'gjdq';
  pinned?: boolean;
  messages: string[];
}

/** A store with kept conversations (as the index and their own keys hold them). */
function seed(list: Seed[]) {
  // The index entry's `key` must equal the preference key written in the loop below, since that is
  // where the conversation's messages are stored.
  prefData.set(
    'conversations',
    JSON.stringify(
      list.map((s) => ({
        id: s.id,
        channel: s.channel ?? 'bxt',
        itemId: s.channel === 'gjdq' ? 5 : null,
        itemName: s.channel === 'gjdq' ? '标题生成' : '',
        title: s.title,
        renamed: false,
        createdAt: at(s.daysAgo),
        updatedAt: at(s.daysAgo),
        pinned: s.pinned === true,
        key: `conversation:${s.id}`,
      })),
    ),
  );
  // Every message gets its conversation's own time, so the order of messages within one comes from
  // the array and not from the clock.
  for (const s of list) {
    const records: MessageRecord[] = s.messages.map((c, i) => record(c, i % 2 ? 'assistant' : 'user', at(s.daysAgo)));
    prefData.set(`conversation:${s.id}`, JSON.stringify(records.map(encodeRecord)));
  }
}

const settle = (ms = 30) => act(() => new Promise<void>((r) => setTimeout(r, ms)));
/**
 * Takes the first non-empty text in each row as its title. The children may be an array, as when a
 * pin mark precedes the title, so callers pass the result through `flat`.
 */
const rowTitles = () => screen.getAllByTestId('history-row').map((r) => within(r).getAllByText(/.+/)[0]!.props.children as unknown);
/**
 * Joins nested text children into one string; anything that is neither a string nor an array
 * counts as empty.
 */
const flat = (v: unknown): string => (Array.isArray(v) ? v.map(flat).join('') : typeof v === 'string' ? v : '');

beforeEach(() => resetRegistry());
// Gives pending timers and updates a moment to finish inside `act` while the page is still
// mounted, and only then unmounts it.
afterEach(async () => {
  await settle(50);
  cleanup();
});

/**
 * One conversation for each expected group: 0, 1, 4 and 40 days old, plus a pinned one that is
 * older than the rest. 西湖 appears in two messages and in no title, which the search test relies
 * on.
 */
const SEEDS: Seed[] = [
  { id: 'a', title: '今天的问题', daysAgo: 0, messages: ['今天的问题', '今天的回答'] },
  { id: 'b', title: '昨天的问题', daysAgo: 1, messages: ['昨天的问题', '回答里有西湖'] },
  { id: 'c', title: '上周的问题', daysAgo: 4, channel: 'gjdq', messages: ['上周的问题', 'Python 代码'] },
  { id: 'd', title: '很久以前', daysAgo: 40, messages: ['很久以前', '很久的回答'] },
  { id: 'e', title: '置顶的老对话', daysAgo: 60, pinned: true, messages: ['置顶的老对话', '西湖边'] },
];

describe('历史对话', () => {
  it('groups the conversations by day, newest first, pinned on top, each with its channel', async () => {
    seed(SEEDS);
    renderPage(History);
    await screen.findByText('今天的问题');
    const expected = ['置顶', dayGroup(at(0), now), dayGroup(at(1), now), dayGroup(at(4), now), dayGroup(at(40), now)];
    // Pins the computed names to literal ones; without this, a wrong `dayGroup` could agree with
    // itself in the next check.
    expect(expected).toEqual(['置顶', '今天', '昨天', '最近 7 天', '更早']);
    expect(screen.getAllByRole('header').map((h) => flat(h.props.children))).toEqual(['历史对话', ...expected]);
    // The pinned conversation is 60 days old yet comes first, so pinning must outrank age.
    expect(rowTitles().map(flat)).toEqual(['📌 置顶的老对话', '今天的问题', '昨天的问题', '上周的问题', '很久以前']);
    expect(screen.getByText('标题生成')).toBeTruthy();
    // Four of the five seeds are in the default channel; the fifth shows its item's name instead.
    expect(screen.getAllByText('百晓通')).toHaveLength(4);
  });

  it('a tool page’s history lists only its own conversations', async () => {
    seed(SEEDS);
    // The query carries the item as the text '5' while the seeded `itemId` is the number 5, so the
    // page has to match across the two types.
    renderPage(History, { query: { channel: 'gjdq', item: '5' } });
    await screen.findByText('上周的问题');
    expect(rowTitles().map(flat)).toEqual(['上周的问题']);
  });

  it('重命名, 置顶 and 删除 from a row’s menu; 删除 asks first', async () => {
    seed(SEEDS);
    renderPage(History);
    await screen.findByText('很久以前');
    fireEvent.press(screen.getByLabelText('更多 很久以前'));
    fireEvent.press(screen.getByRole('menuitem', { name: '重命名' }));
    const box = await screen.findByLabelText('对话名称');
    fireEvent.changeText(box, '西湖游记');
    await act(async () => {
      fireEvent.press(screen.getByText('确定'));
    });
    expect(await screen.findByText('西湖游记')).toBeTruthy();
    // Checks the stored title as well, since the screen alone could show a name that was never
    // kept.
    expect(find(Openaigetx).history.get('d')?.title).toBe('西湖游记');

    fireEvent.press(screen.getByLabelText('更多 西湖游记'));
    await act(async () => {
      fireEvent.press(screen.getByRole('menuitem', { name: '置顶' }));
    });
    // Both are pinned now, and the one seeded 40 days back stands ahead of the one seeded 60 days
    // back.
    await waitFor(() => expect(rowTitles().slice(0, 2).map(flat)).toEqual(['📌 西湖游记', '📌 置顶的老对话']));

    // First round: cancelling must leave the row in place. The second round confirms the deletion.
    fireEvent.press(screen.getByLabelText('更多 今天的问题'));
    fireEvent.press(screen.getByRole('menuitem', { name: '删除' }));
    expect(await screen.findByText('确定删除这个对话吗？')).toBeTruthy();
    fireEvent.press(screen.getByText('取消'));
    await settle();
    expect(screen.getByText('今天的问题')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('更多 今天的问题'));
    fireEvent.press(screen.getByRole('menuitem', { name: '删除' }));
    await act(async () => {
      fireEvent.press(await screen.findByText('删除'));
    });
    await waitFor(() => expect(screen.queryByText('今天的问题')).toBeNull());
    // The messages live under their own key, so removing the index entry alone would leave them
    // behind.
    expect(prefData.has('conversation:a')).toBe(false);
  });

  it('multi-select deletes the ticked conversations after asking with their number', async () => {
    seed(SEEDS);
    renderPage(History);
    await screen.findByText('很久以前');
    fireEvent.press(screen.getByLabelText('更多 很久以前'));
    fireEvent.press(screen.getByRole('menuitem', { name: '多选' }));
    fireEvent.press(await screen.findByLabelText('选择 昨天的问题'));
    // The count is 2 after one explicit tick, because choosing 多选 from a row's menu ticks that row
    // too.
    fireEvent.press(screen.getByText('删除 (2)'));
    expect(await screen.findByText('确定删除选中的 2 个对话吗？')).toBeTruthy();
    await act(async () => {
      // A string matches the whole text, so this finds the dialog's button and not the one reading
      // 删除 (2).
      fireEvent.press(screen.getByText('删除'));
    });
    await waitFor(() => expect(screen.queryByText('很久以前')).toBeNull());
    expect(screen.queryByText('昨天的问题')).toBeNull();
    expect(rowTitles().map(flat)).toEqual(['📌 置顶的老对话', '今天的问题', '上周的问题']);
  });

  it('搜索对话 shows matching messages as the user types, the match marked', async () => {
    seed(SEEDS);
    renderPage(History);
    await screen.findByText('很久以前');
    const box = screen.getByPlaceholderText('搜索对话');
    await act(async () => {
      fireEvent.changeText(box, '西');
    });
    // The hits are 回答里有西湖 and 西湖边, from two different conversations.
    await waitFor(() => expect(screen.getAllByTestId('search-hit')).toHaveLength(2));
    await act(async () => {
      fireEvent.changeText(box, '西湖边');
    });
    // The box shows the key at once; its results follow after the paint.
    expect(box.props.value).toBe('西湖边');
    await waitFor(() => expect(screen.getAllByTestId('search-hit')).toHaveLength(1));
    expect(screen.getAllByTestId('search-mark').map((m) => flat(m.props.children))).toEqual(['西湖边']);
    await act(async () => {
      // Full-width capitals must find the message `Python 代码`, so the search has to ignore both
      // letter width and case.
      fireEvent.changeText(box, 'ＰＹＴＨＯＮ');
    });
    await waitFor(() => expect(within(screen.getByTestId('search-hit')).getByText('上周的问题')).toBeTruthy());
    await act(async () => {
      fireEvent.changeText(box, '没有这个');
    });
    expect(await screen.findByText('没有找到相关对话')).toBeTruthy();
  });

  it('draws the first page of results, the next as the end comes near, and starts over on the next key', async () => {
    // 30 messages with 西湖 in two conversations; a page is HITS_PAGE of them.
    const many = Array.from({ length: 30 }, (_, i) => `西湖第${i}个`);
    // The first conversation gets messages 0 to 19 and the second 20 to 29. The counts below need
    // two pages to fit into 30 and three to cover it, so `HITS_PAGE` must lie between 10 and 15.
    seed([
      { id: 'a', title: '第一个', daysAgo: 0, messages: many.slice(0, 20) },
      { id: 'b', title: '第二个', daysAgo: 1, messages: many.slice(20) },
    ]);
    renderPage(History);
    await screen.findByText('第二个');
    const box = screen.getByPlaceholderText('搜索对话');
    await act(async () => {
      fireEvent.changeText(box, '西湖');
    });
    await waitFor(() => expect(screen.getAllByTestId('search-hit')).toHaveLength(HITS_PAGE));
    const results = screen.getByTestId('search-results');
    // Reports a view 300 high over content 1000 high. At y = 0 there are 700 left below it; at y =
    // 500 there are 200, which counts as near the end.
    const scrollTo = (y: number) =>
      act(async () => {
        fireEvent.scroll(results, {
          nativeEvent: {
            contentOffset: { x: 0, y },
            contentSize: { width: 390, height: 1000 },
            layoutMeasurement: { width: 390, height: 300 },
          },
        });
      });
    // Far from the end: no more.
    await scrollTo(0);
    // Nothing should happen here, so the test waits before counting; an immediate count would pass
    // even if a page were about to be added.
    await settle();
    expect(screen.getAllByTestId('search-hit')).toHaveLength(HITS_PAGE);
    await scrollTo(500);
    await waitFor(() => expect(screen.getAllByTestId('search-hit')).toHaveLength(2 * HITS_PAGE));
    // In the order of the list: the newest conversation's first.
    expect(within(screen.getAllByTestId('search-hit')[0]!).getByText('第一个')).toBeTruthy();
    await scrollTo(500);
    await waitFor(() => expect(screen.getAllByTestId('search-hit')).toHaveLength(30));
    await act(async () => {
      // The longer text still matches all 30 messages, so a drop to one page shows that paging
      // started over and not that fewer messages matched.
      fireEvent.changeText(box, '西湖第');
    });
    await settle();
    await waitFor(() => expect(screen.getAllByTestId('search-hit')).toHaveLength(HITS_PAGE));
  });
});
