import { Animated, Keyboard } from 'react-native';

import { isMap, textOfValue } from '@/json';
import { debugLog } from '@/log';
import { Micrgetx } from '@/page/getx/micrgetx';
import { type Channel, type Conversation, type MessageRecord, Openaigetx, type ScrollController, TOAST_BUSY } from '@/page/getx/opengetx';
import type { JsonMap } from '@/page/getx/usergetx';
import { microphone } from '@/platform/mic';
import { find, PageState, type Rx } from '@/state/registry';
import type { TextController } from '@/state/textcontroller';
import type { AssetPath } from '@/ui/images';
import { RepeatController } from '@/ui/motion';
import { toast } from '@/ui/toast';
import { loadSigner } from '@/xf_utils/signer';

import { clearTicks, confirmDelete, tickedCount } from './selectdelete';
import { openShare } from './share';

export type ConversationPage = 'Chat' | 'Gongjudetail' | 'Zhulidetail';

/** Where the three conversation pages differ; everything else is the one shared frame. */
export interface PageRow {
  channel: Exclude<Channel, 'czz'>;
  scroll: 'bxtScroll' | 'gjdqScroll' | 'srzlScroll';
  /** App bar title; null: the item's `title`. */
  title: string | null;
  actions: readonly ('history' | 'reset' | 'settings')[];
  /** What stands above the messages. */
  firstEntry: 'examples' | 'remark' | 'none';
  /** The input bar stays while an answer is generating (the send guard applies then). */
  inputWhileGenerating: boolean;
  micIcon: AssetPath;
  /** Lives in the tab shell, whose bar already keeps clear of the bottom screen edge. */
  inTabShell: boolean;
}

export const conversationPages: Readonly<Record<ConversationPage, PageRow>> = {
  Chat: {
    channel: 'bxt',
    scroll: 'bxtScroll',
    title: 'AI聊天',
    actions: ['history', 'reset', 'settings'],
    firstEntry: 'examples',
    inputWhileGenerating: false,
    micIcon: 'assets/images/1-首页_03.png',
    inTabShell: true,
  },
  Gongjudetail: {
    channel: 'gjdq',
    scroll: 'gjdqScroll',
    title: null,
    actions: ['history', 'reset'],
    firstEntry: 'remark',
    inputWhileGenerating: true,
    micIcon: 'assets/images/1-首页_37.png',
    inTabShell: false,
  },
  Zhulidetail: {
    channel: 'srzl',
    scroll: 'srzlScroll',
    title: 'AI聊天',
    actions: ['history', 'reset'],
    firstEntry: 'none',
    inputWhileGenerating: true,
    micIcon: 'assets/images/1-首页_37.png',
    inTabShell: false,
  },
};

export { TOAST_BUSY };
export const TOAST_EMPTY = '请输入你想问的!';
export const TOAST_MIC_DENIED = '您拒绝了麦克风权限申请 无法使用该功能！';
export const TOAST_RESET = '会话重置成功';

export const resetTiming = { turnMs: 3000 };

/** The state shared by the chat home, tool and assistant pages. */
export class ConversationState extends PageState<undefined> {
  readonly row: PageRow;
  readonly openaigetx: Openaigetx;
  readonly micrgetx: Micrgetx;
  showMicr = false;
  /** Spins the reset icon; `_animation` is its value in turns. */
  _repeatController = new RepeatController(resetTiming.turnMs);
  get _animation(): Animated.Value {
    return this._repeatController.value;
  }
  itemMap: JsonMap = {};

  constructor(page: ConversationPage, owner?: string) {
    super(undefined);
    this.row = conversationPages[page];
    this.openaigetx = find(Openaigetx, owner);
    this.micrgetx = find(Micrgetx, owner);
  }

  get channel(): Exclude<Channel, 'czz'> {
    return this.row.channel;
  }

  /** The conversation this page shows (an item page's changes when it opens another item). */
  get conversation(): Conversation {
    return this.openaigetx.conversationOf(this.row.channel);
  }

