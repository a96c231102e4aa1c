import { AnswerDecoder } from '@/config/sse';

// The backend sends a model's reasoning as chunks of its own (`delta.reasoning_content`) before
// the answer. This build shows answers only: those chunks must give no piece, and must not
// upset the shortcut the decoder learns from the answer's chunks.

const enc = new TextEncoder();

/** A chunk exactly as the backend writes it. */
const chunk = (delta: Record<string, string>, finish: string | null = null) =>
  `data:${JSON.stringify({
    id: 'chatcmpl-0123456789abcdef01234567',
    object: 'chat.completion.chunk',
    created: 1767225600,
    model: 'deepseek-reasoner',
    choices: [{ index: 0, delta, finish_reason: finish }],
  })}\n\n`;

const reasoning = ['用户问的是', '“content”是什么', '。', 'a "content":"x" 这样的写法', '\n\n换行\\反斜杠', 'ascii only'];
const answer = ['因为', '瑞利', '散射。', '\n\n', 'ascii', '"引号"'];

function stream(...parts: string[][]): Uint8Array {
  const events = parts.map((p, i) => p.map((t) => chunk(i % 2 === 0 ? { reasoning_content: t } : { content: t })).join(''));
  return enc.encode(chunk({ role: 'assistant', content: '' }) + events.join('') + chunk({}, 'stop') + 'data:[DONE]\n\n');
}

function decode(bytes: Uint8Array, cuts: number[]): string[] {
  const d = new AnswerDecoder();
  const out: string[] = [];
  let at = 0;
  for (const c of [...cuts, bytes.length]) {
    out.push(...d.push(bytes.subarray(at, c)));
    at = c;
  }
  out.push(...d.end());
  expect(d.ending).toEqual({ done: true });
  return out;
}

describe('AnswerDecoder with reasoning chunks', () => {
  it.each([
    ['reasoning, then the answer', [reasoning, answer]],
    // Reasoning after the decoder has learnt the answer's shape from several answer chunks.
    ['reasoning between answer chunks', [[], answer, reasoning, answer]],
    ['reasoning only', [reasoning]],
  ])('gives the answer pieces alone: %s, cut anywhere', (_name, parts) => {
    const bytes = stream(...parts);
    const expected = ['', ...parts.filter((_, i) => i % 2 === 1).flat()];
    expect(decode(bytes, [])).toEqual(expected);
    expect(
      decode(
        bytes,
        Array.from({ length: bytes.length - 1 }, (_, i) => i + 1),
      ),
    ).toEqual(expected);
    for (let cut = 1; cut < bytes.length; cut++) expect(decode(bytes, [cut])).toEqual(expected);
  });
});
