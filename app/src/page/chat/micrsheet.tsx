import type { Channel } from '../getx/opengetx';

/** The recording sheet of a conversation page. */
export function MicrSheet(_props: { channel: Channel; onClose: () => void }) {
  return null;
}
