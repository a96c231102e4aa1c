// The peer the benches compare the chat home's list with: react-native-gifted-chat showing the
// same conversation from the same controller (bench builds only).
import { useMemo } from 'react';
import { View } from 'react-native';
import { Bubble, type BubbleProps, GiftedChat, type IMessage } from 'react-native-gifted-chat';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Openaigetx } from '../page/getx/opengetx';
import { find, useController, useRx } from '../state/registry';

const ME = { _id: 1, name: '我' };
const AI = { _id: 2, name: 'AI' };
const AT = new Date(2026, 0, 1);

// The bubble sits in a row capped at 70 % of the list: Yoga wraps its text at that width, but on
// the web a flex item does not shrink below its text's unwrapped width unless it may shrink.
// The benches find a message by its row, as they do in ours (`testID="message"`).
const SHRINK = { left: { flexShrink: 1 }, right: { flexShrink: 1 } };
const ROW = { testID: 'message' };
const renderBubble = (props: BubbleProps<IMessage>) => <Bubble {...props} containerStyle={SHRINK} touchableProps={ROW} />;

function GiftedHome() {
  const o = useController(find(Openaigetx));
  const generating = useRx(o.generating);
  const live = useRx(o.liveAnswer);
  const version = o.getVersion();
  const list = o.bxtList;
  const stored = useMemo(() => {
    const out = new Array<IMessage>(list.length);
    // Newest first, as gifted-chat's inverted list wants.
    for (let i = 0; i < list.length; i++) {
      const r = list[list.length - 1 - i]!;
      out[i] = { _id: `m${list.length - 1 - i}`, text: r.content, createdAt: AT, user: r.role === 'user' ? ME : AI };
    }
    return out;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [list, version]);
  const messages = useMemo(
    () => (generating ? [{ _id: 'live', text: live, createdAt: AT, user: AI }, ...stored] : stored),
    [generating, live, stored],
  );
  return (
    <View style={{ flex: 1, backgroundColor: '#050b1b' }}>
      <GiftedChat
        messages={messages}
        user={ME}
        onSend={(m) => void o.start(m[0]?.text ?? '', 'bxt')}
        renderBubble={renderBubble}
        listProps={{ testID: 'chatlog-bxt' } as object}
      />
    </View>
  );
}

export function GiftedPage() {
  return (
    <SafeAreaProvider>
      <GiftedHome />
    </SafeAreaProvider>
  );
}
