import { type Ref, useState } from 'react';
import { type KeyboardTypeOptions, StyleSheet, TextInput } from 'react-native';

import { sp } from '@/ui/scale';
import { MUTED } from '@/ui/theme';

export interface InputFormOptions {
  keyboardType: KeyboardTypeOptions;
  /** Masked with "•"; autocorrection (and with it smart dashes and quotes) off. */
  masked: boolean;
}

const NUMERIC_HINTS = ['验证码', '号码', '字数'];

/** The hint decides the keyboard and whether the text is masked. */
export function inputFormOptions(hint: string): InputFormOptions {
  return {
    keyboardType: NUMERIC_HINTS.some((k) => hint.includes(k)) ? 'numeric' : 'default',
    masked: hint.includes('密码'),
  };
}

/**
 * A one-line borderless text field; `onChanged` gets the whole text after every change.
 * `accept` keeps only what the field takes of a typed or pasted text.
 */
export function InputForm({
  onChanged,
  hint,
  accept,
  inputRef,
}: {
  onChanged: (text: string) => void;
  hint: string;
  accept?: (text: string) => string;
  inputRef?: Ref<TextInput>;
}) {
  const [text, setText] = useState('');
  const { keyboardType, masked } = inputFormOptions(hint);
  return (
    <TextInput
      ref={inputRef}
      value={text}
      onChangeText={(typed) => {
        const t = accept ? accept(typed) : typed;
        setText(t);
        onChanged(t);
      }}
      placeholder={hint}
      placeholderTextColor={MUTED}
      keyboardType={keyboardType}
      secureTextEntry={masked}
      autoCorrect={!masked}
      autoCapitalize="none"
      style={[styles.input, { fontSize: sp(25) }]}
    />
  );
}

const styles = StyleSheet.create({
  input: { color: '#FFFFFF', borderWidth: 0, padding: 0, outlineStyle: 'none' } as object,
});
