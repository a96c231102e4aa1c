/*
 * Draws a finished picture layout as SVG. The background goes down first, then the layout's
 * operations in array order, so later ones cover earlier ones. Each becomes a line of text or a
 * box, placed in layout units that the viewBox scales to the width asked for.
 */
import Svg, { LinearGradient, Path, Rect, Stop, Text as SvgText } from 'react-native-svg';

import type { PictureLayout, PictureOp } from '@/platform/types';

/**
 * Undefined leaves sans text to the default font.
 */
const FAMILY = { sans: undefined, mono: 'monospace', serif: 'serif' } as const;

/** A box with its own radius at each corner (top left, top right, bottom right, bottom left). */
export function boxPath(x: number, y: number, w: number, h: number, [tl, tr, br, bl]: readonly [number, number, number, number]): string {
  // Runs clockwise from just after the top left corner; a zero radius drops its arc and the two
  // sides meet in a point. A 100 by 40 box at 0,0 with radii 8, 0, 8, 8 starts "M8 0H100V32A8 8 0
  // 0 1 92 40".
  return (
    `M${x + tl} ${y}H${x + w - tr}` +
    (tr ? `A${tr} ${tr} 0 0 1 ${x + w} ${y + tr}` : '') +
    `V${y + h - br}` +
    (br ? `A${br} ${br} 0 0 1 ${x + w - br} ${y + h}` : '') +
    `H${x + bl}` +
    (bl ? `A${bl} ${bl} 0 0 1 ${x} ${y + h - bl}` : '') +
    `V${y + tl}` +
    (tl ? `A${tl} ${tl} 0 0 1 ${x + tl} ${y}` : '') +
    'Z'
  );
}

function Op({ op, index }: { op: PictureOp; index: number }) {
  // op.y is the top of the line box, while the text is centred on its y: top 100 with line height
  // 24 draws at 112.
  if (op.kind === 'text') {
    return (
      <SvgText
        x={op.x}
        y={op.y + op.lineHeight / 2}
        alignmentBaseline="middle"
        fill={op.color}
        fontSize={op.font.size}
        fontWeight={op.font.bold ? 'bold' : 'normal'}
        fontStyle={op.font.italic ? 'italic' : 'normal'}
        fontFamily={FAMILY[op.font.family]}
      >
        {op.text}
      </SvgText>
    );
  }
  // A pair of colours becomes a top-to-bottom gradient. The index makes its id unique within the
  // picture, so no box picks up another's colours.
  const fill = typeof op.fill === 'string' ? op.fill : `url(#g${index})`;
  return (
    <>
      {typeof op.fill === 'string' ? null : (
        <LinearGradient id={`g${index}`} x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor={op.fill[0]} />
          <Stop offset="1" stopColor={op.fill[1]} />
        </LinearGradient>
      )}
      {op.radii ? (
        <Path d={boxPath(op.x, op.y, op.w, op.h, op.radii)} fill={fill} />
      ) : (
        <Rect x={op.x} y={op.y} width={op.w} height={op.h} fill={fill} />
      )}
    </>
  );
}

/** The picture drawn as a view, `width` points wide (natively it is taken from the screen). */
export function PictureSvg({ layout, width }: { layout: PictureLayout; width: number }) {
  // Height follows the layout's proportions: 750 by 1500 at width 350 is 700 high.
  return (
    <Svg width={width} height={(width * layout.height) / layout.width} viewBox={`0 0 ${layout.width} ${layout.height}`}>
      <Rect x={0} y={0} width={layout.width} height={layout.height} fill={layout.background} />
      {layout.ops.map((op, i) => (
        <Op key={i} op={op} index={i} />
      ))}
    </Svg>
  );
}
