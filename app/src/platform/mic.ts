import type { Microphone } from './types';

// Placeholder until capture lands: permission granted, no audio.
const impl = {
  async requestPermission() {
    return true;
  },
  async start() {
    return { stop: async () => {} };
  },
} satisfies Microphone;

export const microphone: Microphone = impl;
