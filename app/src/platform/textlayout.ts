// Greedy paragraph line breaking, the way a browser or a native text view breaks Chinese and
// Latin text: any CJK character may start a line (except closing punctuation), Latin text breaks
// between words, a word wider than the line is cut by characters, and a newline always breaks.

const CJK =
  /[\u2E80-\u2FFF\u3000-\u303F\u3040-\u30FF\u3100-\u31FF\u3400-\u4DBF\u4E00-\u9FFF\uAC00-\uD7AF\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFFEF]|[\u{20000}-\u{2FA1F}]/u;
/** May not start a line. */
const CLOSING = /[，。、！？；：）」』》〉】〕〗〙〛”’…—～·,.!?;:)\]}%]/u;
/** May not end a line. */
const OPENING = /[（「『《〈【〔〖〘〚“‘([{]/u;
const SPACE = /\s/u;

/** Pieces of a paragraph between which a line may break. */
export function breakUnits(paragraph: string): string[] {
  const out: string[] = [];
  let cur = '';
  let prev = '';
  for (const ch of Array.from(paragraph)) {
    const joins =
      cur === '' || OPENING.test(prev) || SPACE.test(ch) || CLOSING.test(ch) || !(CJK.test(ch) || CJK.test(prev) || SPACE.test(prev));
    if (joins) cur += ch;
    else {
      out.push(cur);
      cur = ch;
    }
    prev = ch;
  }
  if (cur !== '') out.push(cur);
  return out;
}

function paragraphLines(paragraph: string, maxWidth: number, measure: (s: string) => number): number {
  if (paragraph === '') return 1;
  // Spaces at the end of a line hang past the edge, as they do in a text view.
  const fits = (s: string) => measure(s.replace(/\s+$/u, '')) <= maxWidth;
  let lines = 1;
  let line = '';
  for (const unit of breakUnits(paragraph)) {
    if (fits(line + unit)) {
      line += unit;
      continue;
    }
    if (line !== '') {
      lines++;
      line = '';
    }
    let rest = unit;
    while (!fits(rest)) {
      const chars = Array.from(rest);
      let n = 1;
      while (n < chars.length && fits(chars.slice(0, n + 1).join(''))) n++;
      if (n >= chars.length) break;
      lines++;
      rest = chars.slice(n).join('');
    }
    line = rest;
  }
  return lines;
}

/** Lines `text` takes at `maxWidth`; `measure` gives the advance width of a piece of text. */
export function countWrappedLines(text: string, maxWidth: number, measure: (s: string) => number): number {
  if (text === '') return 0;
  let lines = 0;
  for (const paragraph of text.split(/\r\n|\n|\r/)) lines += paragraphLines(paragraph, maxWidth, measure);
  return lines;
}
