/** The accent colour. */
export const bnc = '#78DAA9';

/**
 * A colour from a six-digit colour text ("#02e781"); anything else is opaque white.
 * Returned as a CSS colour text; `HexColor.argb` gives the 32-bit value.
 */
export function HexColor(text: string): string {
  const argb = HexColor.argb(text);
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

HexColor.argb = function argb(text: string): number {
  let hex = text.toUpperCase().replace(/#/g, '');
  hex = hex.length === 6 ? 'FF' + hex : 'FFFFFFFF';
  const v = Number.parseInt(hex, 16);
  if (!/^[0-9A-F]{8}$/.test(hex) || Number.isNaN(v)) throw new Error(`不是颜色: ${text}`);
  return v >>> 0;
};
