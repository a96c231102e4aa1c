import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from './types';

export const clipboard = {
  async setString(text) {
    // False on the web when the browser refused the copy; the native platforms throw instead.
    return ExpoClipboard.setStringAsync(text);
  },
} satisfies Clipboard;
