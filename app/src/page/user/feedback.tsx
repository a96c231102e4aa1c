/*
 * Shows a form with a suggestion and an optional phone number and sends it to the backend. The
 * text boxes keep their own text and report changes to `Feedback2State`, which collects them in
 * `form`. A tap on 确定 sends a copy of that form; the reply then decides between a message alone
 * and a message followed by closing the page. On failure the text stays in the boxes for another
 * try.
 */
import type { Requests } from '@lumewise/contract';
import { useRef } from 'react';
import { type GestureResponderEvent, Keyboard, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { sayProblem } from '@/components/problem';
import { post } from '@/config/http';
import { back } from '@/navigation';
import { PageState, usePageState } from '@/state/registry';
import { AppBar } from '@/ui/appbar';
import { onTextField } from '@/ui/scaffold';
import { h, sp, w } from '@/ui/scale';
import { TRANSLUCENT_12 } from '@/ui/theme';
import { toast } from '@/ui/toast';

/**
 * Holds what will be sent, not what is drawn: changing `form` does not ask for a redraw, and the
 * inputs do not read from it.
 */
export class Feedback2State extends PageState<undefined> {
  /** `content` from the start; `mobile` once the phone box has been typed in. */
  form: Requests['Feedbackfeedback_add'] = { content: '' };

  setContent(text: string): void {
    this.form.content = text;
  }

  /**
   * Once called, the key stays in the form. Typing 138 and deleting it leaves `mobile` as an empty
   * string, and that is sent.
   */
  setMobile(text: string): void {
    this.form.mobile = text;
  }

  /** Sends the form as it is; every tap sends its own request. */
  async sumbit(): Promise<void> {
    // The copy fixes the content at the moment of the tap, so typing while the request is under
    // way changes only `form`.
    const reply = await post('Feedbackfeedback_add', { ...this.form });
    if (!reply.ok) {
      // The page stays open with its text, to be sent again.
      sayProblem(reply);
      return;
    }
    const answer = reply.data;
    toast(answer.msg);
    // The user may have left during the wait. Without the `mounted` check, `back()` would then
    // close whichever page is on top by now.
    if (answer.accepted && this.mounted) back();
  }
}

export function Feedback2() {
  const state = usePageState(() => new Feedback2State(undefined));
  const content = useRef<TextInput>(null);
  const mobile = useRef<TextInput>(null);
  // Taps that no control takes close the keyboard.
  const unfocus = (e: GestureResponderEvent) => {
    // A tap on a text box also reaches this handler; blurring then would take away the focus the
    // tap has just given.
    if (onTextField(e)) return;
    content.current?.blur();
    mobile.current?.blur();
    Keyboard.dismiss();
  };
  // Two nested pressables share the handler: the inner one covers the scrolled content, the outer
  // one the space around it. Neither is an accessibility element, so a screen reader still reaches
  // the boxes and the button inside. With `keyboardShouldPersistTaps` set to "handled", a tap on
  // 确定 works at once while the keyboard is open.
  return (
    <View style={styles.page}>
      <AppBar title="意见反馈" backgroundColor="#000000" />
      <Pressable style={styles.page} onPress={unfocus} accessible={false}>
        <ScrollView
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={{ paddingHorizontal: w(30), paddingTop: h(20), paddingBottom: h(80) }}
        >
          <Pressable onPress={unfocus} accessible={false} style={styles.cursorAuto}>
            <TextInput
              ref={content}
              style={[styles.box, styles.multi, { height: h(350), fontSize: sp(35), padding: w(24) }]}
              placeholder="✍🏻请输入您的建议..."
              placeholderTextColor="#9e9e9e"
              multiline
              onChangeText={(t) => state.setContent(t)}
              accessibilityLabel="建议"
            />
            <TextInput
              ref={mobile}
              style={[styles.box, { height: h(100), marginTop: h(42), fontSize: sp(30), paddingHorizontal: w(24) }]}
              placeholder="手机号（选填）"
              placeholderTextColor="#9e9e9e"
              keyboardType="phone-pad"
              inputMode="tel"
              onChangeText={(t) => state.setMobile(t)}
              accessibilityLabel="手机号"
            />
            <Pressable
              accessibilityRole="button"
              onPress={() => void state.sumbit()}
              style={[styles.button, { height: h(90), marginTop: h(42) }]}
            >
              <Text style={[styles.buttonText, { fontSize: sp(40) }]}>确定</Text>
            </Pressable>
          </Pressable>
        </ScrollView>
      </Pressable>
    </View>
  );
}

/**
 * The `as object` casts switch off type checking for the keys in those entries, so a misspelt one
 * there goes unnoticed.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000', cursor: 'auto' } as object,
  cursorAuto: { cursor: 'auto' } as object,
  box: { backgroundColor: TRANSLUCENT_12, borderRadius: 15, color: '#FFFFFF', borderWidth: 0, outlineStyle: 'none' } as object,
  multi: { textAlignVertical: 'top' },
  button: { backgroundColor: '#78daa9', borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: '#000000' },
});
