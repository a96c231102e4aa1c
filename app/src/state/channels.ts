import { type JsonMap, textOfValue } from '@/json';

import { HISTORY_MAX_RECORDS } from './records';

// The four conversations the controller holds, one state each, so that what differs between
// them is data looked up by channel rather than code switched on it.

export type Channel = 'bxt' | 'czz' | 'srzl' | 'gjdq';

export const channels: readonly Channel[] = ['bxt', 'czz', 'srzl', 'gjdq'];

/** Something a message list can be scrolled with. */
export interface ScrollHandle {
  scrollToEnd(durationMs: number): void;
}

/** A scroll controller: the message list attaches itself; the controller scrolls it. */
export class ScrollController {
  private attached = new Set<ScrollHandle>();
  attach(h: ScrollHandle): () => void {
    this.attached.add(h);
    return () => {
      this.attached.delete(h);
    };
  }
  get clients(): number {
    return this.attached.size;
  }
  animateToEnd(durationMs: number): boolean {
    if (this.attached.size !== 1) return false;
    for (const h of this.attached) h.scrollToEnd(durationMs);
    return true;
  }
}

export interface ChannelState {
  readonly scroll: ScrollController;
  /** The open catalogue item (template, assistant or tool); unused by the chat home. */
  item: JsonMap;
  /** Id of the open item; NaN when it has no integer id (its conversation is not stored). */
  id: number;
  /** The preference key of the conversation of item `id`, or null when it is not stored. */
  readonly keyFor: (id: number) => string | null;
  /** The item field a question sends first as its system message; null for none. */
  readonly prompt: 'system_prompt' | 'desc_cn' | null;
  /** Records of the conversation a question sends at most, itself included. */
  readonly historyRecords: number;
}

function channel(keyFor: ChannelState['keyFor'], prompt: ChannelState['prompt'], historyRecords = HISTORY_MAX_RECORDS): ChannelState {
  return { scroll: new ScrollController(), item: {}, id: 0, keyFor, prompt, historyRecords };
}

const itemKey = (prefix: string) => (id: number) => (Number.isSafeInteger(id) ? `${prefix}${id}` : null);

/** Fresh state for every channel: no item open. */
export function channelStates(): Record<Channel, ChannelState> {
  return {
    bxt: channel(() => 'bxt', null),
    czz: channel(() => null, 'system_prompt'),
    srzl: channel(itemKey('srzl'), 'system_prompt'),
    // A tool answers the question alone: none of its earlier messages go with it.
    gjdq: channel(itemKey('gjdq'), 'desc_cn', 1),
  };
}

/** The system message text of a channel's open item, or null when the channel sends none. */
export function systemPrompt(s: ChannelState): string | null {
  if (s.prompt === null) return null;
  return textOfValue(s.item[s.prompt]);
}
