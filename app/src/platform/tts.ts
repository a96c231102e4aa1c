import * as Speech from 'expo-speech';

import { debugLog } from '@/log';

import type { TextToSpeech } from './types';

// The engine's default language, rate, pitch and volume; no completion handler.
export const tts = {
  speak(text) {
    try {
      Speech.speak(text);
    } catch (e) {
      debugLog('朗读失败:', String(e));
    }
  },
  stop() {
    void Speech.stop().catch((e: unknown) => debugLog('停止朗读失败:', String(e)));
  },
} satisfies TextToSpeech;
