import { memo, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';

import Svg, { LinearGradient, Rect, Stop } from './shapes';

let gradientSeq = 0;

/**
 * A rounded gradient outline over the area it is given: radius 30, 1 unit wide, colours from
 * the top-left to the bottom-right corner. It paints again only when its area changes.
 */
export const GradientBoundPainter = memo(
  function GradientBoundPainter({ colors }: { colors: readonly string[] }) {
    const [size, setSize] = useState({ width: 0, height: 0 });
    const [id] = useState(() => `gbp${++gradientSeq}`);
    const onLayout = (e: LayoutChangeEvent) => {
      const { width, height } = e.nativeEvent.layout;
      if (width !== size.width || height !== size.height) setSize({ width, height });
    };
    const last = Math.max(colors.length - 1, 1);
    return (
      <View style={StyleSheet.absoluteFill} pointerEvents="none" onLayout={onLayout}>
        {size.width > 0 && size.height > 0 ? (
          <Svg width={size.width} height={size.height}>
            <LinearGradient id={id} x1="0" y1="0" x2={size.width} y2={size.height} gradientUnits="userSpaceOnUse">
              {colors.map((c, i) => (
                <Stop key={i} offset={i / last} stopColor={c} />
              ))}
            </LinearGradient>
            <Rect
              x={0.5}
              y={0.5}
              width={size.width - 1}
              height={size.height - 1}
              rx={30}
              ry={30}
              stroke={`url(#${id})`}
              strokeWidth={1}
              fill="none"
            />
          </Svg>
        ) : null}
      </View>
    );
  },
  // Never repaints for new colours alone.
  () => true,
);
