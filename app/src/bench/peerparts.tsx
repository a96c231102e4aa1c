// What every list on the peer pages draws a message with: the app's Markdown renderer for answers
// (the live one watching its own text), a plain bubble for questions. Bench builds only.
import { type ComponentType, memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { MessageRecord } from '@/page/getx/opengetx';
import { Openaigetx } from '@/page/getx/opengetx';
import { find, useRx } from '@/state/registry';
import { SpinningLines } from '@/ui/indicators';
import { LiveMarkdown, Markdown } from '@/ui/markdown';
import type { TextSource } from '@/ui/markdown/markdown';
import { h, screen, sp, w } from '@/ui/scale';

export const TEXT = { color: '#FFFFFF', fontSize: sp(30), lineHeight: sp(44) };

/** A stored message as a row: the answer drawn from its Markdown, the question as its text. */
export const PeerRow = memo(function PeerRow({ record }: { record: MessageRecord }) {
  const answer = record.role === 'assistant';
  return (
    <View style={[styles.row, answer ? styles.left : styles.right]} testID="message">
      {answer ? (
        <Markdown text={record.content} style={TEXT} containerStyle={[styles.bubble, styles.answer]} />
      ) : (
        <View style={[styles.bubble, styles.question]}>
          <Text style={TEXT}>{record.content}</Text>
        </View>
      )}
    </View>
  );
});

/** What draws the live answer: the app's renderer, or bench 10's baseline. */
export type LiveRenderer = ComponentType<{ source: TextSource; style: typeof TEXT }>;

/** The answer being received with its busy indicator; only the answer watches its text. */
export function PeerLiveRow({ Live = LiveMarkdown }: { Live?: LiveRenderer }) {
  const o = find(Openaigetx);
  const generating = useRx(o.generating);
  if (!generating) return <View style={{ height: 40 }} />;
  return (
    <View style={styles.live} testID="live-answer">
      <View style={[styles.bubble, styles.answer]}>
        <Live source={o.liveAnswer} style={TEXT} />
      </View>
      <View style={{ marginLeft: w(15) }}>
        <SpinningLines size={sp(50)} periodMs={3000} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingVertical: h(15), paddingHorizontal: w(20) },
  left: { justifyContent: 'flex-start' },
  right: { justifyContent: 'flex-end' },
  live: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingHorizontal: w(20) },
  bubble: { maxWidth: screen.width * 0.7, paddingHorizontal: w(24), paddingVertical: h(18), borderRadius: 15, flexShrink: 1 },
  answer: { backgroundColor: 'rgba(255,255,255,0.12)', borderBottomLeftRadius: 0 },
  question: { backgroundColor: '#168960', borderTopRightRadius: 0 },
});
