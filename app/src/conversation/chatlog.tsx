import { Image } from 'expo-image';
import {
  createContext,
  memo,
  type ReactElement,
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  Animated,
  FlatList,
  Keyboard,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  Modal,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';

import { Common } from '@/common';
import { debugLog } from '@/log';
import { type Channel, type MessageRecord, Openaigetx, type ScrollHandle, TOAST_BUSY } from '@/page/getx/opengetx';
import { guardOverlay } from '@/platform/overlay';
import { tts } from '@/platform/tts';
import type { TextToSpeech } from '@/platform/types';
import { find, PageState, useController, usePageState, useRx } from '@/state/registry';
import { Gradient } from '@/ui/gradient';
import { asset } from '@/ui/images';
import { copyText, Markdown, plainText } from '@/ui/markdown';
import { MessageBoundary } from '@/ui/messageboundary';
import { NATIVE_DRIVER } from '@/ui/motion';
import { keepReadingOrder } from '@/ui/readingorder';
import { h, scaledStyles, screen, sp, w } from '@/ui/scale';
import { keepScrollKeysUpright } from '@/ui/scrollkeys';
import { textFactor, textSize } from '@/ui/textsize';
import { TRANSLUCENT_12 } from '@/ui/theme';
import { toast } from '@/ui/toast';

import { AnswerMark } from './answermark';
import { MenuIcon, type MenuIconName, StrokeCheck } from './menuicons';
import { QuestionEditor } from './questionedit';
import { FOLDED_HEIGHT, WithReasoning } from './reasoning';
import { FLASH_STYLE, useRevealFlash } from './revealflash';
import { listCell, RowHeights } from './rowheights';
import { clearTicks } from './selectdelete';
import { MENU_SHARE, openShare } from './share';
import { SEPARATOR_GAP_MS, separatorLabel } from './timelabel';
import { separatorHeight, TimeSeparator } from './timeseparator';
import { RetryMark, showsVersions, versionBarHeight, VersionSwitcher } from './versionbar';

/** One entry of the message menu. */
export interface ItemModel {
  title: string;
  icon: MenuIconName;
}

export const TOAST_NO_VOICE = '暂无可用的朗读语音';

export const MENU_COPY = '复制';
export const MENU_DELETE = '删除';
export const MENU_SELECT = '多选';
export const MENU_REGENERATE = '重新生成';
export const MENU_COPY_MARKDOWN = '复制 Markdown';
const REGENERATE_ITEM: ItemModel = { title: MENU_REGENERATE, icon: 'refresh' };
export const MENU_EDIT = '编辑';
export const MENU_RETRY = '重新发送';
const EDIT_ITEMS: readonly ItemModel[] = [{ title: MENU_EDIT, icon: 'edit' }];
const RETRY_ITEMS: readonly ItemModel[] = [...EDIT_ITEMS, { title: MENU_RETRY, icon: 'refresh' }];
const MARKDOWN_ITEM: ItemModel = { title: MENU_COPY_MARKDOWN, icon: 'file_copy' };

interface Anchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The pop-up menu of one bubble. */
export class MyWpopmenuState extends PageState<(title: string) => void> {
  menuItems: readonly ItemModel[] = [];
  open = false;
  anchor: Anchor | null = null;
  readonly scale = new Animated.Value(0.6);
  private release: (() => void) | null = null;

  override initState(): void {
    this.menuItems = [
      { title: MENU_COPY, icon: 'file_copy' },
      { title: MENU_DELETE, icon: 'folder_delete_outlined' },
      { title: MENU_SELECT, icon: 'multiple_stop_sharp' },
      { title: MENU_SHARE, icon: 'share' },
    ];
  }

  showMenu(target: View | null): void {
    this.anchor = null;
    this.scale.setValue(0.6);
    this.setState(() => {
      this.open = true;
    });
    this.release ??= guardOverlay(() => this.hideMenu());
    Animated.timing(this.scale, { toValue: 1, duration: 200, useNativeDriver: NATIVE_DRIVER }).start();
    target?.measureInWindow((x, y, width, height) => {
      if (this.open && width > 0) this.setState(() => (this.anchor = { x, y, width, height }));
    });
  }

  hideMenu(): void {
    this.release?.();
    this.release = null;
    this.setState(() => {
      this.open = false;
    });
  }

  override dispose(): void {
    this.release?.();
    this.release = null;
  }

  choose(title: string): void {
    Keyboard.dismiss();
    this.hideMenu();
    this.props(title);
  }
}

const MENU_ARROW = 10;
const MENU_MARGIN = 10;
const menuHeight = () => 20 + 20 + h(8) + 16;
/** The panel's padding either side of its rows. */
const MENU_PAD = 4;
/** An entry is at least a touch target wide, and its label has this room either side. */
const ENTRY_MIN = 48;
const ENTRY_PAD = 6;
const LABEL_SIZE = 12;

/** An entry's width: its label's, estimated (a CJK character is one em, others about 0.65). */
export function entryWidth(title: string): number {
  let em = 0;
  for (const c of title) em += c.charCodeAt(0) >= 0x2e80 ? 1 : 0.65;
  return Math.max(ENTRY_MIN, Math.ceil(em * LABEL_SIZE) + 2 * ENTRY_PAD);
}

/**
 * The menu's entries in rows, in order, as many to a row as fit in the screen's `width`: one row
 * on most phones, two on a narrow one, so that every entry stays whole and on screen.
 */
export function menuRows(titles: readonly string[], width: number): { rows: string[][]; width: number } {
  const room = width - 2 * MENU_MARGIN - 2 * MENU_PAD;
  const rows: string[][] = [];
  let used = Infinity;
  let widest = 0;
  for (const t of titles) {
    const need = entryWidth(t);
    if (used + need > room) {
      rows.push([]);
      used = 0;
    }
    rows[rows.length - 1]!.push(t);
    used += need;
    widest = Math.max(widest, used);
  }
  return { rows, width: widest + 2 * MENU_PAD };
}

/** Where the panel goes: above the bubble when it fits, else below, else on screen. */
export function placeMenu(a: Anchor | null, win: { width: number; height: number }, width: number, height: number) {
  if (!a) return { left: (win.width - width) / 2, top: win.height * 0.4, arrow: null };
  const left = Math.min(Math.max(MENU_MARGIN, a.x + a.width / 2 - width / 2), Math.max(MENU_MARGIN, win.width - width - MENU_MARGIN));
  const arrowX = Math.min(Math.max(left + 8, a.x + a.width / 2), left + width - 8);
  const above = a.y - MENU_ARROW - height;
  if (above >= MENU_MARGIN) return { left, top: above, arrow: { x: arrowX, y: a.y - MENU_ARROW, down: true } };
  const below = a.y + a.height + MENU_ARROW;
  if (below + height <= win.height - MENU_MARGIN) return { left, top: below, arrow: { x: arrowX, y: a.y + a.height, down: false } };
  return { left, top: Math.max(MENU_MARGIN, (win.height - height) / 2), arrow: null };
}

/** Wraps a bubble: a tap opens its menu of 复制, 删除, 多选 (and 重新生成 on the newest answer). */
export function MyWpopmenu({
  children,
  callback,
  regenerate = false,
  extra,
  markdown = false,
  label,
  style,
}: {
  children: ReactNode;
  callback: (title: string) => void;
  regenerate?: boolean;
  /** Entries after the usual ones (编辑, 重新发送 on a question). */
  extra?: readonly ItemModel[];
  /** An answer: 复制 copies its text, and 复制 Markdown its source. */
  markdown?: boolean;
  /** What a screen reader calls the bubble: its text. */
  label?: string;
  /** Of the pressable area, so that it can be the bubble's frame rather than one more box. */
  style?: StyleProp<ViewStyle>;
}) {
  const state = usePageState(() => new MyWpopmenuState(callback), callback);
  const target = useRef<View>(null);
  const win = useWindowDimensions();
  const items = [
    ...state.menuItems.slice(0, 1),
    ...(markdown ? [MARKDOWN_ITEM] : []),
    ...state.menuItems.slice(1),
    ...(regenerate ? [REGENERATE_ITEM] : []),
    ...(extra ?? []),
  ];
  const layout = menuRows(
    items.map((i) => i.title),
    win.width,
  );
  const byTitle = new Map(items.map((i) => [i.title, i]));
  const width = layout.width;
  const height = menuHeight() * layout.rows.length;
  const place = placeMenu(state.anchor, win, width, height);
  return (
    <>
      <Pressable
        ref={target}
        style={style}
        onPress={() => state.showMenu(target.current)}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityHint="打开消息菜单"
      >
        {children}
      </Pressable>
      {state.open ? (
        <Modal
          transparent
          visible
          statusBarTranslucent
          animationType="none"
          onRequestClose={() => state.hideMenu()}
          // The web draws the modal as a dialog, which needs a name.
          {...(Platform.OS === 'web' ? ({ 'aria-label': '消息菜单' } as object) : {})}
        >
          <Pressable style={styles().barrier} onPress={() => state.hideMenu()} accessibilityRole="button" accessibilityLabel="关闭菜单" />
          {place.arrow ? (
            <View
              pointerEvents="none"
              style={[
                styles().arrow,
                place.arrow.down ? styles().arrowDown : styles().arrowUp,
                { left: place.arrow.x - MENU_ARROW, top: place.arrow.y },
              ]}
            />
          ) : null}
          <Animated.View
            style={[styles().menu, { left: place.left, top: place.top, width, height, transform: [{ scale: state.scale }] }]}
            accessibilityRole="menu"
          >
            {layout.rows.map((row) => (
              <View key={row[0]} style={styles().menuRow}>
                {row.map((title) => (
                  <Pressable
                    key={title}
                    style={[styles().entry, { width: entryWidth(title) }]}
                    accessibilityRole="menuitem"
                    onPress={() => state.choose(title)}
                  >
                    <MenuIcon name={byTitle.get(title)!.icon} size={20} />
                    <Text style={[styles().entryText, { marginTop: h(8) }]} numberOfLines={1}>
                      {title}
                    </Text>
                  </Pressable>
                ))}
              </View>
            ))}
          </Animated.View>
        </Modal>
      ) : null}
    </>
  );
}

/** What 复制 copies: an answer's text without its Markdown marks, a question as typed. */
const copyOf = (r: MessageRecord | undefined) => (r?.role === 'assistant' ? copyText(r.content) : r?.content);

/** The read-aloud state and the message actions of one list. */
export class ChatlogState extends PageState<Channel> {
  tts: TextToSpeech = tts;
  isSpeaking = false;
  speakIndex = -1;
  openaigetx = find(Openaigetx);
  chatList: MessageRecord[] = [];
  /** The id of the question being edited in place; null when none is. */
  editing: string | null = null;

  get channel(): Channel {
    return this.props;
  }

  /** The list on screen: the actions' indexes are positions in it. */
  shows(list: MessageRecord[]): void {
    this.chatList = list;
  }

  /** Taps on a read-aloud icon: a second tap on the same row stops. */
  readonly langdu = (index: number): void => {
    if (this.isSpeaking && this.speakIndex === index) {
      this.tts.stop();
      this.setState(() => {
        this.isSpeaking = false;
        this.speakIndex = -1;
      });
      return;
    }
    // Without a voice for Chinese nothing would be heard while the speaker animated forever.
    if (this.tts.hasChineseVoice && !this.tts.hasChineseVoice()) {
      if (this.isSpeaking) this.tts.stop();
      this.setState(() => {
        this.isSpeaking = false;
        this.speakIndex = -1;
      });
      toast(TOAST_NO_VOICE);
      return;
    }
    this.setState(() => {
      this.isSpeaking = true;
      this.speakIndex = index;
    });
    this.tts.speak(plainText(this.chatList[index]?.content ?? ''));
  };

  readonly menuAction = (title: string, index: number): void => {
    if (title === MENU_SELECT) {
      // Each multi-select starts with nothing ticked.
      if (clearTicks(this.chatList)) this.setState();
      this.openaigetx.multiSelect.value = true;
    } else if (title === MENU_EDIT) this.setState(() => (this.editing = this.chatList[index]?.id ?? null));
    else if (title === MENU_RETRY) this.retry(index);
    else if (title === MENU_REGENERATE && this.channel !== 'czz') void this.openaigetx.regenerate(this.channel);
    else if (title === MENU_COPY) void Common.clipboar(copyOf(this.chatList[index]));
    else if (title === MENU_COPY_MARKDOWN) void Common.clipboar(this.chatList[index]?.content);
    else if (title === MENU_SHARE) void openShare(this.chatList.slice(index, index + 1));
    else if (title === MENU_DELETE) {
      try {
        this.openaigetx.deleteone(this.channel, index);
      } catch (e) {
        debugLog('删除失败:', String(e));
      }
    }
  };

  readonly retry = (index: number): void => {
    if (this.channel !== 'czz') void this.openaigetx.retry(this.channel, index);
  };

  /** The edited question is asked again; while an answer still arrives, the editor stays open with the text. */
  readonly sendEdit = (text: string): void => {
    const channel = this.channel;
    if (channel === 'czz') return;
    if (this.openaigetx.streamsOn(channel)) {
      toast(TOAST_BUSY);
      return;
    }
    const at = this.chatList.findIndex((r) => r.id === this.editing);
    this.setState(() => (this.editing = null));
    if (at >= 0) void this.openaigetx.edit(channel, at, text);
  };

  readonly cancelEdit = (): void => {
    this.setState(() => (this.editing = null));
  };

  readonly switchVersion = (index: number, to: number): void => {
    if (this.channel !== 'czz') this.openaigetx.showVersion(this.channel, index, to);
  };

  /** Ticks a message for multi-delete; stored with the next store of the channel. */
  readonly setChoise = (index: number, value: boolean): void => {
    const r = this.chatList[index];
    if (!r) return;
    this.setState(() => {
      r.choise = value;
    });
  };
}

/** The message text at a text size other than standard. */
const sized = (factor: number) => ({ fontSize: sp(30) * factor, lineHeight: sp(44) * factor });

/** The check box's touch target: at least 44 points, whatever the design size of its box. */
const CHECK_TARGET = 44;

const SPEAK_GIF = 'assets/images/1-首页3_03.gif' as const;
const SPEAK_PNG = 'assets/images/1-首页3_03.png' as const;

interface RowProps {
  record: MessageRecord;
  index: number;
  choise: boolean;
  selecting: boolean;
  speaking: boolean;
  /** The newest answer of the conversation: its menu offers 重新生成. */
  newest: boolean;
  /** "字体大小": the factor of the message text. */
  factor: number;
  state: ChatlogState;
  /** The time separator above the message, or null. */
  stamp: string | null;
  /** The question is open in the inline editor. */
  editing: boolean;
  /** A question left without an answer: it has the retry mark. */
  unanswered: boolean;
  /** Its conversation is answering: versions wait until it is done. */
  busy: boolean;
}

/**
 * Tells the rows that the list moved and where its visible part ends, so that the read-aloud icon
 * of an answer taller than the screen stays on it.
 */
export class SpeakPins {
  frame: View | null = null;
  /** Height at the list's bottom that the input bar covers. */
  covered: () => number = () => 0;
  private listeners = new Set<() => void>();
  attach(frame: View | null): void {
    this.frame = frame;
  }
  coveredBy(covered: (() => number) | undefined): void {
    this.covered = covered ?? (() => 0);
  }
  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  }
  notify(): void {
    for (const l of Array.from(this.listeners)) l();
  }
}

