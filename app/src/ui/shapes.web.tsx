import { createElement, type ReactNode } from 'react';

// The icons' shapes as the page's own SVG elements: what the vector library renders on the web for
// these props, without its 35 KB in the entry bundle. Pages in chunks of their own (formulas,
// pictures) keep using the library.

type Num = number | string;
type Paint = {
  fill?: string;
  stroke?: string;
  strokeWidth?: Num;
  strokeLinecap?: 'butt' | 'round' | 'square';
  strokeLinejoin?: 'miter' | 'round' | 'bevel';
  opacity?: Num;
};

type SvgProps = {
  width?: Num;
  height?: Num;
  viewBox?: string;
  children?: ReactNode;
  accessibilityElementsHidden?: boolean;
  importantForAccessibility?: string;
} & Paint;

/** A drawing of its own: never reached by assistive technology (every use is an icon beside its label). */
export default function Svg({ children, accessibilityElementsHidden: _a, importantForAccessibility: _b, ...rest }: SvgProps) {
  return createElement('svg', { ...rest, 'aria-hidden': true, focusable: 'false' }, children);
}

export function Path(props: { d: string } & Paint) {
  return createElement('path', props);
}

export function Rect(props: { x?: Num; y?: Num; width: Num; height: Num; rx?: Num; ry?: Num } & Paint) {
  return createElement('rect', props);
}

export function Circle(props: { cx: Num; cy: Num; r: Num } & Paint) {
  return createElement('circle', props);
}

export function LinearGradient(props: {
  id: string;
  x1?: Num;
  y1?: Num;
  x2?: Num;
  y2?: Num;
  gradientUnits?: 'userSpaceOnUse' | 'objectBoundingBox';
  children?: ReactNode;
}) {
  const { children, ...rest } = props;
  return createElement('linearGradient', rest, children);
}

export function Stop(props: { offset: Num; stopColor: string; stopOpacity?: Num }) {
  return createElement('stop', props);
}
