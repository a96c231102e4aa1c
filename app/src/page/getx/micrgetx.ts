import { textOfValue } from '@/json';
import { debugLog } from '@/log';
import { base64Encode } from '@/platform/base64';
import { microphone } from '@/platform/mic';
import { settings } from '@/platform/settings';
import { QueuedSocket, type Subscription } from '@/platform/socket';
import { textMeasure } from '@/platform/textmeasure';
import type { MicCapture } from '@/platform/types';
import { Controller, find, Rx } from '@/state/registry';
import { TextController } from '@/state/textcontroller';
import { sp } from '@/ui/scale';
import { textFactor, textSize } from '@/ui/textsize';
import { toast } from '@/ui/toast';
import { loadSigner } from '@/xf_utils/signer';

import { Openaigetx } from './opengetx';

/** 640 samples of 16 kHz 16-bit mono: 40 ms of audio per frame. */
export const FRAME_BYTES = 1280;

/**
 * How long a stopped session waits for the service's final reply before closing the connection
 * itself, so a silent service cannot keep a socket open for the rest of the run.
 */
export const FINAL_REPLY_WAIT_MS = 10_000;

const AUDIO_FORMAT = 'audio/L16;rate=16000';

interface WordEntry {
  cw?: { w?: unknown }[];
}

/**
 * The shared speech-input controller: the dictation session, the recognised text, and the line
 * count of each conversation's typed question (its `draft`) in the question box.
 */
export class Micrgetx extends Controller {
  socket: QueuedSocket | null = null;
  socketSubscription: Subscription | null = null;
  micrTextController = new TextController();
  /** The width of the question box, in which a draft's lines are counted (the same on every page). */
  inputWidth = 0;
  isRecording = new Rx(false);
  frameStatus = 0;
  micStream: MicCapture | null = null;
  listener: Subscription | undefined;

  /** Set while a capture is being started; cleared by `clearmicr` so a late start stops at once. */
  private starting: object | null = null;
  private closeTimers = new Map<QueuedSocket, ReturnType<typeof setTimeout>>();
  /** Counts releases, so that a start still waiting for its signed URL knows it is too late. */
  private releases = 0;
  /** Each draft's line count; weakly held, so a conversation that is gone takes its count along. */
  private readonly lines = new WeakMap<TextController, Rx<number>>();
  /** The newest count of each draft: an older one that ends late is dropped. */
  private readonly measureSeq = new WeakMap<TextController, number>();
  /** The drafts a mounted box shows, with how many boxes show each. */
  private readonly shown = new Map<TextController, number>();
  private stopSizeWatch: (() => void) | undefined;

  override onInit(): void {
    super.onInit();
    // A larger text size lays the same question out in more lines.
    this.stopSizeWatch = textSize.subscribe(() => {
      for (const draft of this.shown.keys()) void this.countLines(draft);
    });
  }

  /**
   * The chat home's question draft. Kept as the one typed question callers without a page of their
   * own reach; each conversation page reads and edits its own conversation's draft.
   */
  get inputTextController(): TextController {
    return find(Openaigetx).conversationOf('bxt').draft;
  }

  /** The line count of the chat home's draft (`inputTextController`). */
  get lineCount(): Rx<number> {
    return this.linesOf(this.inputTextController);
  }

  /** How many lines `draft` takes in the question box; counted again on each change of it. */
  linesOf(draft: TextController): Rx<number> {
    let rx = this.lines.get(draft);
    if (rx === undefined) {
      rx = new Rx(0);
      this.lines.set(draft, rx);
      draft.subscribe(() => void this.countLines(draft));
      if (draft.text !== '') void this.countLines(draft);
    }
    return rx;
  }

  /**
   * A box shows `draft` until the returned function is called: meanwhile a new text size counts
   * its lines again. Counted once now too, as the box's width or the text size may have changed.
   */
  show(draft: TextController): () => void {
    this.linesOf(draft);
    this.shown.set(draft, (this.shown.get(draft) ?? 0) + 1);
    void this.countLines(draft);
    let shown = true;
    return () => {
      if (!shown) return;
      shown = false;
      const n = (this.shown.get(draft) ?? 1) - 1;
      if (n > 0) this.shown.set(draft, n);
      else this.shown.delete(draft);
    };
  }

  private async countLines(draft: TextController): Promise<void> {
    const text = draft.text;
    const seq = (this.measureSeq.get(draft) ?? 0) + 1;
    this.measureSeq.set(draft, seq);
    let lines: number | null;
    if (text === '') lines = 0;
    else if (this.inputWidth <= 0) lines = text.split(/\r\n|\n|\r/).length;
    else lines = await textMeasure.lineCount(text, sp(32) * textFactor(), this.inputWidth);
    if (lines === null || seq !== this.measureSeq.get(draft)) return;
    debugLog('行数:', { lines, width: this.inputWidth, fontSize: sp(32) * textFactor() });
    this.linesOf(draft).value = lines;
  }