const PinContext = createContext<SpeakPins | null>(null);

/** Rows at least this share of the screen high keep their icon in view while they scroll. */
const TALL_ROW = 0.5;

/**
 * How far (upwards, so not above 0) the icon leaves its place at the row's lower edge: as far as
 * needed to stay above `visibleBottom`, but never past the row's top.
 */
export function pinShift(row: { top: number; height: number }, visibleBottom: number, pad: number, icon: number): number {
  const over = row.top + row.height - pad - visibleBottom;
  if (over <= 0) return 0;
  const up = Math.min(over, row.height - 2 * pad - icon);
  return up > 0 ? -up : 0;
}

/** The read-aloud icon: at its answer's lower edge, and on screen while a tall answer is. */
function SpeakButton({
  speaking,
  onPress,
  row,
  tall,
}: {
  speaking: boolean;
  onPress: () => void;
  row: RefObject<View | null>;
  tall: boolean;
}) {
  const pins = useContext(PinContext);
  const [shift, setShift] = useState(0);
  useEffect(() => {
    if (!pins || !tall) return;
    let frame = 0;
    const place = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        const r = row.current;
        const f = pins.frame;
        if (!r || !f) return;
        f.measureInWindow((_fx, fy, _fw, fh) => {
          r.measureInWindow((_x, y, _w, height) => {
            if (height > 0 && fh > 0) setShift(pinShift({ top: y, height }, fy + fh - pins.covered(), h(15), CHECK_TARGET));
          });
        });
      });
    };
    place();
    const off = pins.subscribe(place);
    return () => {
      off();
      cancelAnimationFrame(frame);
    };
  }, [pins, row, tall]);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="朗读"
      // A web button tells its state as pressed; selected belongs to tabs and options there.
      aria-selected={Platform.OS === 'web' ? undefined : speaking}
      {...(Platform.OS === 'web' ? ({ 'aria-pressed': speaking } as object) : {})}
      onPress={onPress}
      // A touch target of CHECK_TARGET around the smaller icon, which keeps its place. At the
      // bubble's lower edge, where its answer ends, rather than in the middle of a long one.
      style={[
        styles().speak,
        { marginLeft: w(15) - (CHECK_TARGET - sp(60)) / 2, marginVertical: -(CHECK_TARGET - sp(60)) / 2 },
        tall && shift !== 0 ? { transform: [{ translateY: shift }] } : null,
      ]}
    >
      <Image
        source={asset(speaking ? SPEAK_GIF : SPEAK_PNG)}
        style={{ width: sp(60), height: sp(60) }}
        contentFit="contain"
        testID={speaking ? 'speak-gif' : 'speak-png'}
      />
    </Pressable>
  );
}

