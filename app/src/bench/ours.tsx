import { useWindowDimensions } from 'react-native';

import { Chatlog } from '@/conversation/chatlog';

import { type LiveRenderer, PeerLiveRow } from './peerparts';

/** Our message area for the bxt channel, as the chat home shows it; the live answer as the peers draw it. */
export function OurMessageArea({ live = false, Live }: { live?: boolean; Live?: LiveRenderer }) {
  // Drawn again on a resize, as the app's root is.
  useWindowDimensions();
  return <Chatlog channel="bxt" tail={live ? <PeerLiveRow Live={Live} /> : null} />;
}
