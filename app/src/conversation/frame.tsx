import { useIsFocused } from '@react-navigation/native';
import { Image } from 'expo-image';
import { type ReactElement, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  Animated,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { debugLog } from '@/log';
import { pushNamed } from '@/navigation';
import { CommonGetx } from '@/page/getx/common';
import type { ScrollController } from '@/page/getx/opengetx';
import { useHeightWatch } from '@/platform/heightwatch';
import { guardOverlay } from '@/platform/overlay';
import { answering } from '@/state/conversationcore';
import { find, Rx, useController, useRx, useRxPick } from '@/state/registry';
import { AppBar, TARGET } from '@/ui/appbar';
import { Gradient } from '@/ui/gradient';
import { asset } from '@/ui/images';
import { SpinningLines } from '@/ui/indicators';
import { LiveMarkdown } from '@/ui/markdown';
import { NATIVE_DRIVER } from '@/ui/motion';
import { Scaffold } from '@/ui/scaffold';
import { h, scaledStyles, screen, sp, w } from '@/ui/scale';
import { textFactor, textSize } from '@/ui/textsize';
import { TRANSLUCENT_12 } from '@/ui/theme';
import { useToastFloor } from '@/ui/toast';

import { Chatlog } from './chatlog';
import { boxHeight, Chattextinput, shownLines } from './chattextinput';
import { type ConversationState } from './conversationstate';
import { DeepThinkToggle } from './deepthinktoggle';
import { HistoryAction } from './historyaction';
import { MicrSheet } from './micrsheet';
import { LiveReasoning, useReasoningOnly } from './reasoning';

export interface ListMetrics {
  /** Scroll offset of the message area, from its end (the list is drawn from the bottom up). */
  offset: number;
  /** Visible height of the message area. */
  viewport: number;
  /** Height of the list's content; at least the viewport (a short conversation is packed at the top). */
  content: number;
  /** Height of the spacer below the live row (the last thing in the list). */
  spacer: number;
  /** Height of the live row. */
  row: number;
}

/** The fraction of the live row that is on screen. */
export function visibleFraction(m: ListMetrics): number {
  if (m.row <= 0 || m.viewport <= 0) return 0;
  // Everything fits: only a row taller than the area is cut.
  if (m.content <= m.viewport + 0.5) return Math.min(1, m.viewport / m.row);
  const shown = Math.min(m.spacer + m.row, m.offset + m.viewport) - Math.max(m.spacer, m.offset);
  return Math.min(1, Math.max(0, shown / m.row));
}

export const followTiming = { settleMs: 50, ownScrollMs: 1000 };

/**
 * Watches how much of the live row is visible (key "my-widget-key") and, while it is not
 * entirely visible, scrolls the message area to its end.
 */
export class LiveFollow {
  metrics: ListMetrics = { offset: 0, viewport: 0, content: 0, spacer: 0, row: 0 };
  private active = false;
  private lastPercent = -1;
  private lastOwnScroll = -Infinity;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly scroll: () => ScrollController) {}

  readonly onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>): void => {
    const { contentOffset, layoutMeasurement, contentSize } = e.nativeEvent;
    this.metrics.offset = contentOffset.y;
    if (layoutMeasurement?.height) this.metrics.viewport = layoutMeasurement.height;
    if (contentSize?.height) this.metrics.content = contentSize.height;
    // Our own scrolling moves the row; only layout changes count while it runs.
    if (Date.now() - this.lastOwnScroll < followTiming.ownScrollMs) return;
    this.schedule();
  };

  readonly onContentSizeChange = (_w: number, height: number): void => {
    this.metrics.content = height;
    this.schedule();
  };

  readonly onLayout = (e: LayoutChangeEvent): void => {
    this.metrics.viewport = e.nativeEvent.layout.height;
    this.schedule();
  };

  setRow(height: number): void {
    this.metrics.row = height;
    this.schedule();
  }

  setSpacer(height: number): void {
    this.metrics.spacer = height;
  }

  setActive(on: boolean): void {
    this.active = on;
    if (!on) {
      this.lastPercent = -1;
      this.metrics.row = 0;
      clearTimeout(this.timer);
    }
  }

  private schedule(): void {
    if (!this.active) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.check(), followTiming.settleMs);
  }

  check(): void {
    if (!this.active) return;
    const percent = Math.round(visibleFraction(this.metrics) * 100);
    if (percent === this.lastPercent) return;
    this.lastPercent = percent;
    debugLog('my-widget-key 可见比例:', `${percent}%`);
    if (percent >= 100) return;
    this.lastOwnScroll = Date.now();
    this.scroll().animateToEnd(1000);
  }

  dispose(): void {
    this.active = false;
    clearTimeout(this.timer);
  }
}

