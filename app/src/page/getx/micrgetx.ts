import { textOfValue } from '@/json';
import { debugLog } from '@/log';
import { base64Encode } from '@/platform/base64';
import { microphone } from '@/platform/mic';
import { settings } from '@/platform/settings';
import { QueuedSocket, type Subscription } from '@/platform/socket';
import { textMeasure } from '@/platform/textmeasure';
import type { MicCapture } from '@/platform/types';
import { Controller, Rx } from '@/state/registry';
import { TextController } from '@/state/textcontroller';
import { sp } from '@/ui/scale';
import { textFactor, textSize } from '@/ui/textsize';
import { toast } from '@/ui/toast';
import { loadSigner } from '@/xf_utils/signer';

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
 * The shared speech-input controller: the dictation session, the recognised text, and the
 * typed question of the conversation pages with its line count.
 */
export class Micrgetx extends Controller {
  socket: QueuedSocket | null = null;
  socketSubscription: Subscription | null = null;
  micrTextController = new TextController();
  inputTextController = new TextController();
  lineCount = new Rx(0);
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
  private measureSeq = 0;
  private stopSizeWatch: (() => void) | undefined;

  override onInit(): void {
    super.onInit();
    this.inputTextController.subscribe(() => {
      void this.countLines(this.inputTextController.text);
    });
    // A larger text size lays the same question out in more lines.
    this.stopSizeWatch = textSize.subscribe(() => {
      void this.countLines(this.inputTextController.text);
    });
  }

  private async countLines(text: string): Promise<void> {
    const seq = ++this.measureSeq;
    let lines: number | null;
    if (text === '') lines = 0;
    else if (this.inputWidth <= 0) lines = text.split(/\r\n|\n|\r/).length;
    else lines = await textMeasure.lineCount(text, sp(32) * textFactor(), this.inputWidth);
    if (lines === null || seq !== this.measureSeq) return;
    debugLog('行数:', { lines, width: this.inputWidth, fontSize: sp(32) * textFactor() });
    this.lineCount.value = lines;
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
    for (const timer of this.closeTimers.values()) clearTimeout(timer);
    this.closeTimers.clear();
  }
}
