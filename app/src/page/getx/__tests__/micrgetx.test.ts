/*
 * Runs voice-input sessions against a fake socket, microphone and clock, checking the frames sent,
 * the words added to the text and when connections close. Audio pushed into the microphone is cut
 * into frames with status 0 for the first, 1 for those after it and 2 for the closing one;
 * scripted replies come back over the same socket as text. Because time is faked, promises are
 * moved on with settle and timers with Jest. The last group checks the line count computed for a
 * typed question.
 */
import { headersmap } from '@/config/http';
import { FINAL_REPLY_WAIT_MS, Micrgetx } from '@/page/getx/micrgetx';
import { settings } from '@/platform/settings';
import { socketTransport, type WebSocketLike } from '@/platform/socket';
import { find, resetRegistry } from '@/state/registry';
import { TextController } from '@/state/textcontroller';
import { fakeMicrophone, fakeTransport, requests } from '@/testing/fakeplatform';
import { sp } from '@/ui/scale';
import { currentToast, TOAST_MS } from '@/ui/toast';

/** A WebSocket that, like a browser's, refuses to send before its handshake. */
class FakeSocket implements WebSocketLike {
  /**
   * Sockets are collected in creation order, which is how a test reaches the ones the controller
   * opens through the replaced factory.
   */
  static all: FakeSocket[] = [];
  onopen: WebSocketLike['onopen'] = null;
  onmessage: WebSocketLike['onmessage'] = null;
  onerror: WebSocketLike['onerror'] = null;
  onclose: WebSocketLike['onclose'] = null;
  sent: string[] = [];
  isOpen = false;
  closedByApp = false;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(data: string) {
    // Throwing here makes a frame sent before the handshake visible as an error instead of letting
    // it pass unnoticed.
    if (!this.isOpen) throw new Error('InvalidStateError: still in CONNECTING state');
    this.sent.push(data);
  }
  /**
   * Only records the closing and fires no onclose, so the flag tells of the app's own call and
   * nothing else.
   */
  close() {
    this.closedByApp = true;
    this.isOpen = false;
  }
  open() {
    this.isOpen = true;
    this.onopen?.({});
  }
  /**
   * Builds the nested result the controller reads: one ws entry per word, with a single candidate
   * in cw. Status 2 marks the final reply and also sets ls.
   */
  reply(status: 1 | 2, words: string[]) {
    this.onmessage?.({
      data: JSON.stringify({
        code: 0,
        message: 'success',
        sid: 'iat0001',
        data: { status, result: { sn: 1, ls: status === 2, ws: words.map((w) => ({ bg: 0, cw: [{ sc: 0, w }] })) } },
      }),
    });
  }
  /** Audio bytes and status of every frame sent. */
  frames() {
    return this.sent.map((t) => {
      const f = JSON.parse(t);
      return { status: f.data.status as number, audio: Buffer.from(f.data.audio, 'base64') };
    });
  }
}

const realCreate = socketTransport.create;
const saved = { ...settings };
/**
 * Moves promise chains on without touching the fake clock: each turn runs the microtasks queued so
 * far. A sleep built on setTimeout would hang here unless the clock were advanced.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
/**
 * Neighbouring bytes differ, so lost or swapped ones show up: bytes(4, 1) gives 1, 8, 15, 22. The
 * mask keeps longer runs within one byte.
 */
const bytes = (n: number, seed = 0) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed) & 0xff);

let m: Micrgetx;
beforeEach(() => {
  // Fake clock throughout: toasts and the bounded wait run on timers.
  jest.useFakeTimers();
  FakeSocket.all = [];
  socketTransport.create = (url) => new FakeSocket(url);
  Object.assign(settings, { xfHost: '127.0.0.1:8080', xfAppId: '5f3c9a1b' });
  resetRegistry();
  m = find(Micrgetx);
});
afterEach(() => {
  socketTransport.create = realCreate;
  Object.assign(settings, saved);
  resetRegistry();
  // The clock passes the toast's lifetime while it is still fake, so a toast from this test is not
  // still current in the next.
  jest.advanceTimersByTime(TOAST_MS);
  jest.useRealTimers();
});

/** Starts a session whose connection is open and whose capture runs. */
async function recording(): Promise<FakeSocket> {
  await m.start();
  await settle();
  // The newest socket is taken because earlier sessions of the same test leave theirs in the list.
  const socket = FakeSocket.all[FakeSocket.all.length - 1];
  if (!socket) throw new Error('no connection opened');
  socket.open();
  return socket;
}

