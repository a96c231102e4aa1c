import { Fragment, type ReactNode, useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { navigationRef } from '@/navigation';
import { onBackPress } from '@/platform/back';
import { guardOverlay } from '@/platform/overlay';

import { Slot } from './hosts';

interface DialogEntry {
  id: number;
  render: (close: () => void) => ReactNode;
  /** A tap outside the dialog or the back key closes it. */
  dismissible: boolean;
  resolve: () => void;
  /** The route it was opened on; a page pushed above that route covers the dialog. */
  route: string | undefined;
  /** Gives back the browser-history entry of a dismissible dialog. */
  release: () => void;
}

const slot = new Slot<DialogEntry[]>([]);
let seq = 0;

function currentRoute(): string | undefined {
  return navigationRef.isReady() ? navigationRef.getCurrentRoute()?.key : undefined;
}

const watchRoute = (cb: () => void) => navigationRef.addListener('state', cb);

/** Shows a modal dialog above every screen; completes when it closes. */
export function showDialog(render: (close: () => void) => ReactNode, options: { dismissible?: boolean } = {}): Promise<void> {
  return new Promise<void>((resolve) => {
    const entry: DialogEntry = {
      id: ++seq,
      render,
      dismissible: options.dismissible ?? true,
      resolve,
      route: currentRoute(),
      release: () => {},
    };
    if (entry.dismissible) entry.release = guardOverlay(() => close(entry.id));
    slot.set([...slot.value, entry]);
  });
}

function close(id: number): void {
  const entry = slot.value.find((d) => d.id === id);
  if (!entry) return;
  slot.set(slot.value.filter((d) => d.id !== id));
  entry.release();
  entry.resolve();
}

/** Closes the topmost dialog (the "pop the topmost route" of a dialog). */
export function closeTopDialog(): void {
  const top = slot.value[slot.value.length - 1];
  if (top) close(top.id);
}

export function openDialogCount(): number {
  return slot.value.length;
}

export function DialogHost() {
  const dialogs = useSyncExternalStore(
    slot.subscribe,
    () => slot.value,
    () => slot.value,
  );
  const route = useSyncExternalStore(watchRoute, currentRoute, currentRoute);
  // Hidden dialogs stay mounted, so they come back unchanged when their page is shown again.
  const shown = (d: DialogEntry) => d.route === undefined || d.route === route;
  const top = dialogs.filter(shown).at(-1);
  useEffect(() => {
    if (!top) return;
    return onBackPress(() => {
      if (top.dismissible) close(top.id);
      return true;
    });
  }, [top]);
  if (dialogs.length === 0) return null;
  return (
    <>
      {dialogs.map((d) => (
        <Fragment key={d.id}>
          <View style={[styles.layer, !shown(d) && styles.hidden]} accessibilityViewIsModal={shown(d)}>
            <Pressable
              style={StyleSheet.absoluteFill}
              accessibilityRole="button"
              accessibilityLabel="对话框背景"
              onPress={() => d.dismissible && close(d.id)}
            />
            <View style={styles.content} pointerEvents="box-none">
              {d.render(() => close(d.id))}
            </View>
          </View>
        </Fragment>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.54)', zIndex: 800 },
  content: { ...StyleSheet.absoluteFill, justifyContent: 'center' },
  hidden: { display: 'none' },
});