// Memoised: a row draws again only when its own message, tick, index or reading changes.
const MessageRow = memo(function MessageRow(props: RowProps) {
  const answer = props.record.role === 'assistant';
  const versions = showsVersions(props.record) && props.state.channel !== 'czz';
  return (
    // A box of its own: an inverted list's cell lays its children out bottom up.
    <View>
      {props.stamp !== null ? <TimeSeparator label={props.stamp} /> : null}
      <AnswerMark record={props.record} newest={props.newest} channel={props.state.channel}>
        {/* A row that fails to draw shows its text and a note; the list and the other rows go on. */}
        <MessageBoundary
          text={props.record.content}
          textStyle={styles().bubbleText}
          containerStyle={[styles().row, answer ? styles().rowLeft : styles().rowRight, { maxWidth: screen.width * 0.85 }]}
        >
          <MessageRowBody {...props} />
        </MessageBoundary>
      </AnswerMark>
      {versions ? (
        <VersionSwitcher
          record={props.record}
          answer={answer}
          disabled={props.busy || props.selecting}
          onSwitch={(to) => props.state.switchVersion(props.index, to)}
        />
      ) : null}
    </View>
  );
});

function MessageRowBody({ record, index, choise, selecting, speaking, newest, factor, state, editing, unanswered }: RowProps) {
  const answer = record.role === 'assistant';
  const maxWidth = screen.width * 0.7;
  const text = factor === 1 ? styles().bubbleText : { ...styles().bubbleText, ...sized(factor) };
  const rowRef = useRef<View>(null);
  const [tall, setTall] = useState(false);
  const flashed = useRevealFlash(state.openaigetx.scrollOf(state.channel), record.id);
  return (
    <View
      ref={rowRef}
      style={[styles().row, answer ? styles().rowLeft : styles().rowRight, flashed && FLASH_STYLE]}
      testID="message"
      onLayout={
        answer
          ? (e) => {
              // A row moved by a new one below it is laid out again: redrawn only when it changes.
              const next = e.nativeEvent.layout.height > screen.height * TALL_ROW;
              if (next !== tall) setTall(next);
            }
          : undefined
      }
    >
      {selecting ? (
        <Pressable
          accessibilityRole="checkbox"
          accessibilityLabel="选择"
          aria-checked={choise}
          onPress={() => state.setChoise(index, !choise)}
          style={[styles().check, { marginRight: w(20) - (CHECK_TARGET - sp(40)) / 2 }]}
        >
          <StrokeCheck checked={choise} size={sp(40)} color="#0ce17b" />
        </Pressable>
      ) : null}
      {unanswered && !selecting ? <RetryMark onPress={() => state.retry(index)} /> : null}
      {editing ? (
        <QuestionEditor text={record.content} factor={factor} onCancel={state.cancelEdit} onSend={state.sendEdit} />
      ) : (
        <WithReasoning reasoning={answer ? record.reasoning : undefined} ms={record.reasoningMs} maxWidth={maxWidth}>
          <MyWpopmenu
            callback={(title) => state.menuAction(title, index)}
            regenerate={newest}
            markdown={answer}
            extra={answer || state.channel === 'czz' ? undefined : unanswered ? RETRY_ITEMS : EDIT_ITEMS}
            label={record.content}
            style={{ maxWidth, flexShrink: 1 }}
          >
            {answer ? (
              // The answer's blocks are laid out in the bubble itself.
              <Markdown text={record.content} style={text} containerStyle={styles().answer} />
            ) : (
              // The design's greens, a shade darker so that white reads at 4.5:1 all along.
              <Gradient colors={['#15805a', '#137e87']} style={styles().question}>
                <Text style={text}>{record.content}</Text>
              </Gradient>
            )}
          </MyWpopmenu>
        </WithReasoning>
      )}
      {answer ? <SpeakButton speaking={speaking} onPress={() => state.langdu(index)} row={rowRef} tall={tall} /> : null}
    </View>
  );
}

