/*
 * Shows the full address of a tapped link in a dismissible dialog and opens it outside the app
 * only on confirmation. The pattern is tested by the caller before it offers a press, so the
 * dialog takes the address as given.
 */
import { StyleSheet, Text, View } from 'react-native';

import { debugLog } from '@/log';
import { links } from '@/platform/links';
import { DialogChoices } from '@/ui/confirmdialog';
import { showDialog } from '@/ui/dialog';
import { sp } from '@/ui/scale';

/** Addresses an answer may open outside the app; anything else stays text. */
export const OPENABLE = /^(https?:\/\/|mailto:|tel:)/i;

/** Asks before a link of an answer leaves the app. */
export function confirmOpenLink(url: string): Promise<void> {
  return showDialog(
    (close) => (
      <View style={styles.box} accessibilityRole="alert">
        <Text style={[styles.title, { fontSize: sp(30) }]}>打开外部链接</Text>
        <Text style={[styles.body, { fontSize: sp(26) }]} selectable>
          {url}
        </Text>
        <DialogChoices
          confirmText="打开"
          onCancel={close}
          onConfirm={() => {
            // Closes before opening and does not wait for the result: a failed open is only
            // logged, and never rejects the promise returned to the caller.
            close();
            links.open(url).catch((e: unknown) => debugLog('打开链接失败:', String(e)));
          }}
        />
      </View>
    ),
    { dismissible: true },
  );
}

/**
 * Font sizes are left out here because sp() is applied at each render.
 */
const styles = StyleSheet.create({
  box: { backgroundColor: '#333348', borderRadius: 20, marginHorizontal: 32, padding: 20 },
  title: { color: '#FFFFFF', textAlign: 'center', marginBottom: 12 },
  body: { color: '#43d1f4', textAlign: 'left', marginBottom: 8 },
});
