// The peers on the maintained virtual lists (bench builds only): Legend List and FlashList 2 in
// chat mode, oldest first with the newest at the end (no inverted list), each set up as its own
// docs advise for a chat, fed by the same controller and drawing through the same rows.
import { LegendList, type LegendListRef } from '@legendapp/list/react-native';
import { FlashList } from '@shopify/flash-list';
import { useLayoutEffect, useMemo, useRef } from 'react';
import { View } from 'react-native';

import { type MessageRecord, Openaigetx } from '@/page/getx/opengetx';
import { find, useController } from '@/state/registry';

import { PeerLiveRow, PeerRow } from './peerparts';

const key = (_: MessageRecord, i: number) => `m${i}`;
const renderItem = ({ item }: { item: MessageRecord }) => <PeerRow record={item} />;
// An answer of the fixtures is about 1,000 characters: a row of some 500 px at this width.
const ESTIMATE = 320;

function useRecords(): MessageRecord[] {
  const o = useController(find(Openaigetx));
  const version = o.getVersion();
  const list = o.bxtList;
  // A new array when the controller's list changes, so the list sees the change.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => list.slice(), [list, version]);
}

function Legend() {
  const data = useRecords();
  const ref = useRef<LegendListRef>(null);
  // Its web scroller is its own element, which takes no testID: the benches find it by this one.
  useLayoutEffect(() => {
    const node = ref.current?.getScrollableNode() as { setAttribute?: (k: string, v: string) => void } | undefined;
    node?.setAttribute?.('data-testid', 'chatlog-bxt');
  });
  return (
    <LegendList
      ref={ref}
      testID="chatlog-bxt"
      data={data}
      renderItem={renderItem}
      keyExtractor={key}
      estimatedItemSize={ESTIMATE}
      recycleItems
      alignItemsAtEnd
      initialScrollAtEnd
      maintainScrollAtEnd
      maintainScrollAtEndThreshold={0.1}
      maintainVisibleContentPosition
      ListFooterComponent={<PeerLiveRow />}
      style={{ flex: 1 }}
    />
  );
}

function Flash() {
  const data = useRecords();
  return (
    <FlashList
      testID="chatlog-bxt"
      data={data}
      renderItem={renderItem}
      keyExtractor={key}
      maintainVisibleContentPosition={{ startRenderingFromBottom: true, autoscrollToBottomThreshold: 0.2 }}
      initialScrollIndex={data.length > 0 ? data.length - 1 : undefined}
      ListFooterComponent={<PeerLiveRow />}
      style={{ flex: 1 }}
    />
  );
}

export function ListPeerPage({ list }: { list: string }) {
  return <View style={{ flex: 1, backgroundColor: '#050b1b' }}>{list === 'flash' ? <Flash /> : <Legend />}</View>;
}
