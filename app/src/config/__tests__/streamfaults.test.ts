import { END_MARKER, senstreem, StreamError, streamTiming } from '@/config/http';
import { chunkEvent } from '@/testing/backend';
import { fakeTransport } from '@/testing/fakeplatform';

// The network pushes bytes whenever they come, whatever the app's pacing. A connection that
// breaks must not take with it what had already arrived.

const enc = new TextEncoder();
const QUESTION = '[{"content":"问","role":"user","choise":false}]';

/** A pushed stream: each step at its own time; `error` breaks the connection. */
function pushed(steps: [number, string][]): Response {
  const body = new ReadableStream<Uint8Array>({
    start(ctl) {
      for (const [at, what] of steps) {
        setTimeout(() => (what === 'error' ? ctl.error(new TypeError('network connection lost')) : ctl.enqueue(enc.encode(what))), at);
      }
    },
  });
  return new Response(body, { status: 200 });
}

afterEach(() => {
  streamTiming.holdMs = 0;
});

describe('senstreem when the connection breaks', () => {
  it('hands over every piece that arrived before the break, then fails without the end marker', async () => {
    // Three events arrive within the first chunk's 40 ms hold; the break comes before any is passed on.
    streamTiming.holdMs = 40;
    fakeTransport.handler = () =>
      pushed([
        [0, chunkEvent('春眠')],
        [5, chunkEvent('不觉晓，')],
        [10, chunkEvent('处处') + chunkEvent('闻啼').slice(0, 20)],
        [15, 'error'],
      ]);
    const got: string[] = [];
    await expect(senstreem(QUESTION, (p) => got.push(p))).rejects.toBeInstanceOf(StreamError);
    expect(got).toEqual(['春眠', '不觉晓，', '处处']);
    expect(got).not.toContain(END_MARKER);
  });
});

describe('senstreem pacing', () => {
  it('hands over whatever arrived during a hold as one chunk, not one hold per network packet', async () => {
    jest.useFakeTimers();
    try {
      streamTiming.holdMs = 130;
      const bytes = enc.encode(chunkEvent('床前明月光，') + chunkEvent('疑是地上霜。') + 'data:[DONE]\n\n');
      // Every byte its own packet, all there at once.
      fakeTransport.handler = () =>
        new Response(
          new ReadableStream<Uint8Array>({
            start(ctl) {
              for (const b of bytes) ctl.enqueue(Uint8Array.of(b));
              ctl.close();
            },
          }),
        );
      const got: string[] = [];
      const done = senstreem(QUESTION, (p) => got.push(p));
      // One hold for the first byte, one for all the rest.
      await jest.advanceTimersByTimeAsync(2 * 130 + 1);
      expect(got).toEqual(['床前明月光，', '疑是地上霜。', END_MARKER]);
      await done;
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('senstreem on a stream that stalls after it began', () => {
  it('ends it as failed after the idle time, with what had arrived handed over', async () => {
    streamTiming.idleTimeoutMs = 50;
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>({
      start(ctl) {
        ctl.enqueue(enc.encode(chunkEvent('开头')));
        // …and then nothing, ever.
      },
      cancel() {
        cancelled = true;
      },
    });
    // The stream itself as the body (a Response would wrap it in one of its own).
    fakeTransport.handler = () => ({ status: 200, body }) as unknown as Response;
    const got: string[] = [];
    try {
      await expect(senstreem(QUESTION, (p) => got.push(p))).rejects.toBeInstanceOf(StreamError);
    } finally {
      streamTiming.idleTimeoutMs = 60_000;
    }
    expect(got).toEqual(['开头']);
    await new Promise((r) => setTimeout(r, 10));
    expect(cancelled).toBe(true); // the connection is let go, not left open
  });
});

/**
 * A body that sends each step at its time and then stays open; whether the app let the
 * connection go is recorded. Aborting the request's signal breaks it, as a real transport does.
 */
function openBody(steps: [number, string][], signal?: AbortSignal) {
  const state = { cancelled: false };
  const body = new ReadableStream<Uint8Array>({
    start(ctl) {
      for (const [at, text] of steps) setTimeout(() => !state.cancelled && ctl.enqueue(enc.encode(text)), at);
      signal?.addEventListener('abort', () => ctl.error(new DOMException('aborted', 'AbortError')));
    },
    cancel() {
      state.cancelled = true;
    },
  });
  return { state, reply: { status: 200, body } as unknown as Response };
}

describe("senstreem and the stream's own ending", () => {
  const errorData = JSON.stringify({ error: { message: 'The model is overloaded', type: 'upstream_error' } });
  const failures: [string, string][] = [
    ['an error event', `data:${errorData}\n\n`],
    ['an error event named so', `event: error\ndata:${errorData}\n\n`],
    ['an event named error whose data is not JSON', 'event: error\ndata: overloaded\n\n'],
  ];
  it.each(failures)('fails at %s like a broken connection, with what came before handed over', async (_name, error) => {
    // The backend cuts the connection after its error event; here it stays open, so the event alone must end it.
    const { state, reply } = openBody([[0, chunkEvent('春眠') + ': keep-alive\n\n' + chunkEvent('不觉晓') + error + chunkEvent('不该有')]]);
    fakeTransport.handler = () => reply;
    const got: string[] = [];
    await expect(senstreem(QUESTION, (p) => got.push(p))).rejects.toBeInstanceOf(StreamError);
    expect(got).toEqual(['春眠', '不觉晓']);
    await new Promise((r) => setTimeout(r, 10));
    expect(state.cancelled).toBe(true);
  });

  it('ends the answer at [DONE] while the connection is still open, and lets it go', async () => {
    const { state, reply } = openBody([
      [0, chunkEvent('床前') + ': keep-alive\n\n'],
      [5, chunkEvent('明月光') + 'data:[DONE]\n\n' + chunkEvent('多余')],
    ]);
    fakeTransport.handler = () => reply;
    const got: string[] = [];
    await senstreem(QUESTION, (p) => got.push(p));
    expect(got).toEqual(['床前', '明月光', END_MARKER]);
    await new Promise((r) => setTimeout(r, 10));
    expect(state.cancelled).toBe(true);
  });

  it('waits past the connect time-out for a first piece once the backend has answered, keep-alives between', async () => {
    jest.useFakeTimers();
    try {
      fakeTransport.handler = (_url, init) =>
        openBody(
          [
            [2_000, ': keep-alive\n\n'],
            [4_000, chunkEvent('终于')],
            [4_100, chunkEvent('来了') + 'data:[DONE]\n\n'],
          ],
          (init as { signal?: AbortSignal }).signal,
        ).reply;
      const got: string[] = [];
      const done = senstreem(QUESTION, (p) => got.push(p));
      await jest.advanceTimersByTimeAsync(3_500);
      expect(got).toEqual([]);
      await jest.advanceTimersByTimeAsync(1_000);
      await done;
      expect(got).toEqual(['终于', '来了', END_MARKER]);
    } finally {
      jest.useRealTimers();
    }
  });
});
