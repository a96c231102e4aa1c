import { createElement } from 'react';

import type { Drawn } from './mathsvg';

export const EX = 0.5;

/**
 * A drawn formula on the web: MathJax's SVG as a picture (one element, however many glyphs: an
 * answer of hundreds of formulas as inline SVG made every redraw of the answer lay out and paint
 * them all), in its colour, sized in ex of the text around it and set on its baseline.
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
  return createElement('img', {
    alt: label,
    'data-testid': 'md-math',
    src: pictureOf(drawn.svg, color),
    draggable: false,
    style: {
      // Its own font size: the ex it is measured in is the text's.
      fontSize,
      width: `${drawn.width}ex`,
      height: `${drawn.height}ex`,
      verticalAlign: inline ? `${-drawn.depth}ex` : undefined,
      display: inline ? 'inline' : 'block',
    },
  });
}

const pictures = new Map<string, string>();

/** The SVG as a data address, its `currentColor` made `color` (a picture does not inherit it). */
function pictureOf(svg: string, color: string): string {
  const key = `${color}|${svg}`;
  let url = pictures.get(key);
  if (url === undefined) {
    url = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg.replaceAll('currentColor', color))}`;
    if (pictures.size >= 400) pictures.delete(pictures.keys().next().value!);
    pictures.set(key, url);
  }
  return url;
}