/**
 * Scrolls a message list to its end. The list is drawn newest first from the bottom, so its end
 * is offset 0, which is always laid out: the jump is exact however long the conversation.
 */
export class EndScroller implements ScrollHandle {
  constructor(
    private readonly list: () => FlatList<MessageRecord> | null,
    private readonly rows: () => readonly MessageRecord[] = () => [],
  ) {}

  scrollToEnd(_durationMs: number): void {
    this.list()?.scrollToOffset({ offset: 0, animated: true });
  }

  scrollToRecord(id: string): boolean {
    const index = this.rows().findIndex((r) => r.id === id);
    if (index < 0 || !this.list()) return false;
    this.list()?.scrollToIndex({ index, viewPosition: 0.5, animated: false });
    return true;
  }
}

/** The most rows the list draws before its first paint. */
const FIRST_ROWS_MAX = 12;

/**
 * How many of the newest rows (list order) the first draw needs: those that fill `height` by
 * their measured or estimated heights, and one more; the list draws the others as they near.
 * A conversation too short to fill it gets the most, as it will grow.
 */
export function rowsToFill(heights: RowHeights, data: readonly MessageRecord[], height: number, max = FIRST_ROWS_MAX): number {
  let y = 0;
  let n = 0;
  while (n < data.length && n < max && y < height) y += heights.height(data[n++]!);
  return y < height ? max : Math.min(max, n + 1);
}

