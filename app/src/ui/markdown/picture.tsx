import { SvgXml } from 'react-native-svg';

import type { Drawn } from './mathsvg';

/** One ex of MathJax's drawing, in parts of the font size. */
export const EX = 0.5;

/** A drawn formula, natively: react-native-svg draws MathJax's SVG at the text's size. */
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
  const ex = fontSize * EX;
  return (
    <SvgXml
      xml={drawn.svg}
      width={drawn.width * ex}
      height={drawn.height * ex}
      color={color}
      // An inline view stands on the baseline: the part below it is moved down.
      style={inline ? { transform: [{ translateY: drawn.depth * ex }] } : undefined}
      accessibilityLabel={label}
      testID="md-math"
    />
  );
}
