import { formValue } from '@lumewise/contract';
import { type ReactElement, useEffect, useRef } from 'react';
import { Keyboard, Platform, Pressable, ScrollView, Text, TextInput, View } from 'react-native';

import { problemText } from '@/components/problem';
import { post } from '@/config/http';
import { StopButton } from '@/conversation/frame';
import { debugLog } from '@/log';
import { back } from '@/navigation';
import { answering, Openaigetx } from '@/page/getx/opengetx';
import { InputForm } from '@/page/login/inputform';
import { useRouteArgs } from '@/routecontext';
import { isMap, type JsonMap, textOf } from '@/state/catalogue';
import { find, PageState, usePageState, useRx, useRxPick } from '@/state/registry';
import { AppBar } from '@/ui/appbar';
import { Gradient } from '@/ui/gradient';
import { SpinningLines } from '@/ui/indicators';
import { Markdown } from '@/ui/markdown';
import { Scaffold } from '@/ui/scaffold';
import { h, scaledStyles, sp, w } from '@/ui/scale';
import { MUTED, TRANSLUCENT_12 } from '@/ui/theme';
import { toast } from '@/ui/toast';

/** The form's values: `num` stays the number 0 until the word-count field is first edited. */
export interface CzInput {
  str: string;
  num: number | string;
}

/** The word-count field takes digits only, whatever the keyboard (a desktop one has letters). */
export const digitsOnly = (text: string): string =>
  text.replace(/[０-９]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0xfee0)).replace(/[^0-9]/g, '');

/** A word count the backend takes: a whole number of at least 1, in digits. */
export function validCount(num: number | string): boolean {
  return typeof num === 'string' && /^[0-9]+$/.test(num) && Number(num) >= 1;
}

/** The template's character limit for the text field, when it has a usable one. */
function charLimit(v: unknown): number | undefined {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : undefined;
}

export class CzdetailState extends PageState {
  openaigetx = find(Openaigetx);
  showAi = false;
  inputMap: CzInput = { str: '', num: 0 };
  itemMap: JsonMap;
  title: string;
  /** A save is on its way; further taps wait for it. */
  saving = false;

  constructor(args: unknown) {
    super(undefined);
    this.itemMap = isMap(args) ? args : {};
    this.title = textOf(this.itemMap.title);
  }

  // Mounted, the page hands its template to the controller; creating the state changes nothing else.
  override initState(): void {
    this.openaigetx.czzItem = this.itemMap;
  }

  /** The word-count field as typed. */
  setCount(text: string): void {
    this.inputMap.num = text;
  }

  /** The text field as typed. */
  setText(text: string): void {
    this.inputMap.str = text;
  }

  /** "AI生成": checks the text, then the word count, then starts the composition. */
  sumbit(): void {
    Keyboard.dismiss();
    if (this.inputMap.str === '') {
      toast('请输入简略前文');
      return;
    }
    if (this.inputMap.num === 0 || this.inputMap.num === '') {
      toast('请输入字数');
      return;
    }
    if (!validCount(this.inputMap.num)) {
      toast('请输入正确的字数');
      return;
    }
    // One composition streams at a time (other conversations may answer meanwhile).
    if (this.openaigetx.streamsOn('czz')) {
      toast('AI 正在生成内容 请稍后再试！');
      return;
    }
    this.setState(() => {
      this.showAi = true;
    });
    try {
      this.openaigetx.start(this.inputMap.str, 'czz', this.inputMap.num).catch((e: unknown) => debugLog('创作失败:', String(e)));
    } catch (e) {
      debugLog('创作失败:', String(e));
    }
  }

  /** Leaving mid-answer ends the composition: nothing else shows it, and it is not stored. */
  override dispose(): void {
    this.openaigetx.leaveComposition();
  }

  /** "停止生成": ends the composition, keeping what arrived. */
  stop(): void {
    this.openaigetx.stop('czz');
  }

