/*
 * Shows the account-deletion notice as a modal and supplies the pair of buttons it ends with. The
 * notice hands the dialog's own close function to the cancel button alone, while the confirming
 * button runs the caller's action. The button pair is exported and knows nothing of dialogs, so
 * whoever uses it decides what each press does.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { showDialog } from './dialog';
import { Gradient } from './gradient';
import { sp } from './scale';

/**
 * Joined into a single text with a line break after each entry, the last included, so a new entry
 * needs no break of its own.
 */
const LINES = [
  '1、账户一旦注销，该账户下的信息、数据、记录将全部删除，且无法恢复。',
  '2、注销后，账户下的全部权益均被清除，且无法恢复',
  '3、注销后，该账户绑定的第三方账户将被解除绑定，您可重新使用并注册成功新用户。',
  '4、注销账户后app将退出，如您需要再次使用app，请重新进入注册登录',
];

/** The account-deletion notice. "确认" runs the action and leaves the dialog open. */
export function showConfirmDialog(onConfirm: () => void | Promise<void>): Promise<void> {
  // The promise settles when the dialog closes, by cancel, a tap outside or the back key, and says
  // nothing about whether the action ran. The action is started without being awaited, so it must
  // deal with its own failures, and close the dialog itself if it should go.
  return showDialog(
    (close) => (
      <View style={styles.box} accessibilityRole="alert">
        <Text style={styles.title}>注销须知</Text>
        <Text style={[styles.body, { fontSize: sp(25) }]}>{LINES.map((l) => `${l}\n`).join('')}</Text>
        <DialogChoices confirmText="确认" onCancel={close} onConfirm={() => void onConfirm()} />
      </View>
    ),
    { dismissible: true },
  );
}

/** The outlined "取消" and the gradient confirming button of the app's dialogs. */
export function DialogChoices({ confirmText, onCancel, onConfirm }: { confirmText: string; onCancel: () => void; onConfirm: () => void }) {
  // Font sizes go through `sp` at render time, not in the style sheet, which is built once and
  // would keep the first window's scale.
  return (
    <View style={styles.row}>
      <Pressable accessibilityRole="button" onPress={onCancel} style={styles.cancel}>
        <Text style={[styles.cancelText, { fontSize: sp(26) }]}>取消</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={onConfirm}>
        <Gradient colors={['#02e781', '#00dee0']} style={styles.confirm}>
          <Text style={[styles.confirmText, { fontSize: sp(26) }]}>{confirmText}</Text>
        </Gradient>
      </Pressable>
    </View>
  );
}

/**
 * Both buttons are at least 44 points high, the least touch target the app bar also uses.
 */
const styles = StyleSheet.create({
  box: { backgroundColor: '#333348', borderRadius: 20, marginHorizontal: 32, padding: 20 },
  title: { color: '#FFFFFF', textAlign: 'center', fontSize: 18, marginBottom: 12 },
  body: { color: '#43d1f4', textAlign: 'left' },
  row: { flexDirection: 'row', justifyContent: 'center', gap: 8, marginTop: 8 },
  cancel: { borderWidth: 0.2, borderColor: '#43d1f4', borderRadius: 20, paddingHorizontal: 28, minHeight: 44, justifyContent: 'center' },
  cancelText: { color: '#0ce17b', fontWeight: 'bold' },
  confirm: { borderRadius: 20, paddingHorizontal: 28, minHeight: 44, justifyContent: 'center' },
  confirmText: { color: '#000000', fontWeight: 'bold' },
});
