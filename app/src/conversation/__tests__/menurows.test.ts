import { entryWidth, menuRows } from '@/conversation/chatlog';

// The message menu on screens of every width: entries keep their order, a row never runs past
// the screen, and every entry stays a touch target.

const ANSWER = ['复制', '复制 Markdown', '删除', '多选', '分享', '重新生成'];
const QUESTION = ['复制', '删除', '多选', '分享', '编辑', '重新发送'];

describe('menuRows', () => {
  it.each([
    [ANSWER, 390, 1],
    [ANSWER, 360, 2],
    [ANSWER, 320, 2],
    [ANSWER, 240, 2],
    [QUESTION, 390, 1],
    [QUESTION, 320, 2],
    [QUESTION, 240, 2],
  ])('%j on a %i-wide screen: %i row(s), in order, each on screen', (titles, screen, count) => {
    const { rows, width } = menuRows(titles, screen);
    expect(rows).toHaveLength(count);
    expect(rows.flat()).toEqual(titles);
    expect(width).toBeLessThanOrEqual(screen - 20);
    for (const row of rows) expect(row.reduce((n, t) => n + entryWidth(t), 0)).toBeLessThanOrEqual(width);
  });

  it('gives every entry room for its label and a touch target', () => {
    for (const t of [...ANSWER, ...QUESTION]) expect(entryWidth(t)).toBeGreaterThanOrEqual(44);
    // A Latin word needs more than a CJK label of as many characters would leave it.
    expect(entryWidth('复制 Markdown')).toBeGreaterThan(entryWidth('复制') + 8 * 6);
  });
});