  async start(): Promise<void> {
    // Every session opens with a first frame, whatever the one before left behind.
    this.frameStatus = 0;
    let conn: QueuedSocket;
    const releases = this.releases;
    try {
      const signer = await loadSigner();
      const url = settings.xfAuthEndpoint ? await signer.getBackendSignedUrl() : signer.getAuthUrl();
      if (releases !== this.releases) return; // let go while the URL was being signed
      conn = new QueuedSocket(url);
    } catch (e) {
      debugLog('讯飞连接失败:', String(e));
      this.socket = null;
      this.socketSubscription = null;
      return;
    }
    this.socket = conn;
    const subscription = conn.listen((text) => this.onReply(conn, subscription, text));
    this.socketSubscription = subscription;
    conn.onError(() => debugLog('讯飞连接错误'));
    conn.onClose((info) => {
      this.cancelCloseTimer(conn);
      debugLog('讯飞连接关闭:', info.code ?? '');
    });
    void this.startMicStream().catch((e: unknown) => debugLog('录音启动失败:', String(e)));
  }

  async startMicStream(): Promise<void> {
    const token = {};
    this.starting = token;
    let live = true;
    let started = false;
    const stream = await microphone.start((bytes) => {
      // Audio that comes while the capture is still starting counts only while it is still wanted.
      if (live && (started || this.starting === token)) this._calculateWaveSamples(bytes);
    });
    if (this.starting !== token) {
      // Released while the microphone was still starting.
      live = false;
      await stream.stop();
      return;
    }
    this.starting = null;
    started = true;
    this.micStream = stream;
    this.isRecording.value = true;
    this.listener = {
      cancel: () => {
        live = false;
      },
    };
    toast('请开始说话');
  }

  _calculateWaveSamples(chunk: Uint8Array): void {
    const bytes = new Uint8Array(chunk);
    const n = bytes.length;
    const count = Math.ceil(n / FRAME_BYTES);
    debugLog('count = ', count);
    for (let i = 0; i < count; i++) {
      this._send(base64Encode(bytes.subarray(i * FRAME_BYTES, Math.min((i + 1) * FRAME_BYTES, n))));
    }
  }

  _send(audio: string): void {
    if (this.frameStatus === 0) {
      this._sendMessage(
        JSON.stringify({
          common: { app_id: settings.xfAppId },
          business: { language: 'zh_cn', domain: 'iat', accent: 'mandarin', vad_eos: 4000, ptt: 0 },
          data: { status: 0, format: AUDIO_FORMAT, encoding: 'raw', audio },
        }),
      );
      debugLog('send first');
      this.frameStatus = 1;
    } else if (this.frameStatus === 1) {
      this._sendMessage(JSON.stringify({ data: { status: 1, format: AUDIO_FORMAT, encoding: 'raw', audio } }));
      debugLog('send continue');
    } else {
      this._sendMessage(JSON.stringify({ data: { status: 2, format: AUDIO_FORMAT, encoding: 'raw', audio: '' } }));
      debugLog('send last');
      debugLog('所有数据都已发送');
    }
  }

  _sendMessage(text: string): void {
    if (!this.socket) return;
    if (!this.socket.send(text)) debugLog('讯飞发送失败:', '连接已关闭');
  }

  async clearmicr(): Promise<void> {
    this.releases++;
    const stream = this.micStream;
    this.micStream = null;
    this.starting = null;
    this.listener?.cancel();
    this.listener = undefined;
    const sentAudio = this.frameStatus === 1;
    if (sentAudio) {
      this.frameStatus = 2;
      this._send('');
    }
    this.frameStatus = 0;
    this.isRecording.value = false;
    const conn = this.socket;
    if (conn && !conn.closed) {
      if (sentAudio) this.closeLater(conn);
      else conn.close(); // nothing was sent, so no final reply will come
    }
    if (stream) {
      try {
        await stream.stop();
      } catch (e) {
        debugLog('录音停止失败:', String(e));
      }
    }
  }

  private onReply(conn: QueuedSocket, subscription: Subscription, text: string): void {
    let reply: { data?: { status?: unknown; result?: { ws?: unknown } } };
    try {
      reply = JSON.parse(text) as typeof reply;
    } catch (e) {
      debugLog('讯飞回调数据错误:', String(e));
      return;
    }
    debugLog('讯飞回调数据:', reply);
    const ws = reply?.data?.result?.ws;
    if (!Array.isArray(ws)) {
      debugLog('讯飞回调数据错误:', '没有 data.result.ws');
      return;
    }
    let words = '';
    for (const entry of ws as WordEntry[]) {
      const w = entry?.cw?.[0]?.w;
      words += textOfValue(w);
    }
    if (words !== '') this.micrTextController.text = this.micrTextController.text + words;
    if (reply.data?.status === 2) {
      this.cancelCloseTimer(conn);
      conn.close();
      subscription.cancel();
    }
  }

  private closeLater(conn: QueuedSocket): void {
    this.cancelCloseTimer(conn);
    this.closeTimers.set(
      conn,
      setTimeout(() => {
        this.closeTimers.delete(conn);
        if (!conn.closed) {
          debugLog('讯飞最终结果超时:', `${FINAL_REPLY_WAIT_MS} ms`);
          conn.close();
        }
      }, FINAL_REPLY_WAIT_MS),
    );
  }

  private cancelCloseTimer(conn: QueuedSocket): void {
    const timer = this.closeTimers.get(conn);
    if (timer !== undefined) clearTimeout(timer);
    this.closeTimers.delete(conn);
  }

  override onClose(): void {
    this.stopSizeWatch?.();
    this.shown.clear();
    for (const timer of this.closeTimers.values()) clearTimeout(timer);
    this.closeTimers.clear();
  }
}