  /** "收藏": saves the composed text; the page closes only once the backend has it. */
  async shoucang(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    const reply = await post('userfav_add_edit', {
      body: this.openaigetx.conversationOf('czz').live.value,
      max_len: this.inputMap.num,
      title: formValue(this.itemMap.title),
      subtitle: formValue(this.itemMap.subtitle),
    });
    debugLog('收藏回调:', reply);
    this.saving = false;
    // A save counts only when the backend answered it without refusing; else the page stays
    // with the composed text, saying why.
    if (!reply.ok) {
      toast(problemText(reply));
      return;
    }
    if (!reply.data.saved) {
      toast(reply.data.msg || '收藏失败，请重试');
      return;
    }
    toast('收藏成功');
    if (this.mounted) back();
  }

  shuxian(text: string): ReactElement {
    return <Shuxian text={text} />;
  }

  putview(): ReactElement {
    return <PutView s={this} />;
  }

  aiview(): ReactElement {
    return <AiView s={this} />;
  }
}

function Shuxian({ text }: { text: string }) {
  const styles = sheet();
  return (
    <View style={styles.heading}>
      <View style={styles.headingBar} />
      {/* The two spaces after the bar are a gap, so that a wrapped line starts beside the bar too. */}
      <Text style={styles.headingText}>{text}</Text>
    </View>
  );
}

function AccentButton({ label, onPress }: { label: string; onPress: () => void }) {
  const styles = sheet();
  return (
    <Pressable onPress={onPress} accessibilityRole="button" style={styles.buttonWrap}>
      <Gradient style={styles.button}>
        <Text style={styles.buttonText}>{label}</Text>
      </Gradient>
    </Pressable>
  );
}

/** Marks a field's box for the page's keyboard handler (`data-field-box`, web). */
const fieldBox = { dataSet: { fieldBox: 'form' } } as object;
const textCursor = { cursor: 'text' } as object;

function PutView({ s }: { s: CzdetailState }) {
  const styles = sheet();
  const item = s.itemMap;
  const count = useRef<TextInput>(null);
  const text = useRef<TextInput>(null);
  return (
    <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled" testID="czdetail-form">
      {s.shuxian('字数')}
      {/* A tap anywhere in a field's box puts the caret in the field. */}
      <Pressable
        style={[styles.bordered, styles.countBox, textCursor]}
        onPress={() => count.current?.focus()}
        accessible={false}
        focusable={false}
        {...fieldBox}
      >
        <InputForm inputRef={count} hint={`请输入字数 (<${textOf(item.max_len)})`} onChanged={(t) => s.setCount(t)} accept={digitsOnly} />
      </Pressable>
      {s.shuxian(textOf(item.subtitle))}
      <Pressable
        style={[styles.bordered, styles.textBox, textCursor]}
        onPress={() => text.current?.focus()}
        accessible={false}
        focusable={false}
        {...fieldBox}
      >
        <TextInput
          ref={text}
          multiline
          maxLength={charLimit(item.max_len)}
          placeholder={textOf(item.prompt_placeholder)}
          placeholderTextColor={MUTED}
          onChangeText={(t) => s.setText(t)}
          style={styles.textInput}
          textAlignVertical="top"
          testID="czdetail-text"
        />
      </Pressable>
      <View style={styles.generateRow}>
        <AccentButton label="AI生成" onPress={() => s.sumbit()} />
      </View>
    </ScrollView>
  );
}

function AnswerBox({ o }: { o: Openaigetx }) {
  const styles = sheet();
  const czz = o.conversationOf('czz');
  const text = useRx(czz.live);
  const generating = useRxPick(czz.status, answering);
  return (
    <View style={styles.answerBox} testID="czdetail-answer">
      <Markdown text={text} streaming={generating} style={styles.answerText} />
      {generating ? (
        <View style={styles.spinner}>
          <SpinningLines size={sp(50)} color="#4ac7b5" />
        </View>
      ) : null}
    </View>
  );
}

