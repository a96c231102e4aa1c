/*
 * Shows the conversation of one tool, built from the record passed as the route arguments. The
 * state supplies the opening messages, the shared frame draws the conversation, and the tool's
 * remark goes in as its first entry.
 */
import { StyleSheet, Text, View } from 'react-native';

import { ItemConversationState, seedText } from '@/conversation/conversationstate';
import { ConversationFrame } from '@/conversation/frame';
import { type MessageRecord, record } from '@/page/getx/opengetx';
import { useRouteArgs } from '@/routecontext';
import { usePageState } from '@/state/registry';
import { h, scaledStyles, sp, w } from '@/ui/scale';
import { TRANSLUCENT_12 } from '@/ui/theme';

export class GongjudetailState extends ItemConversationState {
  constructor(args: unknown, owner?: string) {
    super('Gongjudetail', args, owner);
  }

  /**
   * A tool with a usable `desc_cn` opens with two records, that text as the user's and then the
   * greeting as the assistant's. When `seedText` gives null, the greeting stands alone.
   */
  seeds(): MessageRecord[] {
    const desc = seedText(this.itemMap.desc_cn);
    return [...(desc === null ? [] : [record(desc, 'user')]), record('好的请开始你的提问', 'assistant')];
  }
}

/** The tool's remark line; an item without a remark shows none. */
function Remark({ remark }: { remark: unknown }) {
  // The field comes from route arguments of unknown shape, so its type is checked before it is
  // drawn.
  if (typeof remark !== 'string' || remark.length === 0) return null;
  return (
    <View style={styles().remark} testID="remark">
      <Text style={styles().remarkText}>{remark}</Text>
    </View>
  );
}

/** The conversation page of one tool. */
export function Gongjudetail() {
  const { arguments: args, owner } = useRouteArgs();
  const state = usePageState(() => new GongjudetailState(args, owner));
  return <ConversationFrame state={state} firstEntry={<Remark remark={state.itemMap.remark} />} />;
}

const styles = scaledStyles(() =>
  StyleSheet.create({
    remark: {
      backgroundColor: TRANSLUCENT_12,
      borderRadius: 20,
      marginVertical: h(20),
      paddingHorizontal: w(24),
      paddingVertical: h(20),
    },
    remarkText: { color: '#FFFFFF', fontSize: sp(28), lineHeight: sp(40) },
  }),
);
