/*
 * Draws a linear gradient behind its children, in the accent colours unless others are given.
 */
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** The accent gradient, top to bottom unless `horizontal`. */
export const ACCENT = ['#02e781', '#00dee0'] as const;

export function Gradient({
  colors = ACCENT,
  horizontal = false,
  style,
  children,
}: {
  /**
   * The tuple type demands at least two colours, so an empty or one-colour list fails to compile.
   */
  colors?: readonly [string, string, ...string[]];
  /**
   * Moves the end point from the bottom left corner (0, 1) to the top right (1, 0); the start
   * stays at (0, 0).
   */
  horizontal?: boolean;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}) {
  return (
    <LinearGradient colors={colors} start={{ x: 0, y: 0 }} end={horizontal ? { x: 1, y: 0 } : { x: 0, y: 1 }} style={style}>
      {children}
    </LinearGradient>
  );
}
