import type { MicCapture, Microphone } from './types';

// Web capture: getUserMedia into a 16 kHz AudioContext, whose AudioWorklet (public/pcm16k-worklet.js)
// turns the float samples into 16-bit little-endian mono PCM and posts 1280-byte chunks (40 ms).
// Browsers that cannot run a context at 16 kHz beside the microphone get one at their own rate;
// the worklet then resamples to 16 kHz itself.

const WORKLET_URL = '/pcm16k-worklet.js';
const SAMPLE_RATE = 16000;

function media(): MediaDevices {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
    throw new Error('此浏览器不支持录音');
  }
  return navigator.mediaDevices;
}

async function openGraph(stream: MediaStream, rate: number | undefined) {
  const context = new AudioContext(rate ? { sampleRate: rate } : undefined);
  try {
    await context.audioWorklet.addModule(WORKLET_URL);
    const source = context.createMediaStreamSource(stream);
    const node = new AudioWorkletNode(context, 'pcm16k', {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
      processorOptions: { targetRate: SAMPLE_RATE },
    });
    source.connect(node);
    // The node writes silence; being connected to the destination keeps it pulled.
    node.connect(context.destination);
    if (context.state === 'suspended') await context.resume();
    return { context, source, node };
  } catch (e) {
    void context.close().catch(() => undefined);
    throw e;
  }
}

const impl = {
  async requestPermission() {
    try {
      const stream = await media().getUserMedia({ audio: true });
      stream.getTracks().forEach((t) => t.stop());
      return true;
    } catch {
      return false;
    }
  },

  async start(onChunk) {
    const stream = await media().getUserMedia({ audio: { channelCount: 1, echoCancellation: true } });
    let graph: Awaited<ReturnType<typeof openGraph>>;
    try {
      try {
        graph = await openGraph(stream, SAMPLE_RATE);
      } catch {
        graph = await openGraph(stream, undefined);
      }
    } catch (e) {
      stream.getTracks().forEach((t) => t.stop());
      throw e;
    }
    const { context, source, node } = graph;
    node.port.onmessage = (e: MessageEvent<ArrayBuffer>) => {
      if (e.data instanceof ArrayBuffer && e.data.byteLength > 0) onChunk(new Uint8Array(e.data));
    };
    let stopped = false;
    const capture: MicCapture = {
      async stop() {
        if (stopped) return;
        stopped = true;
        node.port.onmessage = null;
        source.disconnect();
        node.disconnect();
        stream.getTracks().forEach((t) => t.stop());
        await context.close().catch(() => undefined);
      },
    };
    return capture;
  },
} satisfies Microphone;

export const microphone: Microphone = impl;
