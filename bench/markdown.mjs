// Bench 9: a 20 KB Markdown answer streamed at 60 pieces/s into the 5,000-message chat home,
// drawn block by block (ours) and, side by side in the same run, lexed and drawn whole on every
// piece. A piece's cost: from the answer's last growth before a redraw until React has committed
// it (lexing, repairing, rendering); the live row's layout after it is measured beside.
import { conversation, encode, question as makeQuestion, rng } from './fixtures.mjs';
import { median, seeded, startBackend, startPacedModel } from './support.mjs';

const PARA = [
  '长城是中国古代规模最大的防御工程，东起山海关，西至嘉峪关，绵延于崇山峻岭与大漠戈壁之间。',
  '修筑长城的目的并不只是阻挡骑兵，它还承担着传递军情、屯兵驻守和控制贸易通道的作用。',
  '历代王朝根据各自面临的形势不断增修与改建，因此今天看到的长城其实是许多时代叠加的结果。',
  '在平原地带，城墙多用夯土筑成；到了山区，工匠们就地取材，用石块垒砌，顺着山脊起伏。',
  '明代是长城修筑的高峰，砖石结构大量使用，敌楼、烽火台和关城构成了完整的防御体系。',
  '今天的长城既是世界文化遗产，也是研究古代军事、建筑和边疆社会的重要实物资料。',
];
const CODE = [
  [
    '```js',
    'export function towersPerKm(segments) {',
    '  const out = new Map();',
    '  for (const s of segments) {',
    '    const km = s.lengthM / 1000;',
    '    const prev = out.get(s.dynasty) ?? { km: 0, towers: 0 };',
    '    out.set(s.dynasty, { km: prev.km + km, towers: prev.towers + s.towers });',
    '  }',
    '  return [...out].map(([dynasty, v]) => ({ dynasty, perKm: v.towers / v.km }));',
    '}',
    '```',
  ],
  [
    '```python',
    'import csv',
    'from collections import defaultdict',
    '',
    'def load(path):',
    '    rows = defaultdict(list)',
    '    with open(path, encoding="utf-8") as f:',
    '        for r in csv.DictReader(f):',
    '            rows[r["dynasty"]].append(float(r["length_km"]))',
    '    return {k: sum(v) for k, v in rows.items()}',
    '',
    'if __name__ == "__main__":',
    '    for dynasty, km in sorted(load("wall.csv").items()):',
    '        print(f"{dynasty}: {km:.1f} 公里")',
    '```',
  ],
  [
    '```sql',
    'SELECT dynasty, COUNT(*) AS towers, SUM(length_m) / 1000.0 AS km',
    'FROM wall_segments',
    "WHERE province IN ('河北', '北京', '甘肃')",
    'GROUP BY dynasty',
    'ORDER BY km DESC;',
    '```',
  ],
];

/** A Markdown answer of at least `bytes` (UTF-8): headings, lists, a table, three code blocks. */
export function markdownAnswer(bytes = 20 * 1024, seed = 21) {
  const r = rng(seed);
  const pick = (xs) => xs[Math.floor(r() * xs.length)];
  const para = () => Array.from({ length: 2 + Math.floor(r() * 3) }, () => pick(PARA)).join('');
  const parts = ['# 长城：从夯土到砖石', '', para()];
  let section = 0;
  const size = () => Buffer.byteLength(parts.join('\n'), 'utf8');
  while (size() < bytes - 1500) {
    section++;
    parts.push('', `## ${section}. ${pick(['修筑背景', '结构与材料', '防御体系', '历代变化', '保护现状', '研究方法'])}`, '', para());
    parts.push(
      '',
      ...Array.from({ length: 3 }, (_, i) => `${i + 1}. **${pick(['关城', '敌楼', '烽火台', '城墙', '马面'])}**：${pick(PARA)}`),
    );
    parts.push('', para(), '', ...Array.from({ length: 3 }, () => `- ${pick(PARA)}`));
    if (section === 2) {
      parts.push('', '| 朝代 | 主要地区 | 结构 | 长度（公里） |', '|---|---|:-:|---:|');
      for (const [d, a, s, k] of [
        ['战国', '燕赵秦', '夯土', '约 3,000'],
        ['秦', '西起临洮', '夯土石块', '约 5,000'],
        ['汉', '河西走廊', '夯土芦苇', '约 10,000'],
        ['北魏', '阴山', '夯土', '约 1,000'],
        ['明', '山海关至嘉峪关', '砖石', '8,851.8'],
      ]) {
        parts.push(`| ${d} | ${a} | ${s} | ${k} |`);
      }
    }
    if (section <= 3) parts.push('', `下面用一段代码说明第 ${section} 部分的统计方法：`, '', ...CODE[section - 1]);
    parts.push('', `> ${pick(PARA)}`);
  }
  parts.push('', '## 结语', '');
  while (size() < bytes) parts.push(para(), '');
  return parts.join('\n').trimEnd();
}

