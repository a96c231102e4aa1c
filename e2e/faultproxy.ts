import { createReadStream, existsSync, statSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';
import { extname, join, normalize } from 'node:path';

// A fault-injecting front for the development backend. It serves the web build itself (so the
// app loads even while the backend is down) and passes every backend request through, except
// that the chat answers it has been told to break are broken on the way.

export type Fault =
  /** Read the question, then never answer: not even the headers. */
  | 'stall'
  /** A 500 reply with a JSON body. */
  | 'status500'
  /** Pass a few whole events and half of the next, then destroy the socket. */
  | 'cut'
  /** Pass the answer but leave out `data:[DONE]`; the stream ends cleanly. */
  | 'nodone'
  /** Pass a short answer one byte per write: every event, and every character, split. */
  | 'bytewise'
  /** Answer with 1 MB of content instead of asking the backend. */
  | 'huge';

export interface ChatRecord {
  fault: Fault | null;
  /** Content of the whole events that reached the app, joined: what it can have received. */
  received: string;
  /** The app closed the connection before the answer was complete. */
  clientLeft: boolean;
}

export interface FaultProxy {
  url: string;
  port: number;
  /** Breaks the next chat answers, in order; later ones pass untouched. */
  inject(...faults: Fault[]): void;
  /** Points the proxy at a backend, or at nothing (the backend is down). */
  setBackend(url: string | null): void;
  chats: ChatRecord[];
  close(): Promise<void>;
}

const root = join(__dirname, '..');
const BACKEND_PREFIXES = ['/api/', '/v2/', '/static/', '/wechat-standin/', '/kefu'];
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
};

const CUT_AFTER_EVENTS = 6;
export const BYTEWISE_MAX_LEN = 30;
export const HUGE_BYTES = 1 << 20;

let huge: string | null = null;

/** The 1 MB answer: numbered lines of mixed text, so a lost or doubled piece shows. */
export function hugeAnswer(): string {
  if (huge !== null) return huge;
  const lines: string[] = [];
  for (let i = 0, bytes = 0; bytes < HUGE_BYTES; i++) {
    const line = `第${i}行：风吹过山岗，answer line ${i} 😀\n`;
    lines.push(line);
    bytes += Buffer.byteLength(line);
  }
  return (huge = lines.join(''));
}

const chunkEvent = (content: string) =>
  `data:${JSON.stringify({ id: 'chatcmpl-fault', object: 'chat.completion.chunk', created: 1, model: 'fault', choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`;

function contentOf(event: string): string {
  // An event may carry its position first (`id:7`).
  event = event.replace(/^id:\d+\n/, '');
  if (!event.startsWith('data:{')) return '';
  try {
    const v = JSON.parse(event.slice(5)) as { choices?: { delta?: { content?: unknown } }[] };
    const c = v.choices?.[0]?.delta?.content;
    return typeof c === 'string' ? c : '';
  } catch {
    return '';
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function serveStatic(req: IncomingMessage, res: ServerResponse): void {
  const dist = join(root, 'app', 'dist');
  const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  let file = normalize(join(dist, pathname));
  if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory()) file = join(dist, 'index.html');
  res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' });
  createReadStream(file).pipe(res);
}

export async function startFaultProxy(backendUrl: string | null): Promise<FaultProxy> {
  let backend = backendUrl === null ? null : new URL(backendUrl);
  const queue: Fault[] = [];
  const chats: ChatRecord[] = [];
  const sockets = new Set<Socket>();

  /** Opens the same request on the backend; null when it cannot be reached. */
  function upstream(req: IncomingMessage, path = req.url ?? '/'): Promise<IncomingMessage | null> {
    if (!backend) return Promise.resolve(null);
    const target = backend;
    return new Promise((resolve) => {
      const up = http.request(
        { host: target.hostname, port: target.port, method: req.method, path, headers: { ...req.headers, host: target.host } },
        resolve,
      );
      up.on('error', () => resolve(null));
      req.pipe(up);
    });
  }

  async function chat(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const fault = queue.shift() ?? null;
    const record: ChatRecord = { fault, received: '', clientLeft: false };
    chats.push(record);
    res.on('close', () => {
      if (!res.writableFinished) record.clientLeft = true;
    });

    if (fault === 'stall') {
      req.resume();
      return; // the app's own time-out has to end this
    }
    if (fault === 'status500') {
      req.resume();
      res.writeHead(500, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ code: 0, msg: '服务器内部错误', status: 0, data: null }));
      return;
    }
    if (fault === 'huge') {
      req.resume();
      res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8' });
      const text = hugeAnswer();
      for (let i = 0; i < text.length && !res.destroyed; i += 2000) {
        const piece = text.slice(i, i + 2000);
        if (!res.write(chunkEvent(piece))) await new Promise((r) => res.once('drain', r));
        record.received += piece;
      }
      res.end('data:[DONE]\n\n');
      return;
    }

    const path = fault === 'bytewise' ? `${req.url?.split('?')[0]}?max_len=${BYTEWISE_MAX_LEN}` : req.url;
    const up = await upstream(req, path);
    if (!up) {
      res.socket?.destroy();
      return;
    }
    res.on('close', () => up.destroy());
    res.writeHead(up.statusCode ?? 502, up.headers);
    if (fault === 'bytewise') res.socket?.setNoDelay(true);

    let buffer = '';
    let events = 0;
    up.setEncoding('utf8');
    for await (const data of up as AsyncIterable<string>) {
      if (res.destroyed) return;
      buffer += data;
      let end: number;
      while ((end = buffer.indexOf('\n\n')) !== -1) {
        const event = buffer.slice(0, end + 2);
        buffer = buffer.slice(end + 2);
        if (fault === 'cut' && events === CUT_AFTER_EVENTS) {
          res.write(event.slice(0, Math.floor(event.length / 2)));
          await sleep(50);
          res.socket?.destroy();
          return;
        }
        events++;
        if (fault === 'nodone' && event.startsWith('data:[DONE]')) continue;
        if (fault === 'bytewise') {
          for (const byte of Buffer.from(event)) {
            res.write(Buffer.of(byte));
            await sleep(1);
          }
        } else res.write(event);
        record.received += contentOf(event);
      }
    }
    res.end(buffer);
  }

  async function pass(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const up = await upstream(req);
    if (!up) {
      // What a browser sees of a backend that is down: no answer at all.
      res.socket?.destroy();
      return;
    }
    res.writeHead(up.statusCode ?? 502, up.headers);
    up.pipe(res);
  }

  const server = http.createServer((req, res) => {
    const p = (req.url ?? '/').split('?')[0] ?? '/';
    const toBackend = BACKEND_PREFIXES.some((prefix) => p.startsWith(prefix));
    if (!toBackend) return serveStatic(req, res);
    if (req.method === 'POST' && p === '/api/ailist/chat') return void chat(req, res);
    return void pass(req, res);
  });

  // The dictation WebSocket goes through untouched.
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    if (!backend) return socket.destroy();
    const up = net.connect(Number(backend.port), backend.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      up.write(lines.join('\r\n') + '\r\n\r\n');
      if (head.length) up.write(head);
      up.pipe(socket);
      socket.pipe(up);
    });
    const drop = () => {
      up.destroy();
      socket.destroy();
    };
    up.on('error', drop);
    socket.on('error', drop);
    up.on('close', drop);
    socket.on('close', drop);
  });

  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    chats,
    inject: (...faults) => void queue.push(...faults),
    setBackend: (url) => {
      backend = url === null ? null : new URL(url);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
