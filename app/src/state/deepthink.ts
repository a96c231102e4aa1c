import { debugLog } from '@/log';
import { preferenceStore } from '@/platform/storage';
import type { PreferenceStore } from '@/platform/types';
import { Rx } from '@/reactive';

import type { Channel } from './channels';

// "深度思考": whether questions ask for the backend's reasoning model. Remembered per
// conversation, under its storage key, or under its channel when it is not stored.

const PREFIX = 'deepthink:';

const scopes = new Map<string, Rx<boolean>>();

/** The scope of a conversation's choice. */
export const thinkScope = (conv: { readonly key: string | null; readonly channel: Channel }): string => conv.key ?? conv.channel;

/** The choice of a scope: off until the stored one is read (at once where the store can). */
export function deepThink(scope: string): Rx<boolean> {
  let rx = scopes.get(scope);
  if (rx) return rx;
  const made = new Rx(false);
  rx = made;
  scopes.set(scope, made);
  const key = PREFIX + scope;
  const store: PreferenceStore = preferenceStore;
  const now = store.peekString?.(key);
  if (now !== undefined) made.value = now === '1';
  else
    store.getString(key).then(
      // A choice made before the store answered stands.
      (v) => {
        if (!touched.has(made)) made.value = v === '1';
      },
      (e: unknown) => debugLog('读取失败:', `${key} ${String(e)}`),
    );
  return made;
}

const touched = new WeakSet<Rx<boolean>>();

/** Turns deep thinking on or off for a scope and stores the choice. */
export function setDeepThink(scope: string, on: boolean): void {
  const rx = deepThink(scope);
  touched.add(rx);
  rx.value = on;
  const key = PREFIX + scope;
  preferenceStore.setString(key, on ? '1' : '0').then(
    (ok) => {
      if (!ok) debugLog('保存失败:', key);
    },
    (e: unknown) => debugLog('保存失败:', `${key} ${String(e)}`),
  );
}

/** Whether a question in this conversation asks for the reasoning model. */
export const deepThinkOn = (conv: { readonly key: string | null; readonly channel: Channel }): boolean => deepThink(thinkScope(conv)).value;

/** Forgets what was read (tests start each from the store). */
export function resetDeepThink(): void {
  scopes.clear();
}