/** The answer cut into pieces of 1–6 characters, as a model sends it. */
export function markdownPieces(text, seed = 22) {
  const r = rng(seed);
  const chars = Array.from(text);
  const out = [];
  for (let i = 0; i < chars.length;) {
    const n = 1 + Math.floor(r() * 6);
    out.push(chars.slice(i, i + n).join(''));
    i += n;
  }
  return out;
}

// In-page: each growth of the live answer until the commit that follows it has been laid out.
const PIECE_TIMER = `(total) => {
  const probe = window.__probe;
  const oa = window.__lumewiseBench.openaigetx();
  const t = (window.__pieces = { list: [], pending: null });
  oa.liveAnswer.subscribe(() => {
    const n = oa.liveAnswer.value.length;
    if (!probe.on && n > 0 && probe.t0 === undefined) {
      probe.on = true;
      probe.t0 = performance.now();
    }
    if (probe.on) t.pending = { at: performance.now(), n };
    if (probe.on && n >= total) {
      probe.on = false;
      probe.after.on = true;
      probe.t1 = performance.now();
    }
  });
  const hook = window.__REACT_DEVTOOLS_GLOBAL_HOOK__;
  const commit = hook.onCommitFiberRoot;
  hook.onCommitFiberRoot = function (...args) {
    commit.apply(this, args);
    if (t.pending === null) return;
    const committed = performance.now();
    const row = document.querySelector('[data-testid="live-answer"]');
    if (row) void row.getBoundingClientRect().height;
    const end = performance.now();
    t.list.push({ n: t.pending.n, ms: committed - t.pending.at, layoutMs: end - committed });
    t.pending = null;
  };
}`;

async function streamOnce(browser, url, texts, lastText, mode, total) {
  const { ctx, page } = await seeded(browser, url, texts, { probes: true });
  await page.goto(`${url}/`);
  await page.getByText(lastText).first().waitFor({ timeout: 120_000 });
  await page.waitForTimeout(500);
  await page.evaluate((whole) => (window.__lumewiseBench.markdown.wholeEveryPiece = whole), mode === 'whole');
  await page.evaluate(`(${PIECE_TIMER})(${total})`);
  await page.getByLabel('输入你想问的').fill(makeQuestion(rng(98)));
  await page.getByRole('button', { name: '发送' }).click();
  await page.waitForFunction(() => window.__probe.t1 !== undefined, null, { timeout: 300_000, polling: 500 });
  await page.waitForFunction(() => !window.__lumewiseBench.openaigetx().generating.value, null, { timeout: 60_000 });
  await page.waitForTimeout(300);
  const { probe, pieces } = await page.evaluate(() => ({ probe: window.__probe, pieces: window.__pieces.list }));
  await ctx.close();
  const tenth = total / 10;
  const first = pieces.filter((p) => p.n <= tenth);
  const last = pieces.filter((p) => p.n >= total - tenth);
  const start = first.map((p) => p.ms);
  const end = last.map((p) => p.ms);
  const withLayout = (ps) => median(ps.map((p) => p.ms + p.layoutMs));
  const frames = probe.frames;
  return {
    commitsMeasured: pieces.length,
    startPieceMs: median(start),
    endPieceMs: median(end),
    endOverStart: median(end) / median(start),
    // The same with the live row laid out again after the commit.
    startWithLayoutMs: withLayout(first),
    endWithLayoutMs: withLayout(last),
    endLayoutMs: median(last.map((p) => p.layoutMs)),
    listRenders: probe.chatlog + probe.flatlist + probe.virtualized,
    rowRenders: probe.rows,
    filingListRenders: probe.after.chatlog + probe.after.flatlist + probe.after.virtualized,
    longTasks: probe.longtasks,
    frames: frames.length,
    shareOver16_7: frames.length ? frames.filter((d) => d > 17.7).length / frames.length : null,
    seconds: (probe.t1 - probe.t0) / 1000,
  };
}

/** Bench 9 on the bench build in `webDir`. */
export async function benchMarkdown(browser, webDir) {
  const answer = markdownAnswer();
  const pieces = markdownPieces(answer);
  const records = conversation(5000, 7);
  const texts = encode(records);
  const lastText = Array.from(records[records.length - 1].content.split('\n')[0])
    .slice(0, 12)
    .join('');
  const out = {
    answerBytes: Buffer.byteLength(answer, 'utf8'),
    answerChars: answer.length,
    pieces: pieces.length,
    codeBlocks: (answer.match(/^```\w/gm) ?? []).length,
  };
  for (const mode of ['ours', 'whole']) {
    const model = await startPacedModel(pieces, 60);
    const backend = await startBackend(webDir, { LLM_BASE_URL: model.url, LLM_API_KEY: '', LLM_MODEL: 'bench' });
    try {
      out[mode] = await streamOnce(browser, backend.url, texts, lastText, mode, answer.length);
    } finally {
      await backend.stop();
      await model.stop();
    }
  }
  out.wholeOverOursAtEnd = out.whole.endPieceMs / out.ours.endPieceMs;
  out.wholeOverOursAtEndWithLayout = out.whole.endWithLayoutMs / out.ours.endWithLayoutMs;
  return out;
}