/** A control's touch target: a square of TARGET points around its smaller picture. */
const targetStyle = { minWidth: TARGET, minHeight: TARGET, alignItems: 'center', justifyContent: 'center' } as const;

/**
 * Whether the newest message has left the view: the list (offset counted from its end) is scrolled
 * past the spacer and the live row by more than a third of its height. "回到最新" shows while it has.
 */
export function awayFromLatest(m: ListMetrics): boolean {
  if (m.viewport <= 0 || m.content <= m.viewport + 0.5) return false;
  return m.offset > m.spacer + m.row + m.viewport / 3;
}

/** Follows the list's scrolling and says whether "回到最新" is wanted. */
export class LatestWatch {
  readonly away = new Rx(false);
  update(m: ListMetrics): void {
    this.away.value = awayFromLatest(m);
  }
}

// The bar (75h box plus its padding) stays within the 100h spacer below the last message.
const barPadding = (): number => h(12);

/** App bar: the title, the reset action and, on the chat home, the settings action. */
export function ConversationAppBar({ state }: { state: ConversationState }) {
  const rotate = state._animation.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  const icon = { width: sp(45), height: sp(45) };
  return (
    <AppBar
      title={state.title}
      actions={state.row.actions.map((a) =>
        a === 'reset' ? (
          <Pressable
            key={a}
            accessibilityRole="button"
            accessibilityLabel="重置会话"
            onPress={() => void state.chongzhi()}
            style={targetStyle}
          >
            <Animated.View style={[icon, { transform: [{ rotate }] }]}>
              <Image source={asset('assets/images/1-首页_05.png')} style={icon} contentFit="contain" />
            </Animated.View>
          </Pressable>
        ) : a === 'history' ? (
          <HistoryAction key={a} state={state} />
        ) : (
          <Actionitem key={a} onPress={() => void pushNamed('/Shezhis')} />
        ),
      )}
    />
  );
}

/** The settings action of the chat home. */
export function Actionitem({ onPress }: { onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="设置" onPress={onPress} style={targetStyle}>
      <Image source={asset('assets/images/1-首页_09.png')} style={{ width: sp(45), height: sp(45) }} contentFit="contain" />
    </Pressable>
  );
}

/** The input bar: microphone, question box, send. */
export function Bottominput({ state }: { state: ConversationState }) {
  useController(state.openaigetx);
  const generating = useRxPick(state.conversation.status, answering);
  // The multi-select bar takes the input bar's place, whole.
  const selecting = useRx(state.openaigetx.multiSelect);
  const inset = useSafeAreaInsets().bottom;
  if ((generating && !state.row.inputWhileGenerating) || selecting) return null;
  return (
    <View
      style={[styles().inputBar, { paddingBottom: barPadding() + (state.row.inTabShell ? 0 : inset) }]}
      testID="input-bar"
      // Under the recording sheet the bar is out of reach, so only the sheet's 发送 can be found.
      ref={(node) => setInert(node, state.showMicr)}
      aria-hidden={state.showMicr || undefined}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="语音输入"
        onPress={() => void state.openmicr()}
        style={[targetStyle, { marginHorizontal: -Math.max(0, TARGET - sp(65)) / 2 }]}
      >
        <Image source={asset(state.row.micIcon)} style={{ width: sp(65), height: sp(65) }} contentFit="contain" />
      </Pressable>
      <View style={styles().inputBox}>
        <Chattextinput draft={state.draft} onSubmit={() => void state.startai()} />
      </View>
      <DeepThinkToggle conversation={state.conversation} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="发送"
        onPress={() => void state.startai()}
        style={[targetStyle, { marginHorizontal: -Math.max(0, TARGET - sp(55)) / 2 }]}
      >
        <Image source={asset('assets/images/1-首页_40.png')} style={{ width: sp(55), height: sp(55) }} contentFit="contain" />
      </Pressable>
    </View>
  );
}

