import { debugLog } from '../../log';
import { useRouteArgs } from '../../routecontext';
import { ConversationState } from '../chat/conversationstate';
import { ConversationFrame } from '../chat/frame';
import { type MessageRecord, record } from '../getx/opengetx';
import { usePageState } from '../getx/registry';
import type { JsonMap } from '../getx/usergetx';
import { seedText } from '../gongju/gongjudetail';

const isMap = (v: unknown): v is JsonMap => !!v && typeof v === 'object' && !Array.isArray(v);

export class ZhulidetailState extends ConversationState {
  constructor(
    private readonly args: unknown,
    owner?: string,
  ) {
    super('Zhulidetail', owner);
    this.itemMap = isMap(args) ? args : {};
  }

  initState(): void {
    void this.init();
  }

  /** Points the assistant channel at this assistant and shows its stored conversation, or the seeds. */
  async init(): Promise<void> {
    await this.openaigetx.openitem('srzl', this.itemMap, () => this.seeds());
    debugLog('接收的数据:', this.args);
  }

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
