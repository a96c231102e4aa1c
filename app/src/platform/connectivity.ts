/*
 * Reports network and foreground changes in the native app. The last network state is kept for the
 * whole module and filled only by onNetwork's subscription; until then online() answers true.
 */
import NetInfo from '@react-native-community/netinfo';
import { AppState } from 'react-native';

import type { Connectivity } from './types';

let connected: boolean | null = null;

export const connectivity = {
  online: () => connected !== false,
  hidden: () => AppState.currentState === 'background',
  onNetwork(listener) {
    return NetInfo.addEventListener((state) => {
      const now = state.isConnected !== false;
      const was = connected;
      connected = state.isConnected;
      // The first report is passed on only if it says offline, since online was already assumed.
      if (was === null ? !now : was !== now) listener(now);
    });
  },
  onForeground(listener) {
    let last = AppState.currentState;
    const sub = AppState.addEventListener('change', (next) => {
      if (next === 'active' && last !== 'active') listener();
      last = next;
    });
    return () => sub.remove();
  },
} satisfies Connectivity;
