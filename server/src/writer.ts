import { createHash } from 'node:crypto';

// The offline writer: with no language model configured, answers are composed from the question and
// the system prompt. The same conversation always gives the same answer, so tests can rely on it.

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** Longest answer the writer composes, whatever max_len asks for. */
export const WRITER_MAX_CHARS = 10_000;

type Rng = () => number;

function rngFrom(seedText: string): Rng {
  const h = createHash('sha256').update(seedText).digest();
  let a = h.readUInt32LE(0);
  // mulberry32
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(rng: Rng, list: readonly T[]): T {
  return list[Math.floor(rng() * list.length)]!;
}

function shuffled<T>(rng: Rng, list: readonly T[]): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(rng() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/** Draws from a list without repeats until it is used up, then starts over. */
function cycler<T>(rng: Rng, list: readonly T[]): () => T {
  let bag: T[] = [];
  return () => {
    if (bag.length === 0) bag = shuffled(rng, list);
    return bag.pop() as T;
  };
}

function chars(text: string): string[] {
  return Array.from(text);
}

/** The question as a short quotable topic. */
function topicOf(question: string): string {
  let t = question.replace(/\s+/g, ' ').trim();
  const first = /^[^。！？!?\n]+/.exec(t);
  if (first) t = first[0];
  t = t.replace(/^(请问|请你|请|帮我|麻烦你|你好[，,]?|能不能|可以)/, '').replace(/[，,。！？!?；;：:\s]+$/, '');
  const c = chars(t);
  if (c.length === 0) return '这个问题';
  return c.length > 20 ? c.slice(0, 20).join('') + '…' : t;
}

/** "你是一名资深的职业规划师。…" → "资深的职业规划师" */
function roleOf(system: string): string | null {
  const m = /你是(?:一位|一名|一个|一款)?([^，。,.；;！!\n]{2,18})/.exec(system);
  return m?.[1]?.trim() ?? null;
}

const OPENERS = [
  (t: string) => `关于“${t}”，这是一个很值得认真思考的问题。下面我从几个方面为你梳理一下思路。`,
  (t: string) => `你提到的“${t}”，很多人都会遇到。结合常见的情况，我给出以下分析和建议。`,
  (t: string) => `好的，围绕“${t}”，我整理了一份比较完整的回答，供你参考。`,
  (t: string) => `这个问题问得很好。“${t}”看似简单，其实涉及不少细节，我们一点一点来看。`,
];

const POINTS = [
  '明确目标：先想清楚最终想达到什么效果，把大目标拆成几个可以衡量的小目标。',
  '了解现状：客观地盘点已有的条件和资源，找出最关键的限制因素。',
  '制定计划：按照轻重缓急排列事项，为每一步设定清晰的时间节点。',
  '循序渐进：从最容易上手的部分开始，逐步积累信心和经验。',
  '及时复盘：每隔一段时间回顾进展，根据实际情况调整方法。',
  '寻求支持：必要时向有经验的人请教，可以少走很多弯路。',
  '保持耐心：改变需要时间，持续的坚持比一时的投入更重要。',
  '注意细节：很多问题出在细节上，关键环节要反复确认。',
];

const SENTENCES = [
  (t: string) => `从实际经验来看，处理“${t}”时，最容易被忽视的往往是前期的准备工作。`,
  () => '准备得越充分，后面的执行就越顺利，也越不容易因为突发情况而手忙脚乱。',
  () => '每个人的情况各不相同，因此不必照搬别人的做法，而要结合自己的实际灵活调整。',
  () => '建议先从小处着手，用一两周的时间试行，再根据效果决定是否继续投入。',
  () => '在这个过程中，可以把每天的做法和感受简单记录下来，方便之后总结规律。',
  () => '遇到困难时不要急于否定自己，换一个角度思考，常常会发现新的解决办法。',
  () => '同时也要注意劳逸结合，保持良好的作息和心态，这是长期坚持的基础。',
  () => '如果条件允许，可以参考一些权威的资料或案例，帮助自己做出更稳妥的判断。',
  () => '值得一提的是，方法本身并没有绝对的好坏，适合自己的才是最好的。',
  () => '把目标写下来并告诉身边的人，往往能带来额外的动力和监督。',
  () => '当进展不如预期时，先检查方法是否得当，再考虑投入的时间是否足够。',
  () => '很多看似复杂的问题，拆解之后都会变得清晰而具体。',
  () => '与其追求一步到位，不如持续做出小的改进，积少成多。',
  () => '此外，还要给自己留出一定的弹性空间，以应对计划之外的变化。',
  (t: string) => `对“${t}”有了清晰的思路之后，剩下的就是一步一步把它落到实处。`,
  () => '在做决定之前，不妨列出几种可选方案，分别比较它们的利弊。',
];

const CLOSERS = [
  (t: string) => `总的来说，“${t}”并没有标准答案，关键在于找到适合自己的节奏并坚持下去。希望以上建议对你有所帮助！`,
  () => '以上就是我的一些想法。如果你能提供更多具体情况，我可以给出更有针对性的建议。',
  () => '希望这些内容能帮到你。祝你一切顺利，有问题随时再来问我！',
];

const POEM_LINES = [
  (s: string) => `${s}轻轻地走来`,
  () => '像一封迟到的信',
  () => '落在窗前的光里',
  () => '风把名字念了一遍又一遍',
  () => '我在路口等一场花开',
  (s: string) => `${s}的声音很轻`,
  () => '轻得像童年的梦',
  () => '河水记得每一次出发',
  () => '远山把心事藏进云里',
  () => '于是我学会了安静',
  (s: string) => `在${s}的深处`,
  () => '有一盏灯始终亮着',
  () => '柳枝蘸着微雨写字',
  () => '燕子衔来南方的消息',
  () => '田野铺开绿色的信纸',
  () => '每一粒种子都在等待回答',
];

interface Plan {
  opener: string;
  middle: () => string;
  closer: string;
}

function generalPlan(rng: Rng, topic: string, role: string | null, hasSystem: boolean): Plan {
  let opener = pick(rng, OPENERS)(topic);
  if (role) opener = `作为${role}，我很乐意回答你的问题。` + opener;
  else if (hasSystem) opener = '好的，我会按照你设定的要求来回答。' + opener;
  const sentence = cycler(rng, SENTENCES);
  let n = 0;
  const middle = () => {
    n++;
    // Every third block (and sometimes the first) is a numbered list.
    if (n % 3 === 1 && (n > 1 || rng() < 0.6)) {
      const count = 3 + Math.floor(rng() * 3);
      return shuffled(rng, POINTS)
        .slice(0, count)
        .map((item, i) => `${i + 1}. ${item}`)
        .join('\n');
    }
    const count = 2 + Math.floor(rng() * 3);
    let para = '';
    for (let i = 0; i < count; i++) para += sentence()(topic);
    return para;
  };
  return { opener, middle, closer: pick(rng, CLOSERS)(topic) };
}

function poemPlan(rng: Rng, question: string, topic: string): Plan {
  const subject = /关于(.{1,8}?)的/.exec(question)?.[1] ?? topic;
  const line = cycler(rng, POEM_LINES);
  return {
    opener: `好的，这是一首以“${subject}”为题的小诗：\n\n《${subject}》`,
    middle: () => [line()(subject), line()(subject), line()(subject), line()(subject)].join('\n'),
    closer: `这首诗借助日常的意象，写出了${subject}带给人的温柔与希望。你也可以告诉我想要的风格，我再为你修改。`,
  };
}

/** System prompts of the writing templates and writing tools: answer with prose, not advice. */
const PROSE_RE = /续写|作文|记叙文|故事|演讲稿|文案|笔记|创作/;

const PROSE = [
  (t: string) => `一切，都要从“${t}”说起。`,
  () => '那天的阳光很好，风从窗外吹进来，带着一点青草的味道。',
  () => '我站在原地，很久都没有说话，心里却像有什么东西慢慢融化了。',
  () => '后来回想起来，那些看似平常的瞬间，恰恰是最珍贵的时光。',
  () => '街角的小店还亮着灯，老板照例笑着和每一个路过的人打招呼。',
  () => '时间走得很慢，慢到可以听见树叶落地的声音。',
  () => '我忽然明白，成长并不是一下子发生的，而是在一次次经历中悄悄完成的。',
  () => '有些话当时没有说出口，却一直留在心里，成为前进的力量。',
  () => '人群渐渐散去，只剩下远处的灯火，温暖而安静。',
  () => '每一个认真生活的人，都值得被温柔以待。',
  () => '那一刻，所有的疲惫和犹豫都有了答案。',
  () => '我们常常急着奔向远方，却忘了身边的风景同样动人。',
  () => '如今再想起那段日子，嘴角总会不自觉地扬起。',
  () => '于是，我把这份感动写下来，希望它也能照亮别人的某一个夜晚。',
];

function prosePlan(rng: Rng, topic: string): Plan {
  const sentence = cycler(rng, PROSE);
  return {
    opener: pick(rng, PROSE)(topic) + sentence()(topic),
    middle: () => {
      const count = 3 + Math.floor(rng() * 3);
      let para = '';
      for (let i = 0; i < count; i++) para += sentence()(topic);
      return para;
    },
    closer: `这就是我想讲的关于“${topic}”的故事。它很平凡，却让我久久难忘。`,
  };
}

/** Cuts to within ±10 % of target, preferring the end of a sentence. */
const oneOf = (marks: string, ch: string | undefined): boolean => ch !== undefined && marks.includes(ch);

function fitLength(text: string, target: number): string {
  const c = chars(text);
  const upper = Math.floor(target * 1.1);
  if (c.length <= upper) return text;
  const lo = Math.ceil(target * 0.9);
  const hi = Math.min(upper, Math.floor(target * 1.05));
  for (let i = hi; i >= lo; i--) {
    const endOfLine = c[i] === '\n' && c[i - 1] !== '\n';
    if (oneOf('。！？', c[i - 1]) || endOfLine) return c.slice(0, i).join('');
  }
  // No sentence ends in the window: end at a pause instead, or cut hard.
  let end = Math.max(1, target);
  for (let i = hi; i >= lo; i--) {
    if (oneOf('，；、：', c[i - 1])) {
      end = i;
      break;
    }
  }
  const cut = c.slice(0, end);
  cut[cut.length - 1] = '。';
  return cut.join('');
}

/**
 * How much of a question or system prompt the writer reads. It quotes only their opening, and a
 * whole 4 MB question run through its text passes would hold the server's event loop for tenths
 * of a second.
 */
export const WRITER_READ_CHARS = 2_000;

function opening(text: string): string {
  if (text.length <= WRITER_READ_CHARS) return text;
  const head = text.trimStart().slice(0, WRITER_READ_CHARS);
  const last = head.charCodeAt(head.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head; // no half of a character
}

/** Composes the answer to the last user question; about maxLen characters when given. */
export function composeAnswer(messages: ChatMessage[], maxLen?: number): string {
  const system = opening(messages.find((m) => m.role === 'system')?.content ?? '');
  const lastUser = [...messages].reverse().find((m) => m.role === 'user') ?? messages[messages.length - 1];
  const question = opening(lastUser?.content ?? '');
  const rng = rngFrom(JSON.stringify([system, question, maxLen ?? null]));
  const topic = topicOf(question);

  const plan = /诗/.test(question)
    ? poemPlan(rng, question, topic)
    : PROSE_RE.test(system)
      ? prosePlan(rng, topic)
      : generalPlan(rng, topic, roleOf(system), system !== '');
  const target = maxLen !== undefined ? Math.min(maxLen, WRITER_MAX_CHARS) : 260 + Math.floor(rng() * 320);

  const blocks = [plan.opener, plan.middle()];
  const total = () => chars(blocks.join('\n\n')).length + 2 + chars(plan.closer).length;
  while (total() < target * 0.95) blocks.push(plan.middle());
  blocks.push(plan.closer);
  const text = blocks.join('\n\n');
  return maxLen !== undefined ? fitLength(text, target) : text;
}

/** Splits an answer into stream pieces of 1 to 6 characters, the same way for the same answer. */
export function splitPieces(answer: string): string[] {
  const rng = rngFrom('pieces:' + answer);
  const c = chars(answer);
  const pieces: string[] = [];
  for (let i = 0; i < c.length;) {
    const n = 1 + Math.floor(rng() * 6);
    pieces.push(c.slice(i, i + n).join(''));
    i += n;
  }
  return pieces;
}

/**
 * The writer's reasoning before its answer, when deep thinking is asked for: a few sentences on
 * what the question asks and how the answer is laid out, the same for the same conversation.
 */
export function composeReasoning(messages: ChatMessage[], maxLen?: number): string {
  const system = opening(messages.find((m) => m.role === 'system')?.content ?? '');
  const lastUser = [...messages].reverse().find((m) => m.role === 'user') ?? messages[messages.length - 1];
  const question = opening(lastUser?.content ?? '');
  const rng = rngFrom(JSON.stringify(['reasoning', system, question, maxLen ?? null]));
  const topic = topicOf(question);
  const role = roleOf(system);
  const earlier = messages.filter((m) => m.role === 'user').length > 1;

  const lines: string[] = [];
  lines.push(
    pick(rng, [
      `用户问的是“${topic}”。先弄清楚他真正想知道的是什么，再决定怎么回答。`,
      `好的，这个问题是关于“${topic}”的。我先想一想提问的人最关心哪一点。`,
      `嗯，用户想了解“${topic}”。回答之前，先把问题拆开来看。`,
    ]),
  );
  if (role) lines.push(`我现在的身份是${role}，回答要用这个身份的口吻和视角。`);
  else if (system !== '') lines.push('对话开头给了设定的要求，回答时要遵守它。');
  if (earlier) lines.push('前面已经聊过一些内容，这次的回答要和之前的保持一致，不必重复说过的话。');
  if (/诗/.test(question)) {
    lines.push('这是要写一首诗。可以选几个日常的意象，比如光、风、河水和花开，让画面自己说话。');
    lines.push('分成几节，每节四行，语言要短、要轻，最后再用一两句话说说这首诗想表达什么。');
  } else if (PROSE_RE.test(system)) {
    lines.push('这是一篇写作任务，要写成连贯的文章，而不是一条条的建议。');
    lines.push('开头从一个具体的场景写起，中间写经历和感受，结尾回到主题，点出它的意义。');
  } else {
    lines.push(
      pick(rng, [
        '这类问题通常要从目标、现状和方法几个方面来谈，最好再给出可以马上动手的步骤。',
        '只讲道理不够，还要给出具体可行的做法，并提醒容易忽视的细节。',
        '比较稳妥的结构是：先点明思路，再分条列出要点，最后给出一个简短的总结。',
      ]),
    );
    lines.push('每个人的情况不同，回答里要说明可以根据自己的实际灵活调整。');
  }
  if (maxLen !== undefined) lines.push(`篇幅要控制在约${Math.min(maxLen, WRITER_MAX_CHARS)}字，不能太长，也不能太短。`);
  lines.push('思路清楚了，下面开始写回答。');
  return lines.join('\n\n');
}
