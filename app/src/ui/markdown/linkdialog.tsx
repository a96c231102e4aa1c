import { Pressable, StyleSheet, Text, View } from 'react-native';
import { debugLog } from '../../log';
import { links } from '../../platform/links';
import { showDialog } from '../dialog';
import { Gradient } from '../gradient';
import { sp } from '../scale';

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
        <View style={styles.row}>
          <Pressable accessibilityRole="button" onPress={close} style={styles.cancel}>
            <Text style={[styles.cancelText, { fontSize: sp(26) }]}>取消</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            onPress={() => {
              close();
              links.open(url).catch((e: unknown) => debugLog('打开链接失败:', String(e)));
            }}
          >
            <Gradient colors={['#02e781', '#00dee0']} style={styles.confirm}>
              <Text style={[styles.confirmText, { fontSize: sp(26) }]}>打开</Text>
            </Gradient>
          </Pressable>
        </View>
      </View>
    ),
    { dismissible: true },
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: '#333348', borderRadius: 20, marginHorizontal: 32, padding: 20 },
  title: { color: '#FFFFFF', textAlign: 'center', marginBottom: 12 },
  body: { color: '#43d1f4', textAlign: 'left', marginBottom: 8 },
  row: { flexDirection: 'row', justifyContent: 'center', gap: 8, marginTop: 8 },
  cancel: { borderWidth: 0.2, borderColor: '#43d1f4', borderRadius: 20, paddingHorizontal: 28, paddingVertical: 8 },
  cancelText: { color: '#0ce17b', fontWeight: 'bold' },
  confirm: { borderRadius: 20, paddingHorizontal: 28, paddingVertical: 8 },
  confirmText: { color: '#000000', fontWeight: 'bold' },
});
