import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type ViewStyle } from 'react-native';

interface SpinProps {
  size: number;
  color?: string;
  periodMs?: number;
}

/** Spinning lines, one turn per `periodMs`. */
export function SpinningLines(props: SpinProps) {
  return Platform.OS === 'web' ? <CssSpin {...props} /> : <NativeSpin {...props} />;
}

// On the web, Animated without a native driver re-renders through React every frame; a CSS
// animation turns the same lines on the compositor, so React commits only when text arrives.
function CssSpin({ size, color = '#FFFFFF', periodMs = 3000 }: SpinProps) {
  return (
    <View
      style={[{ width: size, height: size, animationDuration: `${periodMs}ms` } as ViewStyle, webSpin.turn]}
      accessibilityRole="progressbar"
      accessibilityLabel="正在生成"
    >
      <Lines size={size} color={color} />
    </View>
  );
}

function NativeSpin({ size, color = '#FFFFFF', periodMs = 3000 }: SpinProps) {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(Animated.timing(turn, { toValue: 1, duration: periodMs, easing: Easing.linear, useNativeDriver: true }));
    loop.start();
    return () => loop.stop();
  }, [turn, periodMs]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      style={{ width: size, height: size, transform: [{ rotate }] }}
      accessibilityRole="progressbar"
      accessibilityLabel="正在生成"
    >
      <Lines size={size} color={color} />
    </Animated.View>
  );
}

function Lines({ size, color }: { size: number; color: string }) {
  const lines = 8;
  const len = size * 0.28;
  const thick = Math.max(2, size * 0.08);
  return (
    <>
      {Array.from({ length: lines }, (_, i) => (
        <View
          key={i}
          style={{
            position: 'absolute',
            left: size / 2 - thick / 2,
            top: 0,
            width: thick,
            height: size,
            alignItems: 'center',
            transform: [{ rotate: `${(360 / lines) * i}deg` }],
          }}
        >
          <View
            style={{ width: thick, height: len, borderRadius: thick / 2, backgroundColor: color, opacity: 0.25 + (0.75 * i) / lines }}
          />
        </View>
      ))}
    </>
  );
}

/**
 * Web-only style keys of react-native-web (keyframes become a CSS @keyframes rule); outside the
 * web these styles are never applied.
 */
export const webKeyframes = (s: Record<string, Record<string, unknown>>) => StyleSheet.create(s as unknown as Record<string, ViewStyle>);

const webSpin = webKeyframes({
  turn: {
    animationKeyframes: [{ from: { transform: 'rotate(0deg)' }, to: { transform: 'rotate(360deg)' } }],
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  },
});
