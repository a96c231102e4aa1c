import { useEffect } from 'react';
import { Pressable } from 'react-native';

import { pushNamed } from '@/navigation';
import { preload, whenIdle } from '@/preload';
import { TARGET } from '@/ui/appbar';
import { sp } from '@/ui/scale';
import Svg, { Path } from '@/ui/shapes';

import type { ConversationState } from './conversationstate';

const HISTORY_ROUTE = '/Lishi';

/** The history's address from a conversation page: the chat home lists all, an item page its own. */
export function historyRoute(state: ConversationState): string {
  if (state.channel === 'bxt') return HISTORY_ROUTE;
  const id = state.channel === 'gjdq' ? state.openaigetx.gjdqId : state.openaigetx.srzlId;
  return Number.isSafeInteger(id) ? `${HISTORY_ROUTE}?channel=${state.channel}&item=${id}` : `${HISTORY_ROUTE}?channel=${state.channel}`;
}

/** "历史对话" in the app bar, beside 重置会话. */
export function HistoryAction({ state }: { state: ConversationState }) {
  const size = sp(45);
  // Its page is fetched while this one is idle (or at the latest when pressed), so the tap draws it at once.
  useEffect(() => whenIdle(() => preload(HISTORY_ROUTE)), []);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="历史对话"
      onPressIn={() => preload(HISTORY_ROUTE)}
      onPress={() => void pushNamed(historyRoute(state))}
      style={{ width: TARGET, height: TARGET, alignItems: 'center', justifyContent: 'center' }}
    >
      <Svg width={size} height={size} viewBox="0 0 24 24" accessibilityElementsHidden importantForAccessibility="no">
        <Path
          fill="#FFFFFF"
          d="M13 3c-4.97 0-9 4.03-9 9H1l3.89 3.89.07.14L9 12H6c0-3.87 3.13-7 7-7s7 3.13 7 7-3.13 7-7 7c-1.93 0-3.68-.79-4.94-2.06l-1.42 1.42C8.27 19.99 10.51 21 13 21c4.97 0 9-4.03 9-9s-4.03-9-9-9zm-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8H12z"
        />
      </Svg>
    </Pressable>
  );
}
