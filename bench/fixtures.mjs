// Seeded generator of Chinese conversations for the benches: the same seed gives the same
// conversation on every machine. Questions are 10–80 characters, answers 100–2,000 characters
// with paragraphs, Markdown-like lists and code blocks.

/** mulberry32: small, fast and good enough for fixtures. */
export function rng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = (
  '学习 工作 生活 时间 方法 计划 目标 问题 经验 建议 习惯 效率 健康 运动 饮食 睡眠 阅读 写作 ' +
  '沟通 团队 项目 市场 产品 用户 数据 分析 设计 开发 测试 部署 性能 安全 成本 质量 流程 管理 ' +
  '孩子 家庭 旅行 城市 天气 季节 春天 夏天 秋天 冬天 音乐 电影 历史 文化 科学 技术 人工智能 ' +
  '编程 算法 数据库 服务器 浏览器 手机 应用 界面 体验 细节 坚持 改变 成长 思考 总结 复盘'
).split(' ');
const JOINERS = '，的 和 与 以及 关于 对于 通过 如何 为什么 怎样 可以 需要 应该 能够'.split(' ');
const ENDS = ['。', '。', '。', '！', '？', '；'];
const QUESTION_OPENERS = ['请问', '帮我想想', '能不能讲讲', '我想知道', '怎么看待', '如何理解', ''];
const CODE = [
  ['```js', 'function sum(list) {', '  return list.reduce((a, b) => a + b, 0);', '}', '```'],
  ['```python', 'def greet(name):', '    return f"你好，{name}"', '```'],
  ['```sql', 'SELECT id, title FROM notes', 'WHERE owner = ? ORDER BY id DESC;', '```'],
];

const pick = (r, list) => list[Math.floor(r() * list.length)];
const between = (r, lo, hi) => lo + Math.floor(r() * (hi - lo + 1));

function sentence(r) {
  let s = '';
  const n = between(r, 3, 9);
  for (let i = 0; i < n; i++) s += pick(r, WORDS) + (i < n - 1 && r() < 0.5 ? pick(r, JOINERS) : '');
  return s + pick(r, ENDS);
}

/** Exactly `len` characters (code points), cut at the end. */
function fit(text, len) {
  const c = Array.from(text);
  return c.length <= len ? text : c.slice(0, len).join('');
}

export function question(r) {
  const len = between(r, 10, 80);
  let q = pick(r, QUESTION_OPENERS);
  while (Array.from(q).length < len) q += sentence(r).slice(0, -1) + (r() < 0.5 ? '，' : '');
  return fit(q, len - 1) + '？';
}

export function answer(r, minLen = 100, maxLen = 2000) {
  const len = between(r, minLen, maxLen);
  const blocks = [];
  let size = 0;
  while (size < len) {
    const kind = r();
    let b;
    if (kind < 0.2) {
      b = Array.from({ length: between(r, 2, 5) }, (_, i) => `${i + 1}. **${pick(r, WORDS)}**：${sentence(r)}`).join('\n');
    } else if (kind < 0.3) {
      b = Array.from({ length: between(r, 2, 4) }, () => `- ${sentence(r)}`).join('\n');
    } else if (kind < 0.36) {
      b = pick(r, CODE).join('\n');
    } else {
      b = Array.from({ length: between(r, 2, 5) }, () => sentence(r)).join('');
    }
    blocks.push(b);
    size += Array.from(b).length + 2;
  }
  return fit(blocks.join('\n\n'), len);
}

/** `count` message records, alternating question and answer, as the controller stores them. */
export function conversation(count, seed = 7, answerLen = [100, 2000]) {
  const r = rng(seed);
  const out = [];
  for (let i = 0; i < count; i++) {
    const user = i % 2 === 0;
    out.push({ content: user ? question(r) : answer(r, answerLen[0], answerLen[1]), role: user ? 'user' : 'assistant', choise: false });
  }
  return out;
}

/** The messages every history of the benches ends with, whatever its size. */
export const SAME_END = 20;

/**
 * `count` messages that end with the same SAME_END messages at every size, so that every size
 * opens to the same screen: older ones from `seed`, the newest from a seed of their own.
 */
export function history(count, seed = 7) {
  const end = Math.min(SAME_END, count);
  return [...conversation(count - end, seed), ...conversation(end, 1007)];
}

/** The stored form: one compact JSON text per record. */
export const encode = (records) => records.map((m) => JSON.stringify(m));

export const utf8Bytes = (texts) => texts.reduce((n, t) => n + Buffer.byteLength(t, 'utf8'), 0);

/** The pieces of an answer as a stream carries them: 1 to 6 characters each. */
export function pieces(r, count) {
  const out = [];
  while (out.length < count) {
    const chars = Array.from(answer(r, 200, 2000));
    for (let i = 0; i < chars.length && out.length < count;) {
      const n = between(r, 1, 6);
      out.push(chars.slice(i, i + n).join(''));
      i += n;
    }
  }
  return out;
}

/** One event of the chat stream, in the form the development backend writes. */
export function chunkEvent(id, content, created = 1_700_000_000) {
  const obj = {
    id,
    object: 'chat.completion.chunk',
    created,
    model: 'bench',
    choices: [{ index: 0, delta: { content }, finish_reason: null }],
  };
  return `data:${JSON.stringify(obj)}\n\n`;
}
