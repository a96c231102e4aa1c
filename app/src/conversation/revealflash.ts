import { useCallback, useSyncExternalStore } from 'react';

import type { ScrollController } from '@/state/channels';

/** Whether the message `id` is the one just revealed (a search result opened); only its row redraws. */
export function useRevealFlash(scroll: ScrollController, id: string): boolean {
  const mine = useCallback(() => scroll.flashedId() === id, [scroll, id]);
  return useSyncExternalStore(scroll.watchFlash, mine, mine);
}

/** The mark: a light wash of the accent behind the whole row. */
export const FLASH_STYLE = { backgroundColor: 'rgba(2, 231, 129, 0.22)', borderRadius: 8 } as const;