  /** The question typed on this page: its conversation's draft. */
  get draft(): TextController {
    return this.conversation.draft;
  }

  /** How many lines this page's question takes in its box. */
  get lineCount(): Rx<number> {
    return this.micrgetx.linesOf(this.draft);
  }

  get scroll(): ScrollController {
    return this.openaigetx[this.row.scroll];
  }

  get title(): string {
    if (this.row.title !== null) return this.row.title;
    return textOfValue(this.itemMap.title);
  }

  override dispose(): void {
    this._repeatController.dispose();
  }

  /** Sends the question typed on this page; only its own draft is cleared. */
  async startai(): Promise<void> {
    Keyboard.dismiss();
    // Only this conversation's own answer holds the question back; others may answer meanwhile.
    if (this.conversation.busy) {
      toast(TOAST_BUSY);
      return;
    }
    // The draft of the conversation the question goes to, even if another item opens meanwhile.
    const draft = this.draft;
    const text = draft.text;
    if (text.length === 0) {
      toast(TOAST_EMPTY);
      return;
    }
    this.setState();
    void this.openaigetx.start(text, this.channel);
    draft.clear();
  }

  /** "停止生成": ends this page's answer now, keeping what arrived. */
  stopai(): void {
    this.openaigetx.stop(this.channel);
  }

  /** The reset action: the current conversation goes to the history and a new one starts; the icon turns meanwhile. */
  async chongzhi(): Promise<void> {
    this._repeatController.repeat();
    try {
      if (await this.openaigetx.reset(this.channel)) toast(TOAST_RESET);
    } finally {
      this._repeatController.stop();
    }
  }

  /** The microphone button: the recording sheet opens once the permission is granted. */
  async openmicr(): Promise<void> {
    let granted = false;
    try {
      granted = await microphone.requestPermission();
    } catch (e) {
      debugLog('麦克风权限:', String(e));
    }
    this.showMicr = granted;
    // Fetched (on the web) while the sheet is read, before the first press records.
    if (granted) void loadSigner().catch((e: unknown) => debugLog('签名模块加载失败:', String(e)));
    if (!granted) toast(TOAST_MIC_DENIED);
    this.setState();
  }

  closemicr(): void {
    this.setState(() => {
      this.showMicr = false;
    });
  }

  /** "删除" of the multi-select bar: asks first, with how many are ticked. */
  deleteSelected(): void {
    const n = tickedCount(this.openaigetx.listOf(this.channel));
    if (n === 0) this.openaigetx.deletedata(this.channel);
    else void confirmDelete(n, () => this.openaigetx.deletedata(this.channel));
  }

  /** "分享" of the multi-select bar: the ticked messages, in their order. */
  shareSelected(): Promise<void> {
    return openShare(this.openaigetx.listOf(this.channel).filter((r) => r.choise));
  }

  /** "取消" of the multi-select bar: no tick is left for the next time. */
  cancelSelect(): void {
    clearTicks(this.openaigetx.listOf(this.channel));
    this.openaigetx.multiSelect.value = false;
    this.openaigetx.update();
  }
}

/** A seed text of a catalogue item; absent when the item has none. */
export const seedText = (v: unknown): string | null => (typeof v === 'string' && v.length > 0 ? v : null);

/** A tool or assistant page: opens its item from the route's arguments, stored or seeded. */
export abstract class ItemConversationState extends ConversationState {
  constructor(
    page: 'Gongjudetail' | 'Zhulidetail',
    private readonly args: unknown,
    owner?: string,
  ) {
    super(page, owner);
    this.itemMap = isMap(args) ? args : {};
  }

  override initState(): void {
    void this.init();
  }

  /** Points the channel at this item and shows its stored conversation, or the seeds. */
  async init(): Promise<void> {
    await this.openaigetx.openitem(this.row.channel as 'gjdq' | 'srzl', this.itemMap, () => this.seeds());
    debugLog('接收的数据:', this.args);
  }

  /** The first two messages of a conversation nothing was stored for. */
  abstract seeds(): MessageRecord[];
}
