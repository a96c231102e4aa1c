/*
 * Draws the bottom sheet that offers ways to share a set of messages and runs the one tapped. The
 * messages go into one ShareActions object, which the sheet's entries call after closing the
 * dialog. The text routes format the messages only when tapped, while the picture route passes the
 * messages themselves on. An empty set is not checked for here: openShare filters the records and
 * stops before calling in.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { share } from '@/platform/share';
import type { WechatScene } from '@/platform/types';
import { wechat } from '@/platform/wechat';
import { clipboar } from '@/ui/copy';
import { showDialog } from '@/ui/dialog';
import { toast } from '@/ui/toast';

import { showPicture } from './picturepreview';
import { MENU_SHARE, SHARE_PICTURE, type Shared, shareText } from './sharetext';

export const SHARE_WECHAT = '微信好友';
export const SHARE_MOMENTS = '朋友圈';
export const SHARE_MORE = '更多';
export const TOAST_NO_WECHAT = '未安装微信';
export const TOAST_SHARE_FAILED = '分享失败';

/** What each entry of the panel does with the chosen messages. */
export class ShareActions {
  constructor(readonly messages: readonly Shared[]) {}

  /**
   * Built anew on each read: one message gives its bare text, a question and its answer give "问：…"
   * and "答：…" with a blank line between.
   */
  get text(): string {
    return shareText(this.messages);
  }

  /** Straight into WeChat, when it is there. */
  async toWechat(scene: WechatScene): Promise<void> {
    if (!(await wechat.isInstalled())) {
      toast(TOAST_NO_WECHAT);
      return;
    }
    if (!(await wechat.shareText(this.text, scene))) toast(TOAST_SHARE_FAILED);
  }

  /** The system's share sheet; where there is none (a browser without Web Share), the clipboard. */
  async toSystem(): Promise<void> {
    const outcome = await share.text(this.text);
    // Only 'unavailable' falls back to copying; after any other outcome the clipboard is left as
    // it was.
    if (outcome === 'unavailable') await clipboar(this.text);
  }

  picture(): void {
    showPicture(this.messages);
  }
}

export function showSharePanel(messages: readonly Shared[]): void {
  const actions = new ShareActions(messages);
  // Not awaited, so openShare's catch covers loading and opening the panel, not what an entry does
  // later.
  void showDialog((close) => <SharePanel actions={actions} close={close} />);
}

function SharePanel({ actions, close }: { actions: ShareActions; close: () => void }) {
  // Listed in display order: four entries when `sharesDirectly` is true, otherwise the last two.
  // Titles also serve as React keys, so they must stay distinct.
  const entries: [string, () => unknown][] = [
    ...(wechat.sharesDirectly
      ? ([
          [SHARE_WECHAT, () => actions.toWechat('session')],
          [SHARE_MOMENTS, () => actions.toWechat('timeline')],
        ] as [string, () => unknown][])
      : []),
    [SHARE_PICTURE, () => actions.picture()],
    [SHARE_MORE, () => actions.toSystem()],
  ];
  return (
    <View style={styles.sheet} accessibilityRole="menu" aria-label={MENU_SHARE}>
      <Text style={styles.title}>{MENU_SHARE}</Text>
      <View style={styles.row}>
        {entries.map(([title, run]) => (
          <Pressable
            key={title}
            accessibilityRole="menuitem"
            style={styles.entry}
            onPress={() => {
              // The panel goes first: a share sheet or the picture takes the screen.
              close();
              // The result is dropped, so an action has to tell the user about a failure itself,
              // as toWechat does with its toasts.
              void run();
            }}
          >
            <Text style={styles.entryText}>{title}</Text>
          </Pressable>
        ))}
      </View>
      <Pressable accessibilityRole="button" style={styles.cancel} onPress={close}>
        <Text style={styles.cancelText}>取消</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#0C1326',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingTop: 14,
    paddingBottom: 20,
    paddingHorizontal: 16,
  },
  title: { color: '#FFFFFF', fontSize: 15, fontWeight: 'bold', textAlign: 'center', marginBottom: 12 },
  row: { flexDirection: 'row', justifyContent: 'space-evenly', flexWrap: 'wrap' },
  entry: {
    minWidth: 72,
    minHeight: 44,
    paddingHorizontal: 10,
    marginVertical: 4,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 10,
    backgroundColor: 'rgba(255,255,255,0.12)',
  },
  entryText: { color: '#FFFFFF', fontSize: 14 },
  cancel: { marginTop: 14, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  cancelText: { color: '#02e781', fontSize: 15, fontWeight: 'bold' },
});