/** The fixed heights rows of `list` have beyond their messages: a time separator, a version switcher. */
function rowExtras(list: readonly MessageRecord[], versions: boolean): (r: MessageRecord) => number {
  const out = new Map<MessageRecord, number>();
  for (let i = 0; i < list.length; i++) {
    const r = list[i]!;
    const before = list[i - 1];
    let x = before && before.createdAt > 0 && r.createdAt - before.createdAt > SEPARATOR_GAP_MS ? separatorHeight() : 0;
    if (versions && showsVersions(r)) x += versionBarHeight();
    if (x > 0) out.set(r, x);
  }
  return (r) => out.get(r) ?? 0;
}

/** A row is its record's id: ticking it (`choise`) or editing its text keeps the row. */
const keyOf = (r: MessageRecord): string => r.id;

export interface ChatlogProps {
  channel: Channel;
  /** Stands above the messages (example cards, remark line). */
  firstEntry?: ReactElement | null;
  /** Follows the last message (the live-answer row and the spacer). */
  tail?: ReactElement | null;
  onScroll?: (e: NativeSyntheticEvent<NativeScrollEvent>) => void;
  onContentSizeChange?: (width: number, height: number) => void;
  onLayout?: (e: LayoutChangeEvent) => void;
  /** Height at the list's bottom that the input bar covers. */
  coveredBottom?: () => number;
}

