import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { Gradient } from './gradient';

/** A gradient button that takes one press: it starts the app anew, and a second press must not. */
export function OnceButton({ label, onPress }: { label: string; onPress: () => void }) {
  const [busy, setBusy] = useState(false);
  return (
    <Pressable
      accessibilityRole="button"
      disabled={busy}
      onPress={() => {
        setBusy(true);
        onPress();
      }}
    >
      <Gradient style={styles.button}>
        <Text style={styles.label}>{label}</Text>
      </Gradient>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: 22, paddingHorizontal: 36, paddingVertical: 11, alignItems: 'center' },
  label: { color: '#000000', fontWeight: 'bold', fontSize: 16 },
});
