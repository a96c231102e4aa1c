/*
 * Renders one conversation page by passing the route's arguments and owner into a conversation
 * state that the shared frame then displays.
 */
import { ItemConversationState, seedText } from '@/conversation/conversationstate';
import { ConversationFrame } from '@/conversation/frame';
import { type MessageRecord, record } from '@/page/getx/opengetx';
import { useRouteArgs } from '@/routecontext';
import { usePageState } from '@/state/registry';

export class ZhulidetailState extends ItemConversationState {
  constructor(args: unknown, owner?: string) {
    super('Zhulidetail', args, owner);
  }

  /**
   * A null seed adds no message: with only default_question usable the page opens on one user
   * message, and with both the question comes before the reply.
   */
  seeds(): MessageRecord[] {
    const q = seedText(this.itemMap.default_question);
    const a = seedText(this.itemMap.replybody);
    return [...(q === null ? [] : [record(q, 'user')]), ...(a === null ? [] : [record(a, 'assistant')])];
  }
}

/** The conversation page of one assistant. */
export function Zhulidetail() {
  const { arguments: args, owner } = useRouteArgs();
  const state = usePageState(() => new ZhulidetailState(args, owner));
  return <ConversationFrame state={state} />;
}
