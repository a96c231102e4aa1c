/*
 * Draws small vector icons as inline SVG, each a pure function of its props with no state or
 * effects. One component picks a glyph by name, the other shows a square with or without a tick.
 * Both keep their coordinates in a fixed 24 by 24 view box and let `size` scale the result, stroke
 * widths included, so a 2-unit stroke at size 20 comes out about 1.67 wide.
 */
import Svg, { Path, Rect } from '@/ui/shapes';

// The Material Design glyphs of the message menu and the stroke-style check box, drawn on a
// 24-unit grid (the icon font is not part of this build).
export type MenuIconName = 'file_copy' | 'folder_delete_outlined' | 'multiple_stop_sharp' | 'refresh' | 'edit' | 'share';

/**
 * Tests the name branch by branch, and the last branch has no test: it draws `multiple_stop_sharp`
 * and would also take a name newly added to the union, with no type error, so a new glyph needs
 * its own branch before it. The folder is drawn in strokes, hence `color` goes to `stroke` there
 * and to `fill` elsewhere. Screen readers skip the icon, so the control around it has to carry the
 * label.
 */
export function MenuIcon({ name, size = 20, color = '#FFFFFF' }: { name: MenuIconName; size?: number; color?: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" accessibilityElementsHidden importantForAccessibility="no">
      {name === 'file_copy' ? (
        <Path
          fill={color}
          d="M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12V1zm-1 4l6 6v10c0 1.1-.9 2-2 2H7.99C6.89 23 6 22.1 6 21l.01-14c0-1.1.89-2 1.99-2h7zm-1 7h5.5L14 6.5V12z"
        />
      ) : name === 'share' ? (
        <Path
          fill={color}
          d="M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11c.54.5 1.25.81 2.04.81 1.66 0 3-1.34 3-3s-1.34-3-3-3-3 1.34-3 3c0 .24.04.47.09.7L8.04 9.81C7.5 9.31 6.79 9 6 9c-1.66 0-3 1.34-3 3s1.34 3 3 3c.79 0 1.5-.31 2.04-.81l7.12 4.16c-.05.21-.08.43-.08.65 0 1.61 1.31 2.92 2.92 2.92s2.92-1.31 2.92-2.92-1.31-2.92-2.92-2.92z"
        />
      ) : name === 'refresh' ? (
        <Path
          fill={color}
          d="M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z"
        />
      ) : name === 'edit' ? (
        <Path
          fill={color}
          d="M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z"
        />
      ) : name === 'folder_delete_outlined' ? (
        <>
          <Path
            fill="none"
            stroke={color}
            strokeWidth={2}
            strokeLinejoin="round"
            d="M3 6.5C3 5.7 3.7 5 4.5 5h5l2 2h8c.8 0 1.5.7 1.5 1.5v9c0 .8-.7 1.5-1.5 1.5h-15C3.7 19 3 18.3 3 17.5v-11z"
          />
          <Path fill="none" stroke={color} strokeWidth={1.6} strokeLinecap="round" d="M9.5 11h5M10.5 11v5h3v-5M11.3 9.6h1.4" />
        </>
      ) : (
        <Path
          fill={color}
          d="M17 4l4 4-4 4V9h-4V7h4V4zm-7 3c-.55 0-1 .45-1 1s.45 1 1 1 1-.45 1-1-.45-1-1-1zM6 7c-.55 0-1 .45-1 1s.45 1 1 1 1-.45 1-1-.45-1-1-1zm1 10h4v-2H7v-3l-4 4 4 4v-3zm7 0c.55 0 1-.45 1-1s-.45-1-1-1-1 .45-1 1 .45 1 1 1zm4 0c.55 0 1-.45 1-1s-.45-1-1-1-1 .45-1 1 .45 1 1 1z"
        />
      )}
    </Svg>
  );
}

/** A stroke-style check box: an outlined square, a drawn tick when checked. */
export function StrokeCheck({ checked, size, color }: { checked: boolean; size: number; color: string }) {
  // The 2-unit stroke is centred on the square's edge, so the outline spans 1 to 23 and stays
  // unclipped inside the 24-unit box. `fill="none"` matters on both shapes, as SVG otherwise fills
  // them black, even the open tick.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Rect x={2} y={2} width={20} height={20} rx={4} fill="none" stroke={color} strokeWidth={2} />
      {checked ? (
        <Path d="M6.5 12.5l3.6 3.6 7.4-8" fill="none" stroke={color} strokeWidth={2.4} strokeLinecap="round" strokeLinejoin="round" />
      ) : null}
    </Svg>
  );
}
