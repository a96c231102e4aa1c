import { Controller, Rx } from './registry';
import type { JsonMap } from './usergetx';

export type Channel = 'bxt' | 'czz' | 'srzl' | 'gjdq';

export interface MessageRecord {
  content: string;
  role: 'user' | 'assistant' | 'system';
  choise: boolean;
}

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

/** The single conversation controller: four channels, the live answer, selection mode. */
export class Openaigetx extends Controller {
  generating = new Rx(false);
  liveAnswer = new Rx('');
  multiSelect = new Rx(false);
  bxtList: MessageRecord[] = [];
  czzList: MessageRecord[] = [];
  srzlList: MessageRecord[] = [];
  gjdqList: MessageRecord[] = [];
  srzlId = 0;
  gjdqId = 0;
  srzlItem: JsonMap = {};
  czzItem: JsonMap = {};
  gjdqItem: JsonMap = {};
  bxtScroll = new ScrollController();
  czzScroll = new ScrollController();
  srzlScroll = new ScrollController();
  gjdqScroll = new ScrollController();

  async start(_question: string, _channel: Channel, _query?: number | string): Promise<void> {
    throw new Error('not built yet');
  }

  deletedata(_channel: Channel): void {}

  deleteone(_channel: Channel, _index: number): void {}
}
