import { fakeTransport } from './fakeplatform';

type Body = Record<string, unknown> | unknown[] | undefined;
type RouteHandler = (body: Body, headers: Record<string, string>, url: URL) => unknown;

export function json(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });
}

/** An event-stream reply made of the given byte or text chunks, delivered one by one. */
export function stream(chunks: (string | Uint8Array)[], status = 200): Response {
  const enc = new TextEncoder();
  let i = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(ctl) {
      if (i >= chunks.length) {
        ctl.close();
        return;
      }
      const c = chunks[i++];
      ctl.enqueue(typeof c === 'string' ? enc.encode(c) : c);
    },
  });
  return new Response(body, { status, headers: { 'Content-Type': 'text/event-stream' } });
}

/** One chat-completion chunk event as the backend writes it. */
export function chunkEvent(content: string): string {
  return `data:${JSON.stringify({ id: 'chatcmpl-1', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content } }] })}\n\n`;
}

/**
 * Routes the fake transport by path. A handler's return value becomes a 200 JSON reply,
 * unless it is already a Response.
 */
export function serve(routes: Record<string, RouteHandler>): void {
  fakeTransport.handler = async (url, init) => {
    const u = new URL(url);
    const h = routes[u.pathname];
    if (!h) return json({ code: 0, msg: 'not found' }, 404);
    const body = init.body === undefined ? undefined : (JSON.parse(init.body) as Body);
    const out = await h(body, init.headers, u);
    return out instanceof Response ? out : json(out);
  };
}

/**
 * A chat reply that sends `first`, then waits for `release()` before it sends `rest` and ends —
 * or, with `fail`, breaks off: an answer held mid-stream.
 */
export function heldAnswer(first: string, rest: string, { fail = false } = {}) {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const enc = new TextEncoder();
  let step = 0;
  return {
    release: () => release(),
    reply: () =>
      new Response(
        new ReadableStream<Uint8Array>({
          async pull(ctl) {
            step++;
            if (step === 1) return ctl.enqueue(enc.encode(chunkEvent(first)));
            await gate;
            if (fail) return ctl.error(new TypeError('network connection lost'));
            if (step === 2) return ctl.enqueue(enc.encode(chunkEvent(rest)));
            ctl.close();
          },
        }),
        { status: 200 },
      ),
  };
}
