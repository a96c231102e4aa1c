import { memo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useMath } from './lazy';
import type { MathToken } from './mathsyntax';
import { FormulaPicture } from './picture';

interface FormulaProps {
  token: MathToken;
  color: string;
  fontSize: number;
}

// The block being written is lexed again with every piece: a formula that came out the same
// need not draw again.
const same = (a: FormulaProps, b: FormulaProps) =>
  a.token.raw === b.token.raw && a.token.display === b.token.display && a.color === b.color && a.fontSize === b.fontSize;

/**
 * A formula in a line of text. Until the drawing code is there, and for a formula that does not
 * parse or is too large to draw, its source is shown as written.
 */
export const InlineFormula = memo(function InlineFormula({ token, color, fontSize }: FormulaProps) {
  const math = useMath();
  const drawn = math?.drawFormula(token.text, token.display) ?? null;
  if (!drawn) return <Text>{token.raw}</Text>;
  return <FormulaPicture drawn={drawn} color={color} fontSize={fontSize} label={token.text} inline />;
}, same);

/** A formula on lines of its own, centred; a wide one scrolls sideways. */
export function DisplayFormula({ token, color, fontSize, lineHeight }: FormulaProps & { lineHeight: number }) {
  const math = useMath();
  const drawn = math?.drawFormula(token.text, true) ?? null;
  if (!drawn) return <Text style={{ color, fontSize, lineHeight }}>{token.raw.replace(/\n+$/, '')}</Text>;
  return (
    <ScrollView horizontal contentContainerStyle={styles.center} showsHorizontalScrollIndicator={false}>
      <View style={{ paddingVertical: fontSize * 0.2 }}>
        <FormulaPicture drawn={drawn} color={color} fontSize={fontSize} label={token.text} inline={false} />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({ center: { flexGrow: 1, justifyContent: 'center' } });