/** "停止生成" above the input bar (in its place on the chat home) while this page's answer streams. */
export function StopControl({ state }: { state: ConversationState }) {
  useController(state.openaigetx);
  const generating = useRxPick(state.conversation.status, answering);
  const lines = useRx(state.lineCount);
  const inset = useSafeAreaInsets().bottom;
  if (!generating) return null;
  // Above the whole bar, whose tallest part is the question box (it grows with its lines).
  const bar = state.row.inputWhileGenerating ? barHeight(lines) - barPadding() + h(20) : 0;
  return <StopButton onPress={() => state.stopai()} bottom={barPadding() + bar + (state.row.inTabShell ? 0 : inset)} />;
}

/** The input bar's height above the safe area: its padding around the question box. */
const barHeight = (lines: number): number => 2 * barPadding() + Math.max(boxHeight(lines), sp(65));

/** "回到最新": a small round button above the input bar while the newest message is out of view. */
export function LatestButton({ state, watch }: { state: ConversationState; watch: LatestWatch }) {
  const away = useRx(watch.away);
  // An item page's conversation, and so the draft sizing the bar, changes when its item opens.
  useController(state.openaigetx);
  const lines = useRx(state.lineCount);
  const multi = useRx(state.openaigetx.multiSelect);
  const inset = useSafeAreaInsets().bottom;
  if (!away || multi) return null;
  const bottom = barHeight(lines) + h(20) + (state.row.inTabShell ? 0 : inset);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="回到最新"
      // The list follows a streaming answer from its end on; this only brings it there.
      onPress={() => state.scroll.animateToEnd(1000)}
      style={[styles().latest, { bottom }]}
      testID="latest-button"
    >
      <View style={styles().latestDisc} testID="latest-disc">
        <Text style={styles().latestGlyph}>↓</Text>
      </View>
    </Pressable>
  );
}

/** "停止生成": ends the answer streaming. */
export function StopButton({ onPress, bottom }: { onPress: () => void; bottom: number }) {
  return (
    <View style={[styles().stopRow, { bottom }]} pointerEvents="box-none">
      <Pressable accessibilityRole="button" accessibilityLabel="停止生成" onPress={onPress} style={styles().stopPill} hitSlop={6}>
        <View style={styles().stopSquare} />
        <Text style={styles().stopText}>停止生成</Text>
      </Pressable>
    </View>
  );
}

/** The live-answer row: the answer so far and a busy indicator, while an answer streams. */
export function Nowailoading({ state, follow }: { state: ConversationState; follow: LiveFollow }) {
  useController(state.openaigetx);
  // Only this page's own conversation: another one's pending answer is no part of it.
  const conversation = state.conversation;
  const shown = useRxPick(conversation.status, answering);
  useEffect(() => follow.setActive(shown), [follow, shown]);
  const { ref: watchRef, onLayout } = useHeightWatch((px) => follow.setRow(px));
  const factor = textFactor(useRx(textSize));
  const reasoningOnly = useReasoningOnly(conversation.thinking, conversation.live);
  if (!shown) return null;
  return (
    <View style={styles().liveRow} ref={watchRef} onLayout={onLayout} testID="live-answer">
      <View style={{ maxWidth: screen.width * 0.7, flexShrink: 1, alignItems: 'flex-start' }}>
        <LiveReasoning source={conversation.thinking} />
        <View style={[styles().liveBubble, { maxWidth: screen.width * 0.7 }, reasoningOnly ? { display: 'none' } : null]}>
          <LiveMarkdown
            source={conversation.live}
            style={factor === 1 ? styles().liveText : { ...styles().liveText, fontSize: sp(30) * factor, lineHeight: sp(44) * factor }}
          />
        </View>
      </View>
      <View style={{ marginLeft: w(15) }}>
        <SpinningLines size={sp(50)} periodMs={3000} />
      </View>
    </View>
  );
}

