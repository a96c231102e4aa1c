import * as ScreenOrientation from 'expo-screen-orientation';
import { setStatusBarStyle } from 'expo-status-bar';
import { BackHandler } from 'react-native';
import type { SystemUi } from './types';

export const systemUi = {
  async lockPortrait() {
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
  },
  // The app draws edge to edge, so the bar is already transparent; only the icons change.
  async setStatusBarTransparent() {
    setStatusBarStyle('light', false);
  },
  exitApp() {
    BackHandler.exitApp();
  },
} satisfies SystemUi;
