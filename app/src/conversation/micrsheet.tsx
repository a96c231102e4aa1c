import { Image } from 'expo-image';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Animated, Platform, Pressable, type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { debugLog } from '@/log';
import { Micrgetx } from '@/page/getx/micrgetx';
import { type Channel, Openaigetx } from '@/page/getx/opengetx';
import { find, PageState, usePageState, useRx } from '@/state/registry';
import { Gradient } from '@/ui/gradient';
import { asset } from '@/ui/images';
import { NATIVE_DRIVER } from '@/ui/motion';
import { h, sp, w } from '@/ui/scale';
import Svg, { Circle, Path, Rect } from '@/ui/shapes';
import { MUTED } from '@/ui/theme';
import { toast } from '@/ui/toast';

import { Micrtextinput } from './micrtextinput';

export interface MicrSheetProps {
  channel: Channel;
  /** Sets the page's `showMicr` to false and rebuilds the page. */
  onClose: () => void;
}

const ICON_GREEN = '#0ce17b';
/** The toolkit's long-press delay. */
const LONG_PRESS_MS = 500;

/** What the recording sheet does; the component only draws it. */
export class MicrSheetState extends PageState<MicrSheetProps> {
  readonly micrgetx = find(Micrgetx);
  readonly openaigetx = find(Openaigetx);
  /** A long press is held: its release stops the recording. */
  holding = false;

  onLongPress(): void {
    this.holding = true;
    this.micrgetx.isRecording.value = true;
    void this.micrgetx.start();
  }

  /** Every release; only the end of a long press counts, a short tap does nothing. */
  onPressOut(): void {
    if (!this.holding) return;
    this.holding = false;
    toast('停止录音');
    this.micrgetx.isRecording.value = false;
    void this.micrgetx.clearmicr();
  }

  cancel(): void {
    this.props.onClose();
    this.micrgetx.micrTextController.text = '';
  }

  send(): void {
    // This conversation answers one question at a time; another one may answer meanwhile.
    if (this.openaigetx.streamsOn(this.props.channel)) {
      toast('AI 正在生成内容 请稍后再试！');
      return;
    }
    const question = this.micrgetx.micrTextController.text;
    this.props.onClose();
    this.openaigetx.start(question, this.props.channel).catch((e: unknown) => debugLog('语音提问失败:', String(e)));
    this.micrgetx.micrTextController.text = '';
  }

  override dispose(): void {
    // The sheet went away under a held finger: end that recording rather than leave it running.
    if (this.holding) {
      this.holding = false;
      this.micrgetx.isRecording.value = false;
      void this.micrgetx.clearmicr();
    }
  }
}

interface KeyEvent {
  key: string;
  repeat?: boolean;
  preventDefault(): void;
}
const isPressKey = (e: KeyEvent) => e.key === ' ' || e.key === 'Enter';

interface HoldAreaProps {
  /** The press has lasted LONG_PRESS_MS. */
  onLongPress: () => void;
  /** Every end of a press: the finger lifted, or the system took the touch away. */
  onPressOut: () => void;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}

/**
 * The hold-to-talk area. A press lasts until the finger lifts, wherever it moves meanwhile: a
 * finger drifting off the area while speaking must not end the recording. Natively the area keeps
 * the touch (no scroll view may take it over); on the web it captures the pointer.
 */
function HoldArea({ onLongPress, onPressOut, style, children }: HoldAreaProps) {
  const held = useRef<{ timer: ReturnType<typeof setTimeout> | null } | null>(null);
  const callbacks = useRef({ onLongPress, onPressOut });
  useLayoutEffect(() => {
    callbacks.current = { onLongPress, onPressOut };
  }, [onLongPress, onPressOut]);
  const down = () => {
    if (held.current) return;
    const press = { timer: null as ReturnType<typeof setTimeout> | null };
    press.timer = setTimeout(() => {
      press.timer = null;
      callbacks.current.onLongPress();
    }, LONG_PRESS_MS);
    held.current = press;
  };
  const up = () => {
    const press = held.current;
    if (!press) return;
    held.current = null;
    if (press.timer !== null) clearTimeout(press.timer);
    callbacks.current.onPressOut();
  };
  useEffect(
    () => () => {
      if (held.current?.timer != null) clearTimeout(held.current.timer);
      held.current = null;
    },
    [],
  );
  const a11y = { accessible: true, accessibilityRole: 'button', accessibilityHint: '长按说话，松开结束' } as const;
  if (Platform.OS === 'web') {
    return (
      <View
        {...a11y}
        onPointerDown={(e) => {
          const ev = e.nativeEvent as unknown as { pointerId: number; button: number };
          if (ev.button > 0) return; // only the main button (or a finger) talks
          (e.currentTarget as unknown as { setPointerCapture?: (id: number) => void }).setPointerCapture?.(ev.pointerId);
          down();
        }}
        onPointerUp={up}
        onPointerCancel={up}
        // DOM-only: the capture ends with the press; a long touch opens no context menu; Space or
        // Enter held down is a press from the keyboard.
        {...({
          onLostPointerCapture: up,
          onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
          onKeyDown: (e: KeyEvent) => {
            if (!isPressKey(e)) return;
            e.preventDefault();
            if (!e.repeat) down();
          },
          onKeyUp: (e: KeyEvent) => {
            if (isPressKey(e)) up();
          },
          onBlur: up,
        } as object)}
        focusable
        // No panning or zooming takes the finger away while it is held.
        style={[style, { touchAction: 'none' } as ViewStyle]}
      >
        {children}
      </View>
    );
  }
  return (
    <View
      {...a11y}
      onStartShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={down}
      onResponderRelease={up}
      onResponderTerminate={up}
      style={style}
    >
      {children}
    </View>
  );
}

