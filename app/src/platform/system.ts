import { NavigationBar } from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import { setStatusBarStyle } from 'expo-status-bar';
import { BackHandler, Platform } from 'react-native';

import type { SystemUi } from './types';

export const systemUi = {
  // iOS gives an app no way to end itself; the app shows its closing screen there instead.
  canExit: Platform.OS === 'android',
  async lockPortrait() {
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
  },
  // The app draws edge to edge, so both bars are already transparent; only the icons change.
  async setStatusBarTransparent() {
    setStatusBarStyle('light', false);
    if (Platform.OS === 'android') NavigationBar.setStyle('light');
  },
  exitApp() {
    BackHandler.exitApp();
  },
  // A phone app has no address to forget.
  forgetAddress() {},
} satisfies SystemUi;
