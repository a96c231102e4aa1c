import { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, View } from 'react-native';

/** Spinning lines, one turn per `periodMs`. */
export function SpinningLines({ size, color = '#FFFFFF', periodMs = 3000 }: { size: number; color?: string; periodMs?: number }) {
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      // The web has no native driver; elsewhere the spin runs off the JS thread.
      Animated.timing(turn, { toValue: 1, duration: periodMs, easing: Easing.linear, useNativeDriver: Platform.OS !== 'web' }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn, periodMs]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  const lines = 8;
  const len = size * 0.28;
  const thick = Math.max(2, size * 0.08);
  return (
    <Animated.View
      style={{ width: size, height: size, transform: [{ rotate }] }}
      accessibilityRole="progressbar"
      accessibilityLabel="正在生成"
    >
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
          <View style={{ width: thick, height: len, borderRadius: thick / 2, backgroundColor: color, opacity: 0.25 + (0.75 * i) / lines }} />
        </View>
      ))}
    </Animated.View>
  );
}
