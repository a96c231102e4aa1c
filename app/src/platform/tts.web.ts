import { debugLog } from '@/log';

import type { TextToSpeech } from './types';

// The browser's speech synthesis when it has one. A browser without voices (headless Chromium)
// simply says nothing; neither call may throw.
function synth(): SpeechSynthesis | null {
  return typeof window !== 'undefined' && 'speechSynthesis' in window ? window.speechSynthesis : null;
}

// Browsers load their voices late; asking once starts that.
try {
  synth()?.getVoices();
} catch {
  // No voices then.
}

export const tts = {
  hasChineseVoice() {
    try {
      return (synth()?.getVoices() ?? []).some((v) => /^(zh|cmn|yue)\b/i.test(v.lang));
    } catch {
      return false;
    }
  },
  speak(text) {
    const s = synth();
    if (!s || typeof SpeechSynthesisUtterance === 'undefined') return;
    try {
      s.speak(new SpeechSynthesisUtterance(text));
    } catch (e) {
      debugLog('朗读失败:', String(e));
    }
  },
  stop() {
    try {
      synth()?.cancel();
    } catch (e) {
      debugLog('停止朗读失败:', String(e));
    }
  },
} satisfies TextToSpeech;