/** Keeps the last message clear of the input bar, which grows with each line typed. */
/** The chat home's place in the tab shell: only on that tab does its input bar show. */
const CHAT_TAB = 0;

function Spacer({ state, follow }: { state: ConversationState; follow: LiveFollow }) {
  useController(state.openaigetx);
  const lines = useRx(state.lineCount);
  const inset = useSafeAreaInsets().bottom;
  const selecting = useRx(state.openaigetx.multiSelect);
  const bar = h(100) + shownLines(lines) * h(30) + (state.row.inTabShell ? 0 : inset);
  // The multi-select bar in its place stands higher: the newest message and its tick stay above it.
  const height = selecting ? Math.max(bar, multiBarCover()) : bar;
  // Before any scroll or layout event of this commit reaches the follower.
  useLayoutEffect(() => follow.setSpacer(height), [follow, height]);
  // The spacer is the input bar's band at the list's end: toasts are drawn on that band.
  const focused = useIsFocused();
  const tab = useController(find(CommonGetx)).tabIndex;
  useToastFloor(height, focused && (!state.row.inTabShell || tab === CHAT_TAB), { input: true });
  return <View style={{ height }} />;
}

const PILL_HEIGHT = 50;

/** How far up the multi-select bar reaches from the bottom, with a gap above it. */
const multiBarCover = (): number => h(30) + 2 * h(24) + PILL_HEIGHT + h(20);

/** The multi-select bar: 删除 removes the ticked messages, 分享 shares them, 取消 leaves selection mode. */
export function Bootmdelete({ state }: { state: ConversationState }) {
  const on = useRx(state.openaigetx.multiSelect);
  const [fade] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (!on) return;
    fade.setValue(0);
    Animated.timing(fade, { toValue: 1, duration: 500, useNativeDriver: NATIVE_DRIVER }).start();
  }, [on, fade]);
  if (!on) return null;
  return (
    <Animated.View style={[styles().multiBar, { opacity: fade }]} testID="multi-select-bar">
      <Pressable accessibilityRole="button" onPress={() => state.deleteSelected()}>
        <Gradient style={styles().pill}>
          <Text style={styles().deleteText}>删除</Text>
        </Gradient>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={() => void state.shareSelected()} style={[styles().pill, styles().cancelPill]}>
        <Text style={styles().cancelText}>分享</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={() => state.cancelSelect()} style={[styles().pill, styles().cancelPill]}>
        <Text style={styles().cancelText}>取消</Text>
      </Pressable>
    </Animated.View>
  );
}

/** Takes a covered part of the page out of the focus order and the screen reader's reach (web). */
function setInert(node: unknown, on: boolean): void {
  if (Platform.OS === 'web' && node && typeof node === 'object' && 'inert' in node) (node as { inert: boolean }).inert = on;
}

/** While the recording sheet is open, the browser's back and Escape close it. */
function SheetGuard({ onClose }: { onClose: () => void }) {
  const close = useRef(onClose);
  useLayoutEffect(() => {
    close.current = onClose;
  }, [onClose]);
  useEffect(() => guardOverlay(() => close.current()), []);
  return null;
}

/** The page frame of the chat home, tool and assistant pages. */
export function ConversationFrame({ state, firstEntry }: { state: ConversationState; firstEntry?: ReactElement | null }) {
  const [follow] = useState(() => new LiveFollow(() => state.scroll));
  const [watch] = useState(() => new LatestWatch());
  const [coveredBottom] = useState(() => () => follow.metrics.spacer);
  useEffect(() => () => follow.dispose(), [follow]);
  const footer = (
    <>
      <Nowailoading state={state} follow={follow} />
      <Spacer state={state} follow={follow} />
    </>
  );
  return (
    <Scaffold appBar={<ConversationAppBar state={state} />}>
      <Chatlog
        channel={state.channel}
        firstEntry={firstEntry ?? null}
        tail={footer}
        onScroll={(e) => {
          follow.onScroll(e);
          watch.update(follow.metrics);
        }}
        onContentSizeChange={follow.onContentSizeChange}
        onLayout={follow.onLayout}
        coveredBottom={coveredBottom}
      />
      <Bottominput state={state} />
      <StopControl state={state} />
      <LatestButton state={state} watch={watch} />
      {state.showMicr ? (
        <View style={styles().sheetLayer} pointerEvents="box-none">
          <MicrSheet channel={state.channel} onClose={() => state.closemicr()} />
          <SheetGuard
            onClose={() => {
              // As its 取消 does.
              state.closemicr();
              state.micrgetx.micrTextController.clear();
            }}
          />
        </View>
      ) : null}
      <Bootmdelete state={state} />
    </Scaffold>
  );
}

