/*
 * Passes text and pictures to the system share sheet and puts pictures in the photo library,
 * turning each result into an outcome string for the caller.
 */
import { Share } from 'react-native';

import { debugLog } from '@/log';

import type { ShareSheet } from './types';

// Loaded when a picture is first shared or saved, not at start-up.
const sharing = () => require('expo-sharing') as typeof import('expo-sharing');
const library = () => require('expo-media-library') as typeof import('expo-media-library');

export const share: ShareSheet = {
  async text(message) {
    try {
      const r = await Share.share({ message });
      // Only iOS reports a dismissal; on Android a closed sheet counts as shared too.
      return r.action === Share.dismissedAction ? 'dismissed' : 'shared';
    } catch (e) {
      debugLog('分享失败:', String(e));
      return 'unavailable';
    }
  },
  async image(picture) {
    const s = sharing();
    if (!(await s.isAvailableAsync())) return 'unavailable';
    await s.shareAsync(picture.uri, { mimeType: 'image/png', UTI: 'public.png' });
    // shareAsync resolves without saying whether a target was picked, so closing the sheet also
    // ends here.
    return 'shared';
  },
  async save(picture) {
    const m = library();
    // Asked only now, and for adding pictures only.
    const leave = await m.requestPermissionsAsync(true, ['photo']);
    if (!leave.granted) return 'denied';
    try {
      await m.saveToLibraryAsync(picture.uri);
      return 'saved';
    } catch (e) {
      debugLog('保存图片失败:', String(e));
      return 'failed';
    }
  },
} satisfies ShareSheet;
