import { type ReactNode, useEffect, useState } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

/**
 * The height of the layout viewport that the visual viewport leaves uncovered at the bottom: the
 * on-screen keyboard where the browser only shrinks the visual viewport (Safari). Browsers that honour
 * `interactive-widget=resizes-content` (index.html) shorten the page instead, and this stays 0.
 */
export function coveredBottom(win: { innerHeight: number; visualViewport?: { height: number; offsetTop: number } | null }): number {
  const vv = win.visualViewport;
  if (!vv) return 0;
  return Math.max(0, Math.round(win.innerHeight - vv.height - vv.offsetTop));
}

function useCoveredBottom(): number {
  const [covered, setCovered] = useState(() => (typeof window === 'undefined' ? 0 : coveredBottom(window)));
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const update = () => {
      setCovered(coveredBottom(window));
      // The field being typed in stays in view once the page has made room.
      const el = document.activeElement;
      if (el instanceof HTMLElement && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA')) {
        requestAnimationFrame(() => el.scrollIntoView({ block: 'nearest' }));
      }
    };
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    window.addEventListener('resize', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
      window.removeEventListener('resize', update);
    };
  }, []);
  return covered;
}

/** The app's frame, kept clear of the on-screen keyboard (see `coveredBottom`). */
export function KeyboardRoom({ style, children }: { style?: StyleProp<ViewStyle>; children?: ReactNode }) {
  const covered = useCoveredBottom();
  return <View style={[style, covered > 0 ? { paddingBottom: covered } : null]}>{children}</View>;
}
