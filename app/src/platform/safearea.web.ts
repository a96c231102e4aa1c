import type { Metrics } from 'react-native-safe-area-context';

/**
 * The window's safe-area insets read at once, the way the provider's own probe reads them (an
 * element padded by env(safe-area-inset-*)): given as its initial metrics, the provider draws the
 * app in its first render instead of after a measuring pass. The probe still follows changes.
 */
export function initialSafeArea(): Metrics | null {
  if (typeof document === 'undefined' || !document.body) return null;
  const probe = document.createElement('div');
  const side = (s: string) => `env(safe-area-inset-${s})`;
  Object.assign(probe.style, {
    position: 'fixed',
    left: '0',
    top: '0',
    width: '0',
    height: '0',
    visibility: 'hidden',
    paddingTop: side('top'),
    paddingBottom: side('bottom'),
    paddingLeft: side('left'),
    paddingRight: side('right'),
  });
  document.body.appendChild(probe);
  const { paddingTop, paddingBottom, paddingLeft, paddingRight } = window.getComputedStyle(probe);
  const px = (v: string) => (v ? parseInt(v, 10) : 0);
  const insets = { top: px(paddingTop), bottom: px(paddingBottom), left: px(paddingLeft), right: px(paddingRight) };
  probe.remove();
  const root = document.documentElement;
  return { insets, frame: { x: 0, y: 0, width: root.offsetWidth, height: root.offsetHeight } };
}
