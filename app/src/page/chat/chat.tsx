import type { Example, Received } from '@lumewise/contract';
import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Common } from '@/common';
import { sayProblem } from '@/components/problem';
import { post } from '@/config/http';
import { ConversationState } from '@/conversation/conversationstate';
import { ConversationFrame } from '@/conversation/frame';
import { textOfValue } from '@/json';
import { debugLog } from '@/log';
import { UserGetx } from '@/page/getx/usergetx';
import { useRouteArgs } from '@/routecontext';
import { find, usePageState } from '@/state/registry';
import { CaCheImg } from '@/ui/cacheimg';
import { asset } from '@/ui/images';
import { h, scaledStyles, sp, w } from '@/ui/scale';
import { TRANSLUCENT_12 } from '@/ui/theme';

import { restoreLogin } from './login';

export class ChatState extends ConversationState {
  readonly usergetx: UserGetx;
  /** The example questions. */
  liziList: Received<Example>[] = [];

  constructor(owner?: string) {
    super('Chat', owner);
    this.usergetx = find(UserGetx, owner);
  }

  override initState(): void {
    void this.inityindao();
    void this.getdata();
  }

  /** Restores the login token, or logs the device in anew, when no user information is loaded. */
  inityindao(): Promise<void> {
    return restoreLogin(this.usergetx);
  }

  /** Loads the example questions once the network answers (or the probe gives up). */
  async getdata(): Promise<void> {
    try {
      await Common.checkNet();
    } catch (e) {
      debugLog('网络检测:', String(e));
    }
    const reply = await post('ailistlizilist');
    if (!reply.ok) {
      sayProblem(reply);
      return;
    }
    this.liziList = reply.data;
    this.setState();
  }

  /** An example card: its question and answer join the conversation; nothing is sent. */
  tapExample(item: Received<Example>): void {
    // Stored at once, as a question is.
    void this.openaigetx.addPair('bxt', textOfValue(item.question), textOfValue(item.replybody));
  }
}

/** The example cards at the top of the chat home. */
export function Localview({ state }: { state: ChatState }) {
  return (
    <View testID="examples">
      {state.liziList.map((item, i) => (
        // The list is replaced whole, and ids may repeat: keys by position.
        <Pressable key={i} style={styles().card} onPress={() => state.tapExample(item)} accessibilityRole="button">
          <View style={styles().heading}>
            <CaCheImg url={typeof item.icon_url === 'string' ? item.icon_url : undefined} style={{ width: sp(45), height: sp(45) }} />
            <Text style={styles().title}>{`  ${textOfValue(item.title)}`}</Text>
          </View>
          <View style={styles().box}>
            <Text style={styles().question}>{textOfValue(item.question)}</Text>
            <Image source={asset('assets/images/1-首页_20.png')} style={{ width: sp(30), height: sp(30) }} contentFit="contain" />
          </View>
        </Pressable>
      ))}
    </View>
  );
}

/** The chat home "百晓通". */
export function Chat() {
  const { owner } = useRouteArgs();
  const state = usePageState(() => new ChatState(owner));
  return <ConversationFrame state={state} firstEntry={<Localview state={state} />} />;
}

const styles = scaledStyles(() =>
  StyleSheet.create({
    card: { marginVertical: h(10) },
    heading: { flexDirection: 'row', alignItems: 'center', marginBottom: h(14) },
    title: { color: '#FFFFFF', fontWeight: 'bold', fontSize: sp(30) },
    box: {
      flexDirection: 'row',
      alignItems: 'center',
      backgroundColor: TRANSLUCENT_12,
      borderRadius: 10,
      paddingHorizontal: w(24),
      paddingVertical: h(22),
    },
    question: { flex: 1, color: '#FFFFFF', fontSize: sp(28), lineHeight: sp(40), marginRight: w(16) },
  }),
);