describe('a session', () => {
  it('connects to the signed URL, starts capture and says so', async () => {
    await m.start();
    await settle();
    expect(FakeSocket.all).toHaveLength(1);
    expect(FakeSocket.all[0]!.url).toMatch(/^ws:\/\/127\.0\.0\.1:8080\/v2\/iat\?authorization=/);
    expect(fakeMicrophone.capturing).toBe(true);
    expect(m.isRecording.value).toBe(true);
    expect(currentToast()).toBe('请开始说话');
  });

  // A frame holds at most 1280 bytes: 3000 gives 1280, 1280 and a rest of 440, and an empty chunk
  // gives no frame. The rest goes out at once instead of waiting for the next chunk.
  it.each([
    [2560, [1280, 1280]],
    [3000, [1280, 1280, 440]],
    [1000, [1000]],
    [1280, [1280]],
    [0, []],
  ])('cuts a chunk of %i bytes into frames of %j', async (n, sizes) => {
    const socket = await recording();
    const chunk = bytes(n);
    fakeMicrophone.push(chunk);
    const frames = socket.frames();
    expect(frames.map((f) => f.audio.length)).toEqual(sizes);
    // Joining the pieces shows that no byte was lost, doubled or moved at a cut.
    expect(Buffer.concat(frames.map((f) => f.audio)).equals(Buffer.from(chunk))).toBe(true);
  });

  it('writes first, continue and last frames exactly', async () => {
    const socket = await recording();
    const a = bytes(4, 1);
    const b = bytes(2, 9);
    fakeMicrophone.push(a);
    fakeMicrophone.push(b);
    await m.clearmicr();
    const b64 = (x: Uint8Array) => Buffer.from(x).toString('base64');
    // Whole texts are compared, so key order counts as well. Only the first frame carries common
    // and business, and the last has no audio because the chunks have already gone out.
    expect(socket.sent).toEqual([
      `{"common":{"app_id":"5f3c9a1b"},"business":{"language":"zh_cn","domain":"iat","accent":"mandarin","vad_eos":4000,"ptt":0},"data":{"status":0,"format":"audio/L16;rate=16000","encoding":"raw","audio":"${b64(a)}"}}`,
      `{"data":{"status":1,"format":"audio/L16;rate=16000","encoding":"raw","audio":"${b64(b)}"}}`,
      '{"data":{"status":2,"format":"audio/L16;rate=16000","encoding":"raw","audio":""}}',
    ]);
    // Without this return to 0 the next session would open with a continue frame that lacks the
    // app_id.
    expect(m.frameStatus).toBe(0);
    expect(m.isRecording.value).toBe(false);
    expect(fakeMicrophone.capturing).toBe(false);
  });

  it('queues frames written before the handshake and sends them in order once it completes', async () => {
    await m.start();
    await settle();
    const socket = FakeSocket.all[0]!;
    fakeMicrophone.push(bytes(3000));
    // The release comes before the handshake too, so the closing frame has to wait in the queue
    // behind the audio.
    await m.clearmicr();
    expect(socket.sent).toEqual([]);
    socket.open();
    expect(socket.frames().map((f) => [f.status, f.audio.length])).toEqual([
      [0, 1280],
      [1, 1280],
      [1, 440],
      [2, 0],
    ]);
  });

  it('frames nothing after the release, and starts the next session with a first frame', async () => {
    const first = await recording();
    fakeMicrophone.push(bytes(100));
    await m.clearmicr();
    fakeMicrophone.push(bytes(100)); // a late chunk from the device
    expect(first.frames().map((f) => f.status)).toEqual([0, 2]);
    const second = await recording();
    fakeMicrophone.push(bytes(100));
    expect(second.frames().map((f) => f.status)).toEqual([0]);
  });

  it('sends no last frame and closes at once when released before any audio', async () => {
    const socket = await recording();
    // No first frame was sent, so there is nothing to end and no final reply to wait for.
    await m.clearmicr();
    expect(socket.sent).toEqual([]);
    expect(socket.closedByApp).toBe(true);
  });

  it('stops a capture that was still starting when released', async () => {
    // Neither call is awaited, so the release overtakes the start. The start has to notice this
    // and leave no capture running and no prompt to speak on screen.
    void m.start();
    void m.clearmicr();
    await settle();
    expect(fakeMicrophone.capturing).toBe(false);
    expect(m.isRecording.value).toBe(false);
    expect(currentToast()).toBeNull();
  });

  it('opens the next session with a first frame after a release that came while the microphone was starting', async () => {
    let deliver!: (b: Uint8Array) => void;
    let finish!: () => void;
    const stopped = jest.fn(async () => {});
    // Holds the microphone's start open: deliver hands over audio and finish completes the start,
    // so the test sets their order. Only this one start is replaced; the second session uses the
    // ordinary fake.
    jest.spyOn(fakeMicrophone, 'start').mockImplementationOnce((onChunk) => {
      deliver = onChunk;
      return new Promise((r) => (finish = () => r({ stop: stopped })));
    });
    void m.start();
    await settle();
    const first = FakeSocket.all[0]!;
    first.open();
    await m.clearmicr();
    deliver(bytes(100)); // the device's first audio, after the release
    finish();
    await settle();
    // At the release there was no capture handle yet, so the stop can come only after the start
    // completes, and it must come once.
    expect(stopped).toHaveBeenCalledTimes(1);
    expect(first.sent).toEqual([]);

    const second = await recording();
    fakeMicrophone.push(bytes(100));
    fakeMicrophone.push(bytes(100));
    expect(second.frames().map((f) => f.status)).toEqual([0, 1]);
    expect(JSON.parse(second.sent[0]!).common).toEqual({ app_id: '5f3c9a1b' });
  });

  it('leaves the connection open without frames when the microphone is refused', async () => {
    fakeMicrophone.granted = false;
    await m.start();
    await settle();
    expect(m.isRecording.value).toBe(false);
    expect(currentToast()).toBeNull();
    expect(FakeSocket.all[0]!.closedByApp).toBe(false);
  });
});

