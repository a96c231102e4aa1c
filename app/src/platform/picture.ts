import type { PictureFont, PicturePainter } from './types';

// Natively a picture is drawn as a view of its own and taken from the screen; the layout's widths
// are estimated from the font size (a Chinese character is square, other text about half as wide).
export function estimateWidth(text: string, font: PictureFont): number {
  let w = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0;
    const wide =
      c >= 0x1100 &&
      (c <= 0x115f ||
        (c >= 0x2e80 && c <= 0xa4cf) ||
        (c >= 0xac00 && c <= 0xd7a3) ||
        (c >= 0xf900 && c <= 0xfaff) ||
        (c >= 0xfe30 && c <= 0xfe4f) ||
        (c >= 0xff00 && c <= 0xff60) ||
        (c >= 0xffe0 && c <= 0xffe6) ||
        c >= 0x1f300);
    w += wide ? font.size : font.size * (font.family === 'mono' ? 0.6 : 0.55);
  }
  return w;
}

export const picturePainter: PicturePainter = {
  measure: estimateWidth,
  paint: null,
  async capture(view, width, height) {
    const { captureRef } = require('react-native-view-shot') as typeof import('react-native-view-shot');
    const uri = await captureRef(view as Parameters<typeof captureRef>[0], { format: 'png', result: 'tmpfile', width, height });
    return { uri, width, height };
  },
} satisfies PicturePainter;
