import { Text, useWindowDimensions, View } from 'react-native';

import { Chatlog } from '../conversation/chatlog';
import { Openaigetx } from '../page/getx/opengetx';
import { find, useRx } from '../state/registry';
import { SpinningLines } from '../ui/indicators';
import { screen, sp, w } from '../ui/scale';

/** The answer being received, as a row above the newest message (the chat home's has the same parts). */
function LiveRow() {
  const o = find(Openaigetx);
  const generating = useRx(o.generating);
  const live = useRx(o.liveAnswer);
  if (!generating) return <View style={{ height: 40 }} />;
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', paddingVertical: 8 }}>
      <View style={{ maxWidth: screen.width * 0.7, padding: w(24), borderRadius: 15, backgroundColor: 'rgba(255,255,255,0.12)' }}>
        <Text style={{ color: '#FFFFFF', fontSize: sp(30), lineHeight: sp(44) }}>{live}</Text>
      </View>
      <View style={{ marginLeft: w(15) }}>
        <SpinningLines size={sp(50)} periodMs={3000} />
      </View>
    </View>
  );
}

/** Our message area for the bxt channel, as the chat home shows it. */
export function OurMessageArea({ live = false }: { live?: boolean }) {
  // Drawn again on a resize, as the app's root is.
  useWindowDimensions();
  return <Chatlog channel="bxt" tail={live ? <LiveRow /> : null} />;
}
