/*
 * Drives export and import from the pages a user would start them on, with in-memory preferences
 * and a fake file picker and saver. Export cases seed conversations, choose a format from the menu
 * and inspect the saved file. Import cases hand over a file and then read the index and records
 * back from preferences. Messages to the user are observed through a spy on the toast module, set
 * before each test and restored after it.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';

import { History } from '@/page/history/history';
import { Shezhis } from '@/page/user/shezhi';
import { gather, NOTHING_TO_EXPORT, toJson } from '@/state/conversationexport';
import { type ConversationEntry, ConversationIndex, INDEX_KEY, ownKey } from '@/state/conversationindex';
import { encodeRecord, record } from '@/state/records';
import { resetRegistry } from '@/state/registry';
import { fakeFiles, prefData } from '@/testing/fakeplatform';
import { renderPage } from '@/testing/render';
import * as toastHost from '@/ui/toast';

/**
 * Months count from 0 in Date.UTC, so 11 is December.
 */
const T = Date.UTC(2026, 11, 30, 8, 0);

/**
 * A conversation is stored in two places: an entry in the index, and its messages under the
 * entry's `key`. Both sides build that key from the same id, and a mismatch would leave an entry
 * without messages. Times grow by 1 ms per title, so for 西湖, 三亚 the second is the newer.
 */
function seed(titles: string[]): void {
  const entries: ConversationEntry[] = titles.map((title, i) => ({
    id: `c${i}`,
    channel: 'bxt',
    itemId: null,
    itemName: '',
    title,
    renamed: false,
    createdAt: T + i,
    updatedAt: T + i,
    pinned: false,
    key: ownKey(`c${i}`),
  }));
  prefData.set(INDEX_KEY, JSON.stringify(entries));
  titles.forEach((title, i) =>
    prefData.set(ownKey(`c${i}`), JSON.stringify([record(title, 'user', T), record(`${title}的回答`, 'assistant', T)].map(encodeRecord))),
  );
}

const settle = (ms = 30) => act(() => new Promise<void>((r) => setTimeout(r, ms)));
/**
 * Waits for the menu item to appear before pressing it, then gives the asynchronous export time to
 * finish before the caller checks the files.
 */
const choose = async (label: string) => {
  fireEvent.press(await screen.findByRole('menuitem', { name: label }));
  await settle();
};

let toasts: jest.SpyInstance;
beforeEach(() => {
  resetRegistry();
  // The spy still calls the real toast; it only records the calls.
  toasts = jest.spyOn(toastHost, 'toast');
});
afterEach(async () => {
  toasts.mockRestore();
  await settle(50);
  cleanup();
});

describe('导出', () => {
  // Where it starts, the format chosen, and the one file it writes.
  const CASES: [string, string, RegExp, string, string[]][] = [
    ['设置 → 导出全部对话', 'JSON（可导入）', /^lumewise-全部对话-\d{8}\.json$/, 'application/json', ['西湖', '三亚']],
    ['设置 → 导出全部对话', 'Markdown', /^lumewise-全部对话-\d{8}\.md$/, 'text/markdown', ['西湖', '三亚']],
    ['a history row', 'Markdown', /^三亚\.md$/, 'text/markdown', ['三亚']],
    ['a history row', 'JSON（可导入）', /^三亚\.json$/, 'application/json', ['三亚']],
  ];

  it.each(CASES)('from %s as %s writes one file of what was chosen', async (from, format, name, mime, holds) => {
    seed(['西湖', '三亚']);
    if (from === 'a history row') {
      renderPage(History);
      // The label contains the title, which picks out one row when several are listed.
      fireEvent.press(await screen.findByLabelText('更多 三亚'));
      fireEvent.press(screen.getByRole('menuitem', { name: '导出' }));
    } else {
      renderPage(Shezhis);
      fireEvent.press(screen.getByRole('button', { name: '导出全部对话' }));
    }
    await choose(format);
    expect(fakeFiles.saved).toHaveLength(1);
    const [file] = fakeFiles.saved;
    expect(file!.name).toMatch(name);
    expect(file!.mimeType).toBe(mime);
    // Checks absence as well as presence: exporting the 三亚 row must leave out the answer of 西湖.
    // The answer text is stored only with the messages, not in the index, so finding it proves the
    // messages were read.
    for (const title of ['西湖', '三亚']) expect(file!.text.includes(`${title}的回答`)).toBe(holds.includes(title));
  });

  it('says there is nothing to export, and writes nothing, when the history is empty', async () => {
    renderPage(Shezhis);
    fireEvent.press(screen.getByRole('button', { name: '导出全部对话' }));
    await choose('JSON（可导入）');
    expect(fakeFiles.saved).toEqual([]);
    expect(toasts).toHaveBeenLastCalledWith(NOTHING_TO_EXPORT);
  });
});

describe('导入对话', () => {
  it('adds the file’s conversations to the history and says how many', async () => {
    seed(['西湖', '三亚']);
    const text = toJson(await gather(new ConversationIndex()));
    // The export text is already in hand, so emptying the store means whatever is listed later
    // came from the import.
    prefData.clear();
    renderPage(Shezhis);
    fakeFiles.next = { kind: 'picked', name: 'all.json', text };
    fireEvent.press(screen.getByRole('button', { name: '导入对话' }));
    await settle();
    expect(toasts).toHaveBeenLastCalledWith('已导入 2 个对话');
    const listed = JSON.parse(prefData.get(INDEX_KEY)!) as ConversationEntry[];
    // Sorted because the order of the imported entries is not part of this check.
    expect(listed.map((e) => e.title).sort()).toEqual(['三亚', '西湖']);
    // An entry whose key has no stored messages would be listed but could not be opened with its
    // content.
    for (const e of listed) expect(prefData.has(e.key)).toBe(true);
  });

  it('does nothing when no file is picked', async () => {
    renderPage(Shezhis);
    fireEvent.press(screen.getByRole('button', { name: '导入对话' }));
    await settle();
    expect(toasts).not.toHaveBeenCalled();
    expect(prefData.has(INDEX_KEY)).toBe(false);
  });
});