/**
 * The messages of a channel as a virtualised list. It draws again when the controller
 * announces a change; the pieces of a streaming answer never reach it.
 *
 * The list is inverted (newest message first, drawn from the bottom up), so that a conversation
 * of thousands of messages opens at its end and "scroll to the end" is offset 0, exact and
 * immediate, instead of an estimate over rows never drawn. Hence the tail is the list's header
 * and the first entry its footer.
 */
export function Chatlog({ channel, firstEntry, tail, onScroll, onContentSizeChange, onLayout, coveredBottom }: ChatlogProps) {
  const state = usePageState(() => new ChatlogState(channel), channel);
  const o = useController(state.openaigetx);
  const selecting = useRx(o.multiSelect);
  const messages = o.listOf(channel);
  const version = o.getVersion();
  // Newest first, a new array only when the controller has announced a change: it changes a list
  // in place and says so with a new version, so the version is an input the body cannot name.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const data = useMemo(() => messages.slice().reverse(), [messages, version]);
  useLayoutEffect(() => state.shows(messages), [state, messages]);
  const speakingIndex = state.isSpeaking ? state.speakIndex : -1;
  const factor = textFactor(useRx(textSize));
  const list = useRef<FlatList<MessageRecord>>(null);
  const scroll = o.scrollOf(channel);

  const [heights] = useState(
    () =>
      new RowHeights(() => ({
        lineHeight: sp(44) * textFactor(),
        fontSize: sp(30) * textFactor(),
        textWidth: screen.width * 0.7 - 2 * w(24),
        chrome: 2 * h(15) + 2 * h(18),
        reasoning: FOLDED_HEIGHT,
      })),
  );
  const [Cell] = useState(() => listCell(heights));
  const busy = o.streamsOn(channel);
  const editing = state.editing;
  // Times and switchers are fixed heights the list's offsets count; only a gap check per row here.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const extraOf = useMemo(() => rowExtras(messages, channel !== 'czz'), [messages, version, channel]);
  heights.setExtra(extraOf);
  const [pins] = useState(() => new SpeakPins());
  useLayoutEffect(() => {
    pins.coveredBy(coveredBottom);
  }, [pins, coveredBottom]);
  // Fixed once there are messages: the rows that fill the screen, with a margin for estimates
  // (they count a character as a square, so Latin text comes out about twice its height).
  const [firstRows, setFirstRows] = useState<number | null>(null);
  if (firstRows === null && data.length > 0) setFirstRows(rowsToFill(heights, data, screen.height * 2.5));
  const rows = useRef(data);
  useEffect(
    () =>
      scroll.attach(
        new EndScroller(
          () => list.current,
          () => rows.current,
        ),
      ),
    [scroll],
  );
  useEffect(() => {
    rows.current = data;
    scroll.revealWanted();
  }, [scroll, data]);
  useEffect(() => keepReadingOrder(list.current?.getScrollableNode()), []);
  useEffect(() => keepScrollKeysUpright(list.current?.getScrollableNode()), []);

  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<MessageRecord>) => {
      const at = data.length - 1 - index;
      const newest = index === 0 && item.role === 'assistant';
      const before = data[index + 1];
      const next = data[index - 1];
      const open = item.role === 'user' && (next ? next.role !== 'assistant' : !busy) && channel !== 'czz';
      return (
        <MessageRow
          record={item}
          index={at}
          choise={item.choise}
          selecting={selecting}
          speaking={speakingIndex === at}
          newest={newest}
          factor={factor}
          state={state}
          stamp={separatorLabel(before?.createdAt, item.createdAt, Date.now())}
          editing={editing === item.id}
          unanswered={open}
          busy={busy}
        />
      );
    },
    [data, selecting, speakingIndex, factor, state, busy, editing, channel],
  );

  return (
    <PinContext.Provider value={pins}>
      <View style={styles().list} ref={(v) => pins.attach(v)}>
        <FlatList
          ref={list}
          inverted
          style={styles().list}
          contentContainerStyle={styles().content}
          data={data}
          // Ticks change records in place; the list's own state version redraws their rows.
          extraData={state.getVersion()}
          renderItem={renderItem}
          keyExtractor={keyOf}
          ListHeaderComponent={tail}
          ListFooterComponent={firstEntry}
          onScroll={(e) => {
            onScroll?.(e);
            pins.notify();
          }}
          onContentSizeChange={onContentSizeChange}
          onLayout={onLayout}
          scrollEventThrottle={32}
          keyboardShouldPersistTaps="handled"
          // Every row has an offset (measured or estimated), so a jump draws only the rows it lands on.
          getItemLayout={heights.layout}
          CellRendererComponent={Cell}
          initialNumToRender={firstRows ?? FIRST_ROWS_MAX}
          // A row is often a screen high: a jump (the far end, a scroll-bar drag) draws only the rows
          // it lands on at once, and the rest of the window follows two rows a batch.
          maxToRenderPerBatch={2}
          windowSize={11}
          removeClippedSubviews={Platform.OS === 'android'}
          testID={`chatlog-${channel}`}
        />
      </View>
    </PinContext.Provider>
  );
}

