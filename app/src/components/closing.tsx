import { Fragment, type ReactNode, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { clearToken } from '@/config/session';
import { debugLog } from '@/log';
import { preferenceStore } from '@/platform/storage';
import { systemUi } from '@/platform/system';
import { windowLinks } from '@/platform/windowlink';
import { resetRegistry } from '@/state/registry';
import { closeTopDialog, openDialogCount } from '@/ui/dialog';
import { Slot } from '@/ui/hosts';
import { Loading } from '@/ui/loading';
import { OnceButton } from '@/ui/oncebutton';
import { MUTED, PAGE_BACKGROUND } from '@/ui/theme';
import { clearToast } from '@/ui/toast';

export const CLOSED_TEXT = 'Lumewise 已退出';
export const REOPEN_TEXT = '重新打开';

/** Why the app ends: the consent was refused, or the account was deleted. */
export type Leaving = 'refused' | 'deleted';

// The stored conversations: the chat home and one per assistant or tool, and the copy kept of
// one that could be read only in part.
const CONVERSATION_KEY = /^(bxt|srzl\d+|gjdq\d+)(#damaged-\d+)?$/;

interface Closing {
  closed: boolean;
  /** Bumped on every reopening, so that the app is built anew. */
  run: number;
  /** The reset still under way when the closing screen shows. */
  reset: Promise<void>;
}

const slot = new Slot<Closing>({ closed: false, run: 0, reset: Promise.resolve() });

/**
 * Takes the app back to a first launch: no consent flag, no login token, no conversations, no
 * account state in memory. Every stored list the app keeps is a conversation.
 */
export async function resetToFirstLaunch(): Promise<void> {
  const forgotten = clearToken();
  resetRegistry();
  const steps: Promise<unknown>[] = [forgotten, preferenceStore.remove('isagree')];
  const keys = await preferenceStore.listKeys().catch((e: unknown) => {
    debugLog('读取会话失败:', String(e));
    return [] as string[];
  });
  for (const key of keys) if (CONVERSATION_KEY.test(key)) steps.push(preferenceStore.remove(key));
  const results = await Promise.allSettled(steps);
  for (const r of results) if (r.status === 'rejected') debugLog('清除数据失败:', String(r.reason));
}

// The tabs of one browser share the account and the stored conversations: a deletion in one
// closes the others too, before their next answer writes the deleted conversation back.
const otherTabs = windowLinks.open('lumewise.leaving');
otherTabs.subscribe((what) => {
  if (what === 'deleted' && !slot.value.closed) close('deleted');
});

/**
 * Ends the app. Android closes it (after a deletion the consent and conversations stay, and the
 * next start logs the device in again). Where an app cannot close itself (iOS, a browser tab),
 * the closing screen takes the place of every screen; after a deletion the app is reset to its
 * first launch behind it.
 */
export function leaveApp(why: Leaving): void {
  if (systemUi.canExit) {
    systemUi.exitApp();
    return;
  }
  close(why);
  if (why === 'deleted') otherTabs.announce('deleted');
}

function close(why: Leaving): void {
  systemUi.forgetAddress();
  while (openDialogCount() > 0) closeTopDialog();
  Loading.dismiss();
  clearToast();
  const reset = why === 'deleted' ? resetToFirstLaunch() : Promise.resolve();
  slot.set({ ...slot.value, closed: true, reset });
}

function ClosingScreen({ onReopen }: { onReopen: () => void }) {
  return (
    <View style={styles.page} testID="closing-screen">
      <Text style={styles.title} accessibilityRole="header">
        {CLOSED_TEXT}
      </Text>
      <OnceButton label={REOPEN_TEXT} onPress={onReopen} />
    </View>
  );
}

/**
 * Shows the app, or the closing screen once the app has ended. "重新打开" builds the app anew
 * from its first screen; `onReopen` runs first (the root reads its start-up state again there).
 */
export function ClosingGate({ children, onReopen }: { children: ReactNode; onReopen?: () => Promise<void> }) {
  const state = useSyncExternalStore(
    slot.subscribe,
    () => slot.value,
    () => slot.value,
  );
  if (!state.closed) return <Fragment key={state.run}>{children}</Fragment>;
  const reopen = async () => {
    try {
      await state.reset;
      await onReopen?.();
    } catch (e) {
      debugLog('重新打开:', String(e));
    }
    slot.set({ closed: false, run: slot.value.run + 1, reset: Promise.resolve() });
  };
  return <ClosingScreen onReopen={() => void reopen()} />;
}

/** Test helper: back to an open app. */
export function resetClosing(): void {
  slot.set({ closed: false, run: 0, reset: Promise.resolve() });
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND, alignItems: 'center', justifyContent: 'center', gap: 28 },
  title: { color: MUTED, fontSize: 18 },
});
