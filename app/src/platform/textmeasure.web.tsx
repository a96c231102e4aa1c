import { countWrappedLines } from './textlayout';
import type { TextMeasure } from './types';

// react-native-web's text fields use "14px System", which it turns into this stack; the canvas
// measures with the same fonts (the browser's CJK fallback included).
export const FIELD_FONT_FAMILY = '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';

let context: CanvasRenderingContext2D | null | undefined;

function canvas(): CanvasRenderingContext2D | null {
  if (context === undefined) {
    context = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  }
  return context;
}

export const textMeasure = {
  async lineCount(text, fontSize, maxWidth) {
    const ctx = canvas();
    if (!ctx) return countWrappedLines(text, Number.POSITIVE_INFINITY, () => 0);
    ctx.font = `${fontSize}px ${FIELD_FONT_FAMILY}`;
    return countWrappedLines(text, maxWidth, (s) => ctx.measureText(s).width);
  },
} satisfies TextMeasure;

/** The canvas needs no host on the web. */
export function TextMeasureHost() {
  return null;
}
