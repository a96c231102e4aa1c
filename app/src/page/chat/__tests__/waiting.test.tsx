/*
 * Holds a stubbed chat reply back event by event and counts React commits with a Profiler while
 * the stream opens. The test sends a question, takes the count once the phase is `sending`, and
 * lets two events without text through, expecting the same count. It then releases the first text
 * or reasoning and expects a higher count. The last release ends the answer.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Profiler } from 'react';

import { Chat } from '@/page/chat/chat';
import { Openaigetx } from '@/page/getx/opengetx';
import { find } from '@/state/registry';
import { chunkEvent, serve } from '@/testing/backend';
import { freshChatPages, settle } from '@/testing/chatpage';
import { renderPage } from '@/testing/render';

// While the model thinks, only the busy indicator moves, and it moves without React: the page
// commits for the question, then nothing until the answer's first text or reasoning.

/** A chat reply whose events each wait for their own release. */
function gatedAnswer(events: string[]) {
  const gates = events.map(() => {
    let open!: () => void;
    // A promise runs its executor at once, so `open` is set before the pair is returned.
    const p = new Promise<void>((r) => (open = r));
    return { p, open };
  });
  const enc = new TextEncoder();
  let i = 0;
  return {
    release: (n: number) => gates[n]!.open(),
    reply: () =>
      new Response(
        new ReadableStream<Uint8Array>({
          async pull(ctl) {
            if (i >= events.length) return ctl.close();
            // The stream does not call `pull` again until this call's promise settles, so events
            // leave in array order even if a later gate opens first. After the fourth event `i` is
            // 4 and the next pull closes the stream.
            const at = i++;
            await gates[at]!.p;
            ctl.enqueue(enc.encode(events[at]!));
          },
        }),
        { status: 200, headers: { 'Content-Type': 'text/event-stream' } },
      ),
  };
}

const reasoningEvent = (reasoning_content: string) =>
  `data:${JSON.stringify({ id: 'chatcmpl-1', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { reasoning_content } }] })}\n\n`;

freshChatPages();

describe('while the model thinks', () => {
  it.each([
    ['an answer', chunkEvent('第一段回答'), '第一段回答'],
    ['reasoning first', reasoningEvent('先想一想'), '先想一想'],
  ])('the opening of the stream commits nothing; the first text (%s) does', async (_name, firstEvent, firstText) => {
    const answer = gatedAnswer([
      // The backend's opening chunk: the stream is open, nothing to show yet.
      `data:${JSON.stringify({ id: 'chatcmpl-1', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { role: 'assistant', content: '' } }] })}\n\n`,
      ': keep-alive\n\n',
      firstEvent,
      'data:[DONE]\n\n',
    ]);
    serve({
      '/api/ailist/lizilist': () => ({ code: 1, data: [] }),
      '/api/user/login': () => ({ code: 1, data: 'tok-1' }),
      '/api/user/info': () => ({ code: 1, data: { id: 1, nickname: '用户1' } }),
      '/api/index/config': () => ({ code: 1, data: { config: {} } }),
      '/api/ailist/chat': () => answer.reply(),
    });
    let commits = 0;
    const Counted = () => (
      <Profiler id="chat" onRender={() => commits++}>
        <Chat />
      </Profiler>
    );
    renderPage(Counted);
    fireEvent.changeText(await screen.findByPlaceholderText('输入你想问的'), '你好');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('发送'));
    });
    expect(await screen.findByLabelText('正在生成')).toBeTruthy();
    // Commits caused by sending must be over before the baseline is read, or they would be counted
    // against the opening of the stream.
    await settle(200);
    const status = find(Openaigetx).conversationOf('bxt').status;
    expect(status.value.phase).toBe('sending');
    const before = commits;

    answer.release(0);
    answer.release(1);
    // Reaching `streaming` proves that the opening chunk was processed. Without this wait an
    // unchanged count could just mean that nothing had arrived yet.
    await waitFor(() => expect(status.value.phase).toBe('streaming'));
    await settle(200);
    expect(commits).toBe(before);

    answer.release(2);
    expect(await screen.findByText(firstText)).toBeTruthy();
    expect(commits).toBeGreaterThan(before);
    answer.release(3);
    await waitFor(() => expect(find(Openaigetx).generating.value).toBe(false));
  });
});
