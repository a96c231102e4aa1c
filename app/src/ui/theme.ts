/**
 * Colour constants shared by the interface: dark backgrounds, translucent whites and a grey.
 */
export const PAGE_BACKGROUND = '#050b1b';
export const APPBAR_BACKGROUND = '#0C1326';
export const TRANSLUCENT_12 = 'rgba(255,255,255,0.12)';
export const TRANSLUCENT_24 = 'rgba(255,255,255,0.24)';
export const MUTED = '#acacc6';