const styles = scaledStyles(() => {
  const bubble = { paddingHorizontal: w(24), paddingVertical: h(18), borderRadius: 15 };
  return StyleSheet.create({
    list: { flex: 1 },
    // Inverted: flex-end packs a short conversation at the top of the area.
    content: { paddingHorizontal: w(20), flexGrow: 1, justifyContent: 'flex-end' },
    row: { flexDirection: 'row', alignItems: 'center', paddingVertical: h(15) },
    rowLeft: { justifyContent: 'flex-start' },
    rowRight: { justifyContent: 'flex-end' },
    // A question's bubble is its gradient; an answer's is the Markdown renderer's own box.
    question: { ...bubble, borderTopRightRadius: 0 },
    answer: { ...bubble, backgroundColor: TRANSLUCENT_12, borderBottomLeftRadius: 0 },
    bubbleText: { color: '#FFFFFF', fontSize: sp(30), lineHeight: sp(44) },
    // At the top of its bubble, so that a tall answer's box is on screen where the answer starts.
    check: {
      alignSelf: 'flex-start',
      width: CHECK_TARGET,
      height: CHECK_TARGET,
      alignItems: 'center',
      justifyContent: 'center',
    },
    barrier: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.12)' },
    menu: {
      position: 'absolute',
      backgroundColor: '#4c4c4c',
      borderRadius: 5,
      paddingHorizontal: MENU_PAD,
    },
    menuRow: { flex: 1, flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center' },
    entry: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: ENTRY_PAD, height: '100%' },
    speak: { alignSelf: 'flex-end', width: CHECK_TARGET, height: CHECK_TARGET, alignItems: 'center', justifyContent: 'center' },
    entryText: { color: '#FFFFFF', fontSize: LABEL_SIZE, lineHeight: 16 },
    arrow: {
      position: 'absolute',
      width: 0,
      height: 0,
      borderLeftWidth: MENU_ARROW,
      borderRightWidth: MENU_ARROW,
      borderLeftColor: 'transparent',
      borderRightColor: 'transparent',
    },
    arrowDown: { borderTopWidth: MENU_ARROW, borderTopColor: '#4c4c4c' },
    arrowUp: { borderBottomWidth: MENU_ARROW, borderBottomColor: '#4c4c4c' },
  });
});
