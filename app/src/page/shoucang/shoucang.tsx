/*
 * Draws a favourites page from a list held in its own page state; nothing is loaded or saved.
 * `Shoucang` obtains the state through `usePageState` and turns its entries into rows of a round
 * icon and a text bubble. The list has no setter, and the rows use the index as key, which suits a
 * list that is not reordered.
 */
import { ScrollView, Text, View } from 'react-native';

import { bnc } from '@/common';
import { PageState, usePageState } from '@/state/registry';
import { AppBar } from '@/ui/appbar';
import { Scaffold } from '@/ui/scaffold';
import { h, scaledStyles, sp, w } from '@/ui/scale';
import { TRANSLUCENT_24 } from '@/ui/theme';

/**
 * `role` is carried with the entry but does not affect the drawing: the row looks the same
 * whatever it holds.
 */
interface SampleEntry {
  content: string;
  role: string;
}

/** A sample page that no screen opens; it shows one fixed entry. */
export class ShoucangState extends PageState {
  shoucanglist: SampleEntry[] = [{ content: '你好 你是机器人么', role: 'a' }];
}

export function Shoucang() {
  const s = usePageState(() => new ShoucangState(undefined));
  const styles = sheet();
  return (
    <Scaffold appBar={<AppBar title="我的收藏" />} testID="shoucang-page">
      <ScrollView contentContainerStyle={styles.list}>
        {s.shoucanglist.map((entry, i) => (
          <View key={i} style={styles.row}>
            <View style={styles.icon} />
            <View style={styles.bubble}>
              <Text style={styles.text}>{entry.content}</Text>
            </View>
          </View>
        ))}
      </ScrollView>
    </Scaffold>
  );
}

/**
 * Called inside the render to get the styles. The bubble's square top-left corner points at the
 * icon, and `flexShrink` lets long text wrap instead of pushing past the row's edge.
 */
const sheet = scaledStyles(() => ({
  list: { padding: w(30), gap: h(30) },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  icon: { width: sp(40), height: sp(40), borderRadius: sp(20), backgroundColor: bnc, marginRight: w(16) },
  bubble: {
    flexShrink: 1,
    backgroundColor: TRANSLUCENT_24,
    borderTopLeftRadius: 0,
    borderTopRightRadius: 15,
    borderBottomLeftRadius: 15,
    borderBottomRightRadius: 15,
    paddingHorizontal: w(24),
    paddingVertical: h(18),
  },
  text: { color: '#FFFFFF', fontSize: sp(28) },
}));
