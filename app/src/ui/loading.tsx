/*
 * Shows and hides a busy indicator from code that need not be inside React. `Loading` writes one
 * module-wide flag, and a mounted `LoadingHost` subscribes to that flag and draws the mask, the
 * box and the pulsing circle. The flag is a boolean and not a count, so a single `dismiss` ends
 * the indicator however many times `show` was called.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Animated, Platform, StyleSheet, View, type ViewStyle } from 'react-native';

import { Slot } from './hosts';
import { webKeyframes } from './indicators';

export interface LoadingStyle {
  backgroundColor: string;
  indicatorColor: string;
  textColor: string;
  indicatorSize: number;
  radius: number;
  maskColor: string;
  /**
   * True gives the mask `box-none`, so touches beside the box reach the page below; false lets the
   * mask take them.
   */
  userInteractions: boolean;
  dismissOnTap: boolean;
}

/**
 * `LoadingHost` reads this object while rendering and does not subscribe to it, so a changed field
 * shows at its next render.
 */
export const loadingStyle: LoadingStyle = {
  backgroundColor: '#FFFFFF',
  indicatorColor: '#78DAA9',
  textColor: '#78DAA9',
  indicatorSize: 30,
  radius: 30,
  maskColor: 'transparent',
  userInteractions: false,
  dismissOnTap: false,
};

const slot = new Slot<boolean>(false);

export const Loading = {
  show(): void {
    slot.set(true);
  },
  dismiss(): void {
    slot.set(false);
  },
  get visible(): boolean {
    return slot.value;
  },
};

function PulsingCircle(props: { size: number; color: string }) {
  return Platform.OS === 'web' ? <CssPulse {...props} /> : <AnimatedPulse {...props} />;
}

// A CSS animation on the web, where an Animated loop would re-render through React every frame.
function CssPulse({ size, color }: { size: number; color: string }) {
  return <View style={[{ width: size, height: size, borderRadius: size / 2, backgroundColor: color } as ViewStyle, webPulse.pulse]} />;
}

/**
 * Keep these numbers in step with `AnimatedPulse`, which draws the same pulse off the web.
 */
const webPulse = webKeyframes({
  pulse: {
    animationKeyframes: [{ from: { transform: 'scale(0.3)', opacity: 1 }, to: { transform: 'scale(1)', opacity: 0.2 } }],
    animationDuration: '1000ms',
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  },
});

function AnimatedPulse({ size, color }: { size: number; color: string }) {
  const [pulse] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(Animated.timing(pulse, { toValue: 1, duration: 1000, useNativeDriver: false }));
    loop.start();
    return () => loop.stop();
  }, [pulse]);
  // Size and opacity run against each other: halfway, at 0.5, the circle has scale 0.65 and
  // opacity 0.6.
  const scale = pulse.interpolate({ inputRange: [0, 1], outputRange: [0.3, 1] });
  const opacity = pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 0.2] });
  return (
    <Animated.View style={{ width: size, height: size, borderRadius: size / 2, backgroundColor: color, opacity, transform: [{ scale }] }} />
  );
}

/** The modal busy indicator; its clear mask blocks every touch while shown. */
export function LoadingHost() {
  const visible = useSyncExternalStore(
    slot.subscribe,
    () => slot.value,
    () => slot.value,
  );
  const [fade] = useState(() => new Animated.Value(0));
  // On dismissal the host draws nothing at once, so the run back to 0 is unseen; it readies the
  // next fade-in.
  useEffect(() => {
    // Stopped on unmount, so that no frame runs after the host has gone.
    const anim = Animated.timing(fade, { toValue: visible ? 1 : 0, duration: 200, useNativeDriver: false });
    anim.start();
    return () => anim.stop();
  }, [visible, fade]);
  // Must stay below the hooks, which have to run in the same order on every render.
  if (!visible) return null;
  const s = loadingStyle;
  return (
    <Animated.View
      style={[styles.mask, { backgroundColor: s.maskColor, opacity: fade }]}
      pointerEvents={s.userInteractions ? 'box-none' : 'auto'}
      testID="loading-overlay"
      accessibilityLabel="加载中"
    >
      <View style={[styles.box, { backgroundColor: s.backgroundColor, borderRadius: s.radius }]}>
        <PulsingCircle size={s.indicatorSize} color={s.indicatorColor} />
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  mask: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', zIndex: 900 },
  box: { padding: 20, alignItems: 'center', justifyContent: 'center' },
});