describe('with a signing endpoint (no secret in the build)', () => {
  const SIGNED = 'ws://127.0.0.1:8080/v2/iat?authorization=QUJD&date=x&host=127.0.0.1:8080';
  let answer: (url: string) => void;
  beforeEach(() => {
    Object.assign(settings, { xfAuthEndpoint: '/api/xf/authurl', apiBaseUrl: 'http://127.0.0.1:8080', xfApiSecret: '' });
    headersmap.token = 'tok';
    // Emptied in place, because the same array is used by the fake that records requests.
    requests.length = 0;
    // Holds the backend's reply until answer is called. That function exists only once the request
    // has arrived, which is why the tests settle before using it.
    fakeTransport.handler = () =>
      new Promise<Response>((resolve) => {
        answer = (url) => resolve(new Response(JSON.stringify({ code: 1, msg: '操作成功', status: 1, data: { url } })));
      });
  });
  afterEach(() => {
    headersmap.token = '';
  });

  it('asks the backend for the URL of the host it connects to, then connects to it', async () => {
    const started = m.start();
    await settle();
    expect(requests).toHaveLength(1);
    expect(requests[0]!.url).toBe('http://127.0.0.1:8080/api/xf/authurl');
    expect(requests[0]!.headers.token).toBe('tok');
    expect(JSON.parse(requests[0]!.body ?? '')).toEqual({ host: '127.0.0.1:8080' });
    expect(FakeSocket.all).toHaveLength(0);
    answer(SIGNED);
    await started;
    expect(FakeSocket.all.map((s) => s.url)).toEqual([SIGNED]);
  });

  it('opens nothing when let go before the URL comes, or when the backend gives none', async () => {
    const started = m.start();
    await settle();
    await m.clearmicr();
    // The URL comes after the release, so the start that resumes with it must open neither a
    // socket nor the microphone.
    answer(SIGNED);
    await started;
    expect(FakeSocket.all).toHaveLength(0);
    expect(fakeMicrophone.capturing).toBe(false);

    fakeTransport.handler = () => new Response(JSON.stringify({ code: 0, msg: '请先登录', status: 0, data: null }), { status: 401 });
    await m.start();
    expect(FakeSocket.all).toHaveLength(0);
  });
});

