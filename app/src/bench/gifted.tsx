// The peer the benches compare the chat home's list with: react-native-gifted-chat showing the
// same conversation from the same controller (bench builds only), set up as its README advises:
// the day label's animation off (`isDayAnimationEnabled={false}`: else a worklet runs on every
// cell's layout) and, through `listProps`, the `maintainVisibleContentPosition` it gives for AI
// chats. Answers are drawn by the app's Markdown renderer, and the live answer is its list's
// footer (the newest end), the same row as ours and the other peers have: a piece redraws only it.
import { useMemo } from 'react';
import { View } from 'react-native';
import { Bubble, type BubbleProps, GiftedChat, type IMessage, type MessageTextProps } from 'react-native-gifted-chat';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Openaigetx } from '@/page/getx/opengetx';
import { find, useController } from '@/state/registry';
import { Markdown } from '@/ui/markdown';
import { h, w } from '@/ui/scale';

import { PeerLiveRow, TEXT } from './peerparts';

/**
 * Gifted-chat compares `_id` with the `user` prop to pick the side, so records with the role
 * 'user' appear as one's own and all others as the peer's.
 */
const ME = { _id: 1, name: '我' };
const AI = { _id: 2, name: 'AI' };
/**
 * One fixed time for all messages, so their order rests on the array alone.
 */
const AT = new Date(2026, 0, 1);

// The bubble sits in a row capped at 70 % of the list: Yoga wraps its text at that width, but on
// the web a flex item does not shrink below its text's unwrapped width unless it may shrink.
// The benches find a message by its row, as they do in ours (`testID="message"`).
const SHRINK = { left: { flexShrink: 1 }, right: { flexShrink: 1 } };
const ROW = { testID: 'message' };
const renderBubble = (props: BubbleProps<IMessage>) => <Bubble {...props} containerStyle={SHRINK} touchableProps={ROW} />;
const PAD = { paddingHorizontal: w(24), paddingVertical: h(18) };
const renderMessageText = ({ currentMessage }: MessageTextProps<IMessage>) => (
  <Markdown text={currentMessage.text} style={TEXT} containerStyle={PAD} />
);
const renderFooter = () => <PeerLiveRow />;
const LIST = {
  testID: 'chatlog-bxt',
  maintainVisibleContentPosition: { minIndexForVisible: 0, autoscrollToTopThreshold: 10 },
} as object;

function GiftedHome() {
  const o = useController(find(Openaigetx));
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
  return (
    <View style={{ flex: 1, backgroundColor: '#050b1b' }}>
      <GiftedChat
        messages={stored}
        user={ME}
        onSend={(m) => void o.start(m[0]?.text ?? '', 'bxt')}
        renderBubble={renderBubble}
        renderMessageText={renderMessageText}
        renderFooter={renderFooter}
        isDayAnimationEnabled={false}
        listProps={LIST}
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
