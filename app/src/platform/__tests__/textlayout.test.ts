import { breakUnits, countWrappedLines } from '@/platform/textlayout';

// Chinese characters one unit wide, everything else half a unit.
const measure = (s: string) => Array.from(s).reduce((sum, ch) => sum + (/[\u3000-\u9FFF\uFF00-\uFFEF]/.test(ch) ? 1 : 0.5), 0);

describe('countWrappedLines', () => {
  it.each([
    ['empty text', '', 10, 0],
    ['a full line of Chinese', '春'.repeat(10), 10, 1],
    ['Chinese breaks at any character', '春'.repeat(21), 10, 3],
    ['Latin breaks between words, not inside them', 'hello world foo', 4, 3],
    ['spaces at a line end hang past the edge', 'abcdefgh ijk', 4, 2],
    ['a word wider than the line is cut by characters', 'abcdefghijklmnopqrst', 4, 3],
    ['every newline breaks, empty lines count', '甲\n\n乙', 10, 3],
    ['a trailing newline opens a line', '甲\n', 10, 2],
    ['Chinese followed by a Latin word', '春'.repeat(8) + ' hello', 10, 2],
  ])('%s', (_name, text, width, lines) => {
    expect(countWrappedLines(text, width, measure)).toBe(lines);
  });

  it('keeps closing punctuation off the start of a line', () => {
    expect(breakUnits('你好，world test「引」')).toEqual(['你', '好，', 'world ', 'test', '「引」']);
    // Ten characters fill the line; the comma pulls the tenth down with it, and that overflows.
    expect(countWrappedLines('春'.repeat(10) + '，' + '夏'.repeat(9), 10, measure)).toBe(3);
  });
});
