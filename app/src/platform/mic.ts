import { AudioStudioModule } from '@siteed/audio-studio';

import { base64Decode } from './base64';
import type { MicCapture, Microphone } from './types';

// Native capture through @siteed/audio-studio: 16 kHz mono pcm_16bit, streamed as Base64 chunks
// on its "AudioData" event. No file is written (primary output off) and no notification is shown.

interface AudioDataEvent {
  encoded?: string;
  deltaSize?: number;
}

interface Subscription {
  remove(): void;
}

const studio = AudioStudioModule as {
  requestPermissionsAsync(): Promise<{ granted: boolean }>;
  startRecording(options: Record<string, unknown>): Promise<unknown>;
  stopRecording(): Promise<unknown>;
  addListener(event: 'AudioData', listener: (e: AudioDataEvent) => void): Subscription;
};

/** Milliseconds of audio per chunk: two to three dictation frames. */
const CHUNK_MS = 100;

let active: MicCapture | null = null;

const impl = {
  async requestPermission() {
    try {
      return (await studio.requestPermissionsAsync()).granted;
    } catch {
      return false;
    }
  },

  async start(onChunk) {
    // One recorder per app: a capture still running is ended first.
    await active?.stop();
    if (!(await impl.requestPermission())) throw new Error('麦克风权限被拒绝');
    const subscription = studio.addListener('AudioData', (e) => {
      if (!e.encoded || e.deltaSize === 0) return;
      onChunk(base64Decode(e.encoded));
    });
    try {
      await studio.startRecording({
        sampleRate: 16000,
        channels: 1,
        encoding: 'pcm_16bit',
        interval: CHUNK_MS,
        keepAwake: false,
        showNotification: false,
        enableProcessing: false,
        output: { primary: { enabled: false } },
      });
    } catch (e) {
      subscription.remove();
      throw e;
    }
    let stopped = false;
    const capture: MicCapture = {
      async stop() {
        if (stopped) return;
        stopped = true;
        subscription.remove();
        if (active === capture) active = null;
        await studio.stopRecording();
      },
    };
    active = capture;
    return capture;
  },
} satisfies Microphone;

export const microphone: Microphone = impl;