function AiView({ s }: { s: CzdetailState }) {
  const styles = sheet();
  const list = useRef<ScrollView>(null);
  const scroll = s.openaigetx.czzScroll;
  useEffect(() => scroll.attach({ scrollToEnd: () => list.current?.scrollToEnd({ animated: true }) }), [scroll]);
  return (
    <ScrollView
      ref={list}
      contentContainerStyle={styles.answerList}
      testID="czdetail-aiview"
      // The answer can be scrolled from the keyboard too.
      focusable={Platform.OS === 'web'}
    >
      {s.shuxian(`字数：${textOf(s.inputMap.num)}`)}
      {s.shuxian(`创作背景：${textOf(s.itemMap.subtitle)}`)}
      {s.shuxian(`简要前文：${s.inputMap.str}`)}
      <AnswerBox o={s.openaigetx} />
    </ScrollView>
  );
}

/** "停止生成" while the composition streams; "收藏" once it is complete (or stopped); "AI生成" again after it broke off. */
function SaveButton({ s }: { s: CzdetailState }) {
  const styles = sheet();
  const generating = useRxPick(s.openaigetx.conversationOf('czz').status, answering);
  const outcome = useRx(s.openaigetx.czzOutcome);
  if (generating) return <StopButton onPress={() => s.stop()} bottom={h(120)} />;
  if (outcome === null) return null;
  return (
    <View style={styles.saveRow} pointerEvents="box-none">
      {outcome === 'failed' ? (
        <AccentButton label="AI生成" onPress={() => s.sumbit()} />
      ) : (
        <AccentButton label="收藏" onPress={() => void s.shoucang()} />
      )}
    </View>
  );
}

/** The composition page: the form, then the streamed text and "收藏". */
export function Czdetail() {
  const { arguments: args } = useRouteArgs();
  const s = usePageState(() => new CzdetailState(args));
  return (
    <Scaffold appBar={<AppBar title={s.title} />} testID="czdetail-page">
      {s.showAi ? s.aiview() : s.putview()}
      {s.showAi ? <SaveButton s={s} /> : null}
    </Scaffold>
  );
}

const sheet = scaledStyles(() => ({
  heading: { flexDirection: 'row', alignItems: 'flex-start' },
  // Centred on the first line of the heading (its line is 1.4 font sizes high).
  headingBar: { width: w(2), height: h(25), backgroundColor: '#43d1f4', marginTop: (sp(28) * 1.4 - h(25)) / 2 },
  headingText: { flex: 1, marginLeft: sp(28) * 0.6, color: '#FFFFFF', fontWeight: 'bold', fontSize: sp(28), lineHeight: sp(28) * 1.4 },
  form: { padding: w(30), paddingBottom: h(120) },
  bordered: { borderWidth: 0.2, borderColor: '#43d1f4', borderRadius: 10 },
  countBox: { marginTop: h(20), marginBottom: h(40), paddingHorizontal: w(20), paddingVertical: h(20) },
  textBox: { marginTop: h(30), height: h(350), padding: w(20) },
  textInput: { flex: 1, color: '#FFFFFF', fontSize: sp(25), padding: 0, borderWidth: 0, outlineStyle: 'none' } as object,
  generateRow: { marginTop: h(120), alignItems: 'center' },
  buttonWrap: { borderRadius: 25, overflow: 'hidden' },
  button: { minWidth: w(320), paddingHorizontal: w(40), height: h(84), borderRadius: 25, alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: '#000000', fontWeight: 'bold', fontSize: sp(30) },
  answerList: { padding: w(30), paddingBottom: h(320), gap: h(60) },
  answerBox: { backgroundColor: TRANSLUCENT_12, borderRadius: 15, padding: w(24) },
  answerText: { color: '#FFFFFF', fontSize: sp(28), lineHeight: sp(44), textAlign: 'left' },
  spinner: { width: sp(50), height: sp(50) },
  saveRow: { position: 'absolute', left: 0, right: 0, bottom: h(120), alignItems: 'center' },
}));
