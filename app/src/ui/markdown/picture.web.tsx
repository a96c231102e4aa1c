import { createElement } from 'react';

import type { Drawn } from './mathsvg';

export const EX = 0.5;

/**
 * A drawn formula on the web: MathJax's SVG itself, sized in ex of the text around it and set on
 * its baseline by the SVG's own vertical-align. The markup comes from MathJax with only the base
 * and AMS macros (nothing that links or scripts), and mathsvg.ts refuses any drawing with those.
 */
export function FormulaPicture({
  drawn,
  color,
  fontSize,
  label,
  inline,
}: {
  drawn: Drawn;
  color: string;
  fontSize: number;
  label: string;
  /** In a line of text (else on lines of its own). */
  inline: boolean;
}) {
  return createElement('span', {
    role: 'img',
    'aria-label': label,
    'data-testid': 'md-math',
    style: { color, fontSize, display: inline ? 'inline' : 'block' },
    dangerouslySetInnerHTML: { __html: drawn.svg },
  });
}
