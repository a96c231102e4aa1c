import { act, cleanup } from '@testing-library/react-native';

import { headersmap, streamTiming } from '@/config/http';
import { inputTiming } from '@/conversation/chattextinput';
import { resetRegistry } from '@/state/registry';

/** Lets the page's timers and promises run for `ms` inside act. */
export const settle = (ms = 30) => act(() => new Promise<void>((r) => setTimeout(r, ms)));

/** Each test of a chat page starts from fresh controllers, no pauses of the input or the stream, and no login; and ends with the page gone. */
export function freshChatPages(): void {
  beforeEach(() => {
    resetRegistry();
    inputTiming.growMs = 0;
    streamTiming.holdMs = 0;
    headersmap.token = '';
  });
  afterEach(async () => {
    await settle(80);
    cleanup();
  });
}