describe('replies', () => {
  it('append words after what the user typed, across two recordings', async () => {
    const first = await recording();
    fakeMicrophone.push(bytes(1280));
    first.reply(1, ['今天', '天气']);
    // Imitates typing between two replies: 今天天气 becomes 今天天气真好，, and the next words must follow it
    // instead of replacing the text with what was recognised.
    m.micrTextController.text = m.micrTextController.text + '真好，';
    await m.clearmicr();
    first.reply(2, ['怎么样']);
    const second = await recording();
    fakeMicrophone.push(bytes(1280));
    await m.clearmicr();
    second.reply(2, ['。']);
    expect(m.micrTextController.text).toBe('今天天气真好，怎么样。');
  });

  it('close only the connection the final reply came on', async () => {
    const first = await recording();
    fakeMicrophone.push(bytes(1280));
    await m.clearmicr();
    const second = await recording();
    fakeMicrophone.push(bytes(1280));
    // Both connections are open here: the first still waits for its final reply while the second
    // records. Closing whichever socket is current would end the wrong session.
    first.reply(2, ['甲']);
    expect(first.closedByApp).toBe(true);
    expect(second.closedByApp).toBe(false);
    // The new session still delivers its frames and words.
    fakeMicrophone.push(bytes(10));
    second.reply(1, ['乙']);
    expect(second.frames().map((f) => f.status)).toEqual([0, 1]);
    expect(m.micrTextController.text).toBe('甲乙');
  });

  it('ignore a reply without words, and text after the final reply', async () => {
    const socket = await recording();
    fakeMicrophone.push(bytes(1280));
    // One message is an error without data and the next is not JSON. Both are passed over, and the
    // session still accepts the reply after them.
    socket.onmessage?.({ data: '{"code":10165,"message":"invalid frame","sid":"x"}' });
    socket.onmessage?.({ data: 'not json' });
    socket.reply(2, ['好']);
    socket.reply(1, ['多余']);
    expect(m.micrTextController.text).toBe('好');
  });

  it('a final reply during recording ends delivery; the release still stops capture', async () => {
    const socket = await recording();
    fakeMicrophone.push(bytes(1280));
    socket.reply(2, ['完']);
    // This chunk comes after the final reply and is dropped, and the release sends no closing
    // frame either, so a single status 0 is all that went out.
    fakeMicrophone.push(bytes(1280));
    await m.clearmicr();
    expect(socket.frames().map((f) => f.status)).toEqual([0]);
    expect(fakeMicrophone.capturing).toBe(false);
    expect(m.micrTextController.text).toBe('完');
  });
});

describe('a final reply that never comes', () => {
  it('closes the connection after the bounded wait, not before', async () => {
    const socket = await recording();
    fakeMicrophone.push(bytes(1280));
    await m.clearmicr();
    // One millisecond short of the limit, then exactly on it, which fixes the moment of closing
    // from both sides.
    jest.advanceTimersByTime(FINAL_REPLY_WAIT_MS - 1);
    expect(socket.closedByApp).toBe(false);
    jest.advanceTimersByTime(1);
    expect(socket.closedByApp).toBe(true);
  });

  it('is not waited for once it has come', async () => {
    const socket = await recording();
    fakeMicrophone.push(bytes(1280));
    await m.clearmicr();
    socket.reply(2, ['好']);
    expect(socket.closedByApp).toBe(true);
    // The flag is cleared by hand so that a second close, from a wait timer left running, would
    // show.
    socket.closedByApp = false;
    jest.advanceTimersByTime(FINAL_REPLY_WAIT_MS);
    expect(socket.closedByApp).toBe(false);
  });
});

describe('line count of the typed question', () => {
  it('lays the text out at 32 font units in the offered width', async () => {
    m.inputWidth = sp(32) * 10; // ten Chinese characters a line
    const draft = new TextController();
    const lines = m.linesOf(draft);
    const count = async (text: string) => {
      draft.text = text;
      await settle();
      return lines.value;
    };
    // Ten characters fill a line exactly, the eleventh starts a second, and 25 make 10, 10 and 5.
    // Below, the trailing line break opens an empty third line, while an empty draft counts as 0
    // lines and not 1.
    expect(await count('春'.repeat(10))).toBe(1);
    expect(await count('春'.repeat(11))).toBe(2);
    expect(await count('春'.repeat(25))).toBe(3);
    expect(await count('一\n二\n')).toBe(3);
    expect(await count('')).toBe(0);
  });

  it("counts each draft on its own: one page's question does not size another page's box", async () => {
    m.inputWidth = sp(32) * 10;
    const home = new TextController();
    const tool = new TextController();
    // Both drafts are shown at the same time, so a count shared between them would come out wrong
    // for one. The returned functions are called at the end to undo the showing.
    const stop = [m.show(home), m.show(tool)];
    home.text = '春'.repeat(25);
    await settle();
    tool.text = '秋';
    await settle();
    expect([m.linesOf(home).value, m.linesOf(tool).value]).toEqual([3, 1]);
    tool.clear();
    await settle();
    expect([m.linesOf(home).value, m.linesOf(tool).value]).toEqual([3, 0]);
    for (const s of stop) s();
  });
});
