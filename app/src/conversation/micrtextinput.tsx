import { useState } from 'react';
import { type NativeSyntheticEvent, StyleSheet, Text, TextInput, type TextInputContentSizeChangeEventData, View } from 'react-native';

import { Micrgetx } from '@/page/getx/micrgetx';
import { find, useRx } from '@/state/registry';
import { h, sp } from '@/ui/scale';

export const MICR_PLACEHOLDER = '暂无识别内容';
const DEFAULT_FONT = 14;

/** The recognised-text field of the recording sheet: editable, growing with its text. */
export function Micrtextinput() {
  const [micrgetx] = useState(() => find(Micrgetx));
  const text = useRx(micrgetx.micrTextController);
  const [contentHeight, setContentHeight] = useState(0);
  const minHeight = h(140);
  const maxHeight = h(420);
  const onContentSize = (e: NativeSyntheticEvent<TextInputContentSizeChangeEventData>) => {
    setContentHeight(e.nativeEvent.contentSize.height);
  };
  return (
    <View>
      <TextInput
        value={text}
        onChangeText={micrgetx.micrTextController.set}
        multiline
        keyboardType="default"
        autoCorrect
        spellCheck
        // The visible placeholder is drawn below: a field's placeholder cannot have its own size.
        placeholder={MICR_PLACEHOLDER}
        placeholderTextColor="transparent"
        onContentSizeChange={onContentSize}
        textAlignVertical="top"
        scrollEnabled={contentHeight > maxHeight}
        style={[styles.field, { height: Math.min(Math.max(contentHeight, minHeight), maxHeight) }]}
      />
      {text === '' ? (
        <Text style={[styles.placeholder, { fontSize: sp(30) }]} pointerEvents="none">
          {MICR_PLACEHOLDER}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    // Dark on the light accent gradient: white there reads at about 1.6:1.
    color: '#06281d',
    fontSize: DEFAULT_FONT,
    padding: 0,
    borderWidth: 0,
    outlineStyle: 'none',
  } as object,
  placeholder: { position: 'absolute', left: 0, top: 0, color: '#000000' },
});
