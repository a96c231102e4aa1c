import { StyleSheet, Text, View } from 'react-native';

import type { MessageRecord } from '@/page/getx/opengetx';
import { DialogChoices } from '@/ui/confirmdialog';
import { showDialog } from '@/ui/dialog';
import { sp } from '@/ui/scale';

// Multi-select starts with no ticks and leaves none behind, and deleting what it ticked asks first.

/** Unticks every message of `list`; true when one was ticked. */
export function clearTicks(list: readonly MessageRecord[]): boolean {
  let any = false;
  for (const r of list) {
    if (r.choise) {
      r.choise = false;
      any = true;
    }
  }
  return any;
}

/** How many messages of `list` are ticked. */
export const tickedCount = (list: readonly MessageRecord[]): number => list.reduce((n, r) => n + (r.choise ? 1 : 0), 0);

export const deletePrompt = (n: number): string => `确定删除选中的 ${n} 条消息吗？`;

/** Asks before `n` ticked messages are deleted; `onConfirm` runs once "删除" is chosen. */
export function confirmDelete(n: number, onConfirm: () => void): Promise<void> {
  return showDialog(
    (close) => (
      <View style={styles.box} accessibilityRole="alert">
        <Text style={[styles.body, { fontSize: sp(28) }]}>{deletePrompt(n)}</Text>
        <DialogChoices
          confirmText="删除"
          onCancel={close}
          onConfirm={() => {
            close();
            onConfirm();
          }}
        />
      </View>
    ),
    { dismissible: true },
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: '#333348', borderRadius: 20, marginHorizontal: 32, padding: 20 },
  body: { color: '#FFFFFF', textAlign: 'center', marginBottom: 12 },
});
