import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { markText } from '@/page/getx/answerends';
import { type Channel, type MessageRecord, Openaigetx } from '@/page/getx/opengetx';
import { offline } from '@/page/getx/resumes';
import { find, useRx } from '@/state/registry';
import { h, sp } from '@/ui/scale';
import { MUTED, TRANSLUCENT_12 } from '@/ui/theme';

export const CONTINUE_LABEL = '继续生成';
export const REGENERATE_LABEL = '重新生成';

/** Touch targets of the mark's buttons, in points. */
const TARGET = 44;

/**
 * A message row, and under an answer that did not finish what happened: the cause, and on the
 * newest answer 继续生成 (the model goes on from what arrived) and 重新生成. Any other row is
 * drawn as it is. The row and its mark share one box, so they keep their order in any list.
 */
export function AnswerMark({
  record,
  newest,
  channel,
  children,
}: {
  record: MessageRecord;
  newest: boolean;
  channel: Channel;
  children: ReactNode;
}) {
  const isOffline = useRx(offline);
  const text = record.role === 'assistant' ? markText(record, isOffline) : null;
  if (text === null) return children;
  const actions = newest && channel !== 'czz' ? channel : null;
  return (
    <View>
      {children}
      <View style={styles.mark} testID="answer-mark">
        <Text style={styles.cause}>{text}</Text>
        {actions !== null ? (
          <View style={styles.actions}>
            <MarkButton label={CONTINUE_LABEL} onPress={() => void find(Openaigetx).continueAnswer(actions)} />
            <MarkButton label={REGENERATE_LABEL} onPress={() => void find(Openaigetx).regenerate(actions)} />
          </View>
        ) : null}
      </View>
    </View>
  );
}

function MarkButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.button} hitSlop={0}>
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // Close under the answer's bubble, inside the row's own spacing.
  mark: { marginTop: -h(8), marginBottom: h(8), flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  cause: { color: MUTED, fontSize: sp(24) },
  actions: { flexDirection: 'row', gap: 8 },
  button: {
    minHeight: TARGET,
    minWidth: TARGET,
    paddingHorizontal: 14,
    borderRadius: TARGET / 2,
    backgroundColor: TRANSLUCENT_12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: '#ffffff', fontSize: sp(26) },
});