const LATEST_DISC = 36;

const styles = scaledStyles(() =>
  StyleSheet.create({
    inputBar: {
      position: 'absolute',
      left: 0,
      right: 0,
      bottom: 0,
      flexDirection: 'row',
      alignItems: 'center',
      backgroundColor: '#0f1934',
      borderTopLeftRadius: 20,
      borderTopRightRadius: 20,
      paddingHorizontal: w(20),
      paddingTop: barPadding(),
    },
    inputBox: { flex: 1, marginHorizontal: w(16) },
    sheetLayer: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end', alignItems: 'center', zIndex: 10 },
    liveRow: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'flex-start',
      paddingVertical: h(15),
      // The row redraws with every piece: the browser lays out and paints it on its own.
      ...(Platform.OS === 'web' ? ({ contain: 'layout paint' } as object) : {}),
    },
    liveBubble: {
      backgroundColor: TRANSLUCENT_12,
      borderTopLeftRadius: 15,
      borderTopRightRadius: 15,
      borderBottomRightRadius: 15,
      borderBottomLeftRadius: 0,
      paddingHorizontal: w(24),
      paddingVertical: h(18),
      minHeight: sp(44) + h(36),
    },
    liveText: { color: '#FFFFFF', fontSize: sp(30), lineHeight: sp(44) },
    stopRow: { position: 'absolute', left: 0, right: 0, alignItems: 'center', zIndex: 5 },
    stopPill: {
      flexDirection: 'row',
      alignItems: 'center',
      backgroundColor: '#0f1934',
      borderColor: '#02e781',
      borderWidth: 1,
      borderRadius: 25,
      paddingHorizontal: w(30),
      paddingVertical: h(14),
    },
    stopSquare: { width: sp(22), height: sp(22), borderRadius: 3, backgroundColor: '#02e781', marginRight: w(14) },
    stopText: { color: '#02e781', fontWeight: 'bold', fontSize: sp(28) },
    latest: {
      position: 'absolute',
      right: w(30) - (TARGET - LATEST_DISC) / 2,
      width: TARGET,
      height: TARGET,
      alignItems: 'center',
      justifyContent: 'center',
      zIndex: 5,
    },
    latestDisc: {
      width: LATEST_DISC,
      height: LATEST_DISC,
      borderRadius: LATEST_DISC / 2,
      backgroundColor: '#0f1934',
      borderColor: '#02e781',
      borderWidth: 1,
      alignItems: 'center',
      justifyContent: 'center',
    },
    latestGlyph: { color: '#02e781', fontSize: 20, lineHeight: 22, fontWeight: 'bold' },
    multiBar: {
      position: 'absolute',
      left: w(30),
      right: w(30),
      bottom: h(30),
      backgroundColor: '#000000',
      borderRadius: 30,
      flexDirection: 'row',
      justifyContent: 'space-evenly',
      alignItems: 'center',
      paddingVertical: h(24),
      zIndex: 20,
    },
    pill: { width: w(200), height: PILL_HEIGHT, borderRadius: PILL_HEIGHT / 2, alignItems: 'center', justifyContent: 'center' },
    cancelPill: { borderWidth: 1, borderColor: '#02e781' },
    deleteText: { fontWeight: 'bold', color: '#000000', fontSize: sp(30) },
    cancelText: { fontWeight: 'bold', color: '#02e781', fontSize: sp(30) },
  }),
);