/** The animated indicator while recording, the still one otherwise; it alone rebuilds. */
function RecordingIndicator({ micrgetx }: { micrgetx: Micrgetx }) {
  const recording = useRx(micrgetx.isRecording);
  const height = h(35);
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel="录音状态"
      aria-busy={recording}
      style={[styles.indicator, { marginTop: h(8) }]}
    >
      <Image
        source={asset(recording ? 'assets/images/1-首页7_03.gif' : 'assets/images/1-首页7_03.png')}
        style={{ height, width: height * 4 }}
        contentFit="contain"
        autoplay
      />
    </View>
  );
}

function CancelIcon({ size }: { size: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={10} stroke={ICON_GREEN} strokeWidth={1.8} fill="none" />
      <Path d="M8.5 8.5l7 7M15.5 8.5l-7 7" stroke={ICON_GREEN} strokeWidth={1.8} strokeLinecap="round" />
    </Svg>
  );
}

function SendIcon({ size }: { size: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M2.5 20.5L22 12 2.5 3.5l.01 6.6L16 12 2.51 13.9z" fill={ICON_GREEN} />
    </Svg>
  );
}

function MicIcon({ size }: { size: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Rect x={9} y={2.5} width={6} height={12} rx={3} fill="#FFFFFF" />
      <Path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7" stroke="#FFFFFF" strokeWidth={1.8} strokeLinecap="round" fill="none" />
    </Svg>
  );
}

/** The recording sheet of a conversation page (its `showmicrview`); the page places it bottom centre. */
export function MicrSheet(props: MicrSheetProps) {
  const state = usePageState(() => new MicrSheetState(props), props);
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const fade = Animated.timing(opacity, { toValue: 1, duration: 500, delay: 0, useNativeDriver: NATIVE_DRIVER });
    fade.start();
    return () => fade.stop();
  }, [opacity]);
  const z = sized();

  return (
    <Animated.View style={[styles.panel, z.panel, { opacity }]} testID="micrsheet">
      <Gradient style={[styles.box, z.box]}>
        <Micrtextinput />
        <RecordingIndicator micrgetx={state.micrgetx} />
      </Gradient>
      <View style={[styles.buttons, z.buttons]}>
        <Pressable onPress={() => state.cancel()} accessibilityRole="button" style={[styles.button, z.button]}>
          <CancelIcon size={sp(56)} />
          <Text style={[styles.caption, z.caption]}>取消</Text>
        </Pressable>
        <Pressable onPress={() => state.send()} accessibilityRole="button" style={[styles.button, z.button]}>
          <SendIcon size={sp(56)} />
          <Text style={[styles.caption, z.caption]}>发送</Text>
        </Pressable>
      </View>
      <View style={{ height: h(50) }} />
      <HoldArea onLongPress={() => state.onLongPress()} onPressOut={() => state.onPressOut()} style={[styles.mic, z.mic]}>
        <MicIcon size={sp(80)} />
        <View style={{ height: h(10) }} />
        <Text style={[styles.micCaption, z.micCaption]}>长按麦克风开始录制</Text>
      </HoldArea>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  panel: { alignSelf: 'stretch', backgroundColor: '#000000', borderRadius: 15 },
  box: { borderRadius: 15 },
  indicator: { alignSelf: 'flex-end' },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly' },
  button: { alignItems: 'center' },
  caption: { color: '#FFFFFF' },
  mic: { alignItems: 'center', alignSelf: 'center', userSelect: 'none' } as object,
  micCaption: { color: MUTED },
});

/** Sizes in design units, read when drawing (the units follow the window). */
function sized() {
  return {
    panel: { paddingHorizontal: w(30), paddingTop: h(30), paddingBottom: h(40) },
    box: { paddingHorizontal: w(24), paddingTop: h(20), paddingBottom: h(16) },
    buttons: { marginTop: h(30) },
    button: { paddingHorizontal: w(20), paddingVertical: h(6) },
    caption: { fontSize: sp(26), marginTop: h(8) },
    mic: { paddingHorizontal: w(40) },
    micCaption: { fontSize: sp(22) },
  };
}
