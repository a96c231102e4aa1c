import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { Gradient } from '@/ui/gradient';
import { screen, sp } from '@/ui/scale';
import { TRANSLUCENT_12 } from '@/ui/theme';

// "编辑" opens the question in place, where it stands in the conversation: the user sees which
// question they are changing and what follows it, and the question box below keeps its own draft.

/** The inline editor of a question: its text in a box, "取消" and "发送". */
export function QuestionEditor({
  text,
  factor,
  onCancel,
  onSend,
}: {
  text: string;
  factor: number;
  onCancel: () => void;
  onSend: (text: string) => void;
}) {
  const [value, setValue] = useState(text);
  const empty = value.trim() === '';
  return (
    <View style={[styles.box, { width: screen.width * 0.85 }]} testID="question-editor">
      <TextInput
        value={value}
        onChangeText={setValue}
        multiline
        autoFocus
        accessibilityLabel="编辑问题"
        style={[styles.input, { fontSize: sp(30) * factor, lineHeight: sp(44) * factor, maxHeight: screen.height / 3 }]}
        placeholderTextColor="#8a8aa0"
      />
      <View style={styles.row}>
        <Pressable accessibilityRole="button" onPress={onCancel} style={styles.cancel}>
          <Text style={[styles.cancelText, { fontSize: sp(26) }]}>取消</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: empty }}
          disabled={empty}
          onPress={() => onSend(value)}
          style={empty ? styles.dim : null}
        >
          <Gradient colors={['#02e781', '#00dee0']} style={styles.send}>
            <Text style={[styles.sendText, { fontSize: sp(26) }]}>发送</Text>
          </Gradient>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: TRANSLUCENT_12, borderRadius: 15, padding: 10 },
  input: { color: '#FFFFFF', minHeight: 44, paddingHorizontal: 6, paddingVertical: 4, textAlignVertical: 'top' },
  row: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 8 },
  cancel: { borderWidth: 1, borderColor: '#43d1f4', borderRadius: 20, paddingHorizontal: 22, minHeight: 44, justifyContent: 'center' },
  cancelText: { color: '#0ce17b', fontWeight: 'bold' },
  send: { borderRadius: 20, paddingHorizontal: 22, minHeight: 44, justifyContent: 'center' },
  sendText: { color: '#000000', fontWeight: 'bold' },
  dim: { opacity: 0.5 },
});
