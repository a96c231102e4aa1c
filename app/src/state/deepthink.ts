import { debugLog } from '@/log';
import { preferenceStore } from '@/platform/storage';
import type { PreferenceStore } from '@/platform/types';
import { Rx } from '@/reactive';

import type { Channel } from './channels';

// "深度思考": whether questions ask for the backend's reasoning model. Remembered per
// conversation, under its storage key (and moved with its records), or under its channel when it
// is not stored.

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

/**
 * A conversation's records move from one storage key to another (kept in the history, or made a
 * channel's current one again): its choice goes with them. With `keep`, the key left behind keeps
 * it too, so that the channel's new conversation there starts as its last one was.
 */
export async function moveDeepThink(from: string, to: string, keep: boolean): Promise<void> {
  try {
    const rx = scopes.get(from);
    // A choice just made may not be stored yet.
    const on = rx && touched.has(rx) ? rx.value : (await preferenceStore.getString(PREFIX + from)) === '1';
    const shown = scopes.get(to);
    if (shown) {
      touched.add(shown);
      shown.value = on;
    }
    if (on) await preferenceStore.setString(PREFIX + to, '1');
    else await preferenceStore.remove(PREFIX + to);
    if (keep) return;
    scopes.delete(from);
    await preferenceStore.remove(PREFIX + from);
  } catch (e) {
    debugLog('移动深度思考失败:', e instanceof Error ? e.message : String(e));
  }
}

/** Forgets the choice of a conversation that is gone. */
export async function forgetDeepThink(scope: string): Promise<void> {
  scopes.delete(scope);
  await preferenceStore.remove(PREFIX + scope).catch(() => undefined);
}

/** Whether a question in this conversation asks for the reasoning model. */
export const deepThinkOn = (conv: { readonly key: string | null; readonly channel: Channel }): boolean => deepThink(thinkScope(conv)).value;

/** Forgets what was read (tests start each from the store). */
export function resetDeepThink(): void {
  scopes.clear();
}
