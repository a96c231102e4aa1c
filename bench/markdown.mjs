// Bench 10: a Markdown answer of 20,000 characters streamed at 60 pieces/s into the live row
// under the 5,000-message list, CPU throttled: drawn by the app's renderer (finished blocks kept,
// only the block being written lexed and drawn again) and, side by side in the same run, by a
// naive renderer sharing nothing with it (marked's lexer over the whole answer and plain views on
// every piece, no memo). A piece's cost: from the answer's last growth before a redraw until
// React has committed it; the live row's layout after it is measured beside.
import { encode, history, rng } from './fixtures.mjs';
import { CPU_RATE, seeded, spread, startBackend, throttle } from './support.mjs';

const REPS = Number(process.env.BENCH_REPS ?? 3);
const median = (xs) => spread(xs).median;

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

/** A Markdown answer of `chars` characters: headings, lists, a table, three code blocks, quotes. */
export function markdownAnswer(chars = 20_000, seed = 21) {
  const r = rng(seed);
  const pick = (xs) => xs[Math.floor(r() * xs.length)];
  const para = () => Array.from({ length: 2 + Math.floor(r() * 3) }, () => pick(PARA)).join('');
  const parts = ['# 长城：从夯土到砖石', '', para()];
  let section = 0;
  const size = () => parts.join('\n').length;
  while (size() < chars - 1500) {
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
  while (size() < chars) parts.push(para(), '');
  // Cut to the size at the end of the closing words (the answer ends mid-paragraph).
  return parts.join('\n').slice(0, chars);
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

/** One run: the answer streams into the live row of `?bench=chatlog` (`&md=naive`: the baseline). */
async function streamOnce(browser, url, texts, lastText, mode, pieces) {
  const total = pieces.join('').length;
  const { ctx, page } = await seeded(browser, url, texts, { probes: true });
  await page.goto(`${url}/?bench=chatlog${mode === 'naive' ? '&md=naive' : ''}`);
  await page.getByText(lastText).first().waitFor({ timeout: 120_000 });
  await page.evaluate(() => window.__lumewiseBench.openaigetx().loaded);
  await throttle(page);
  await page.waitForTimeout(500);
  await page.evaluate(`(${PIECE_TIMER})(${total})`);
  // The pieces go into the controller's live answer on one schedule, as a stream hands them on.
  await page.evaluate(async (ps) => {
    const oa = window.__lumewiseBench.openaigetx();
    oa.liveAnswer.value = '';
    oa.generating.value = true;
    const t0 = performance.now();
    await new Promise((resolve) => {
      let n = 0;
      const tick = () => {
        const due = Math.floor(((performance.now() - t0) * 60) / 1000);
        while (n < ps.length && n <= due) oa.liveAnswer.value += ps[n++];
        if (n < ps.length) setTimeout(tick, Math.max(0, t0 + ((n + 0.5) * 1000) / 60 - performance.now()));
        else resolve();
      };
      tick();
    });
    await new Promise((r) => setTimeout(r, 300));
  }, pieces);
  const { probe, timed } = await page.evaluate(() => ({ probe: window.__probe, timed: window.__pieces.list }));
  await ctx.close();
  const tenth = total / 10;
  const first = timed.filter((p) => p.n <= tenth);
  const last = timed.filter((p) => p.n >= total - tenth);
  const withLayout = (ps) => median(ps.map((p) => p.ms + p.layoutMs));
  const frames = probe.frames;
  return {
    commitsMeasured: timed.length,
    startPieceMs: median(first.map((p) => p.ms)),
    endPieceMs: median(last.map((p) => p.ms)),
    // The same with the live row laid out again after the commit.
    startWithLayoutMs: withLayout(first),
    endWithLayoutMs: withLayout(last),
    endLayoutMs: median(last.map((p) => p.layoutMs)),
    listRenders: probe.chatlog + probe.flatlist + probe.virtualized,
    rowRenders: probe.rows,
    longTasks: probe.longtasks,
    frames: frames.length,
    shareOver16_7: frames.length ? frames.filter((d) => d > 17.7).length / frames.length : null,
    seconds: (probe.t1 - probe.t0) / 1000,
  };
}

/** Bench 10 on the bench build in `webDir`: each way of drawing REPS times, alternating. */
export async function benchMarkdown(browser, webDir) {
  const answer = markdownAnswer();
  const pieces = markdownPieces(answer);
  const records = history(5000);
  const texts = encode(records);
  const lastText = Array.from(records[records.length - 1].content.split('\n')[0])
    .slice(0, 12)
    .join('');
  const backend = await startBackend(webDir);
  const runs = { ours: [], naive: [] };
  try {
    for (let i = 0; i < REPS; i++)
      for (const mode of ['ours', 'naive']) runs[mode].push(await streamOnce(browser, backend.url, texts, lastText, mode, pieces));
  } finally {
    await backend.stop();
  }
  const sum = (rs) => {
    const of = (k) => spread(rs.map((r) => r[k]));
    return {
      startPieceMs: of('startPieceMs'),
      endPieceMs: of('endPieceMs'),
      startWithLayoutMs: of('startWithLayoutMs'),
      endWithLayoutMs: of('endWithLayoutMs'),
      endLayoutMs: of('endLayoutMs'),
      shareOver16_7: of('shareOver16_7'),
      longTasks: spread(rs.map((r) => r.longTasks.length)),
      listRenders: spread(rs.map((r) => r.listRenders)),
      rowRenders: spread(rs.map((r) => r.rowRenders)),
      first: rs[0],
    };
  };
  const ours = sum(runs.ours);
  const naive = sum(runs.naive);
  return {
    cpuThrottling: CPU_RATE,
    answerChars: answer.length,
    answerBytes: Buffer.byteLength(answer, 'utf8'),
    pieces: pieces.length,
    codeBlocks: (answer.match(/^```\w/gm) ?? []).length,
    ours,
    naive,
    endOverStart: ours.endPieceMs.median / ours.startPieceMs.median,
    naiveOverOursAtEnd: naive.endPieceMs.median / ours.endPieceMs.median,
    naiveOverOursAtEndWithLayout: naive.endWithLayoutMs.median / ours.endWithLayoutMs.median,
  };
}

// Bench 10, formulas and code: an answer of the same size with inline and display formulas in
// every section and coloured code blocks, against its twin with the formulas' delimiters and the
// code blocks' languages blanked out (the same text drawn plain), streamed the same way.
const MATH_SENTENCES = [
  '由勾股定理 $a^2+b^2=c^2$ 可以求出斜边的长度，',
  '圆的面积 $S=\\pi r^2$ 与周长 \\(C=2\\pi r\\) 常常一起出现。',
  '当 $x\\to 0$ 时 $\\frac{\\sin x}{x}\\to 1$，这是一个重要极限。',
  '二项式展开 $(a+b)^n=\\sum_{k=0}^{n}\\binom{n}{k}a^{n-k}b^k$ 对任意正整数 $n$ 成立。',
  '速度是位移对时间的导数 \\(v=\\frac{ds}{dt}\\)，加速度 $a=\\frac{dv}{dt}$。',
];
const DISPLAY = [
  ['$$', 'x=\\frac{-b\\pm\\sqrt{b^2-4ac}}{2a}', '$$'],
  ['$$', '\\int_0^{\\infty} e^{-x^2}\\,dx=\\frac{\\sqrt{\\pi}}{2}', '$$'],
  ['\\[', '\\lim_{n\\to\\infty}\\left(1+\\frac{1}{n}\\right)^n=e', '\\]'],
  ['$$', '\\begin{aligned} f(x) &= x^2+2x+1 \\\\ &= (x+1)^2 \\end{aligned}', '$$'],
];

/** A maths answer of `chars` characters: sections of prose with formulas, display formulas, lists and code. */
export function mathAnswer(chars = 20_000, seed = 23) {
  const r = rng(seed);
  const pick = (xs) => xs[Math.floor(r() * xs.length)];
  const para = () => Array.from({ length: 3 }, () => (r() < 0.5 ? pick(MATH_SENTENCES) : pick(PARA))).join('');
  const parts = ['# 函数、极限与积分', '', para()];
  let section = 0;
  const size = () => parts.join('\n').length;
  while (size() < chars - 1500) {
    section++;
    parts.push('', `## ${section}. ${pick(['基本概念', '重要公式', '例题', '推导', '应用'])}`, '', para(), '', ...pick(DISPLAY));
    parts.push('', ...Array.from({ length: 3 }, (_, i) => `${i + 1}. ${pick(MATH_SENTENCES)}`));
    parts.push('', para(), '', ...CODE[section % CODE.length]);
  }
  parts.push('', '## 小结', '');
  while (size() < chars) parts.push(para(), '');
  return parts.join('\n').slice(0, chars);
}

/** The same text drawn plain: formula delimiters and code languages blanked, the length kept. */
export function plainTwin(text) {
  return text
    .replace(/\\[()[\]]/g, '  ')
    .replace(/\$/g, ' ')
    .replace(/^```(\w+)/gm, (_, lang) => '```' + ' '.repeat(lang.length));
}

/** Bench 10 with formulas and code: the maths answer and its plain twin, REPS times each, alternating. */
export async function benchMarkdownMath(browser, webDir) {
  const answer = mathAnswer();
  const twin = plainTwin(answer);
  const records = history(5000);
  const texts = encode(records);
  const lastText = Array.from(records[records.length - 1].content.split('\n')[0])
    .slice(0, 12)
    .join('');
  const backend = await startBackend(webDir);
  const runs = { formulas: [], plain: [] };
  try {
    for (let i = 0; i < REPS; i++) {
      runs.formulas.push(await streamOnce(browser, backend.url, texts, lastText, 'ours', markdownPieces(answer)));
      runs.plain.push(await streamOnce(browser, backend.url, texts, lastText, 'ours', markdownPieces(twin)));
    }
  } finally {
    await backend.stop();
  }
  const sum = (rs) => ({
    endPieceMs: spread(rs.map((r) => r.endPieceMs)),
    endWithLayoutMs: spread(rs.map((r) => r.endWithLayoutMs)),
    shareOver16_7: spread(rs.map((r) => r.shareOver16_7)),
    longTasks: spread(rs.map((r) => r.longTasks.length)),
  });
  const formulas = sum(runs.formulas);
  const plain = sum(runs.plain);
  return {
    cpuThrottling: CPU_RATE,
    answerChars: answer.length,
    formulas: (answer.match(/\$\$|\\\[|\$[^$\s]|\\\(/g) ?? []).length,
    codeBlocks: (answer.match(/^```\w/gm) ?? []).length,
    withFormulas: formulas,
    plain,
    endRatio: formulas.endPieceMs.median / plain.endPieceMs.median,
  };
}
