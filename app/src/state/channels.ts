import { type JsonMap, textOfValue } from '@/json';

import { HISTORY_MAX_RECORDS, type MessageRecord, requestList } from './records';

// The four conversations the controller holds, one state each, so that what differs between
// them is data looked up by channel rather than code switched on it.

export type Channel = 'bxt' | 'czz' | 'srzl' | 'gjdq';

export const channels: readonly Channel[] = ['bxt', 'czz', 'srzl', 'gjdq'];

/** Something a message list can be scrolled with. */
export interface ScrollHandle {
  scrollToEnd(durationMs: number): void;
  /** Brings the message with this id into view; false while the list does not hold it. */
  scrollToRecord?(id: string): boolean;
}

/** How long a revealed message stays marked. */
export const FLASH_MS = 1200;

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
  /** A message to bring into view once a list holds it (a search result opened). */
  private wanted: string | null = null;
  reveal(id: string): void {
    this.wanted = id;
    this.revealWanted();
  }
  /** The list's messages changed: the message wanted may be there now. */
  revealWanted(): void {
    const id = this.wanted;
    if (id === null) return;
    for (const h of this.attached) {
      if (h.scrollToRecord?.(id)) {
        this.wanted = null;
        this.flash(id);
        return;
      }
    }
  }
  /** The message just revealed, marked for a moment so the eye finds it among the others. */
  private flashed: string | null = null;
  private flashEnds: ReturnType<typeof setTimeout> | null = null;
  private readonly flashWatchers = new Set<() => void>();
  private flash(id: string | null): void {
    if (this.flashEnds !== null) clearTimeout(this.flashEnds);
    this.flashEnds = id === null ? null : setTimeout(() => this.flash(null), FLASH_MS);
    this.flashed = id;
    for (const f of this.flashWatchers) f();
  }
  readonly watchFlash = (f: () => void): (() => void) => {
    this.flashWatchers.add(f);
    return () => {
      this.flashWatchers.delete(f);
    };
  };
  readonly flashedId = (): string | null => this.flashed;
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
  /** Its history goes in whole turns: an answer whose question did not fit is left out too. */
  readonly wholeTurns: boolean;
}

function channel(keyFor: ChannelState['keyFor'], prompt: ChannelState['prompt'], wholeTurns = false): ChannelState {
  return { scroll: new ScrollController(), item: {}, id: 0, keyFor, prompt, historyRecords: HISTORY_MAX_RECORDS, wholeTurns };
}

const itemKey = (prefix: string) => (id: number) => (Number.isSafeInteger(id) ? `${prefix}${id}` : null);

/** Fresh state for every channel: no item open. */
export function channelStates(): Record<Channel, ChannelState> {
  return {
    bxt: channel(() => 'bxt', null),
    czz: channel(() => null, 'system_prompt'),
    srzl: channel(itemKey('srzl'), 'system_prompt'),
    // A tool carries its conversation as an assistant does.
    gjdq: channel(itemKey('gjdq'), 'desc_cn', true),
  };
}

/** The system message text of a channel's open item, or null when the channel sends none. */
export function systemPrompt(s: ChannelState): string | null {
  if (s.prompt === null) return null;
  return textOfValue(s.item[s.prompt]);
}

/**
 * The message list a question on a channel sends: its system prompt first, then the newest
 * history within `budget`, the question last; in whole turns where the channel wants them.
 */
export function channelRequest(s: ChannelState, list: readonly MessageRecord[], budget: number): MessageRecord[] {
  const system = systemPrompt(s);
  if (!s.wholeTurns) return requestList(list, system, budget, s.historyRecords);
  // A tool's conversation opens with its description as a question and a greeting: the system
  // prompt says the same already.
  const seeded = system !== null && list[0]?.role === 'user' && list[0].content === system && list[1]?.role === 'assistant';
  const out = requestList(seeded ? list.slice(2) : list, system, budget, s.historyRecords);
  const first = system === null ? 0 : 1;
  let cut = first;
  while (cut < out.length - 1 && out[cut]!.role !== 'user') cut++;
  return cut === first ? out : [...out.slice(0, first), ...out.slice(cut)];
}
