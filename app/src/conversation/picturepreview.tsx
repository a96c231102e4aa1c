/*
 * Turns a set of messages into one PNG, previews it in a dialog and hands it to the photo album or
 * downloads, the share sheet or WeChat. A maker holds the state shared by the preview and its
 * buttons: make() fills the layout and, where the painter can paint, the picture too; elsewhere
 * png() captures the mounted view on first use and keeps the result. The buttons stay disabled
 * until the layout has reached the preview, since a capture needs the drawn view. Closing the
 * dialog disposes of the maker.
 */
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { debugLog } from '@/log';
import { afterFrame } from '@/platform/afterframe';
import { picturePainter } from '@/platform/picture';
import { share } from '@/platform/share';
import type { Picture, PictureLayout, PicturePainter } from '@/platform/types';
import { wechat } from '@/platform/wechat';
import { showDialog } from '@/ui/dialog';
import { toast } from '@/ui/toast';

import { PICTURE_DENSITY, pictureDate, type PictureMessage, pictureSteps } from './picturelayout';
import { PictureSvg } from './picturesvg';
import type { Shared } from './sharetext';

export const PICTURE_SAVE = '保存';
export const PICTURE_SHARE = '分享';
export const PICTURE_WECHAT = '微信好友';
/**
 * Used where the painter has no paint(); where it has one, a successful save shows the download
 * text below instead.
 */
export const TOAST_SAVED = '图片已保存到相册';
export const TOAST_DOWNLOADED = '图片已下载';
export const TOAST_PHOTOS_DENIED = '未获得相册权限，图片未保存';
export const TOAST_SAVE_FAILED = '图片保存失败';
export const TOAST_PICTURE_FAILED = '图片生成失败';

/** Work between two frames before the layout gives the screen its turn. */
const SLICE_MS = 12;

/** A picture of messages: laid out, drawn (or taken from its view natively), saved and shared. */
export class PictureMaker {
  /**
   * Null until make() has run every layout step; png() runs make() itself if it finds null here.
   */
  layout: PictureLayout | null = null;
  /**
   * Doubles as a cache: once set, saving, sharing and sending to WeChat all reuse the same PNG.
   */
  picture: Picture | null = null;
  /** Natively: the drawn view the picture is taken from. */
  private view: unknown = null;
  /**
   * An arrow field, so it keeps its `this` when passed around as a bare function.
   */
  readonly attach = (view: unknown): void => {
    this.view = view;
  };

  constructor(
    readonly messages: readonly PictureMessage[],
    readonly painter: PicturePainter = picturePainter,
    readonly at: Date = new Date(),
  ) {}

  get fileName(): string {
    // The time is fixed when the maker is created, so saving twice gives the same name. Padding
    // keeps the time part six digits long: 9:05:07 becomes 090507.
    const t = this.at;
    const two = (n: number) => String(n).padStart(2, '0');
    return `Lumewise-${pictureDate(t).replaceAll('-', '')}-${two(t.getHours())}${two(t.getMinutes())}${two(t.getSeconds())}.png`;
  }

  /** Lays the messages out a few at a time between frames, then draws them where the platform paints. */
  async make(): Promise<PictureLayout> {
    // A generator: each next() does one piece of the layout, and the finished layout is its return
    // value.
    const steps = pictureSteps(this.messages, this.at, (t, f) => this.painter.measure(t, f));
    let started = Date.now();
    for (;;) {
      const s = steps.next();
      if (s.done) {
        this.layout = s.value;
        break;
      }
      // The clock is read only between steps, so a single long step can overrun the slice. With 12
      // ms used the loop goes on; with 13 it waits for a frame and starts a new slice.
      if (Date.now() - started > SLICE_MS) {
        await afterFrame();
        started = Date.now();
      }
    }
    // The picture is stored before the promise resolves, so a caller that redraws on the result
    // already finds it.
    if (this.painter.paint) this.picture = await this.painter.paint(this.layout, PICTURE_DENSITY);
    return this.layout;
  }

  /** The PNG; natively taken from the drawn view on first use. */
  async png(): Promise<Picture> {
    if (this.picture) return this.picture;
    const layout = this.layout ?? (await this.make());
    // make() may just have painted the picture, in which case there is nothing to capture.
    if (this.picture) return this.picture;
    // The size asked for is the layout's own size times the density, not the on-screen width, so
    // the PNG does not shrink with a narrow window.
    this.picture = await this.painter.capture(this.view, layout.width * PICTURE_DENSITY, layout.height * PICTURE_DENSITY);
    return this.picture;
  }

  async save(): Promise<void> {
    try {
      // png() is awaited inside the try, so a failed capture ends in the same toast as a failed
      // save.
      const outcome = await share.save(await this.png(), this.fileName);
      toast(
        outcome === 'saved'
          ? this.painter.paint
            ? TOAST_DOWNLOADED
            : TOAST_SAVED
          : outcome === 'denied'
            ? TOAST_PHOTOS_DENIED
            : TOAST_SAVE_FAILED,
      );
    } catch (e) {
      debugLog('保存图片失败:', String(e));
      toast(TOAST_SAVE_FAILED);
    }
  }

  /** The system's share sheet; where a browser cannot share files, the picture is downloaded. */
  async share(): Promise<void> {
    try {
      const png = await this.png();
      // save() reuses the cached PNG and shows its own toast; other outcomes of the share sheet
      // pass without one.
      if ((await share.image(png, this.fileName)) === 'unavailable') await this.save();
    } catch (e) {
      debugLog('分享图片失败:', String(e));
      toast('分享失败');
    }
  }

  async toWechat(): Promise<void> {
    // Asked first, so that no picture is taken when there is no app to receive it.
    if (!(await wechat.isInstalled())) {
      toast('未安装微信');
      return;
    }
    try {
      if (!(await wechat.shareImage((await this.png()).uri, 'session'))) toast('分享失败');
    } catch (e) {
      debugLog('分享图片失败:', String(e));
      toast('分享失败');
    }
  }

  /** The object URL of a painted picture is let go with its preview. */
  dispose(): void {
    // Only a painted picture's uri is revoked; a captured one is left alone. The preview's Image
    // reads this uri, so call this after the dialog has closed.
    if (this.picture && this.painter.paint && typeof URL !== 'undefined' && URL.revokeObjectURL) URL.revokeObjectURL(this.picture.uri);
  }
}

export function showPicture(messages: readonly Shared[]): void {
  const maker = new PictureMaker(messages);
  void showDialog((close) => <PicturePreview maker={maker} close={close} />).then(() => maker.dispose());
}

function PicturePreview({ maker, close }: { maker: PictureMaker; close: () => void }) {
  const [layout, setLayout] = useState<PictureLayout | null>(maker.layout);
  const [failed, setFailed] = useState(false);
  const win = useWindowDimensions();
  // Kept stable because React calls a changed ref callback with null and then the view again on
  // each redraw.
  const attach = useCallback((v: View | null) => maker.attach(v), [maker]);
  useEffect(() => {
    let live = true;
    // Setting the layout is what triggers the redraw; maker.picture is a plain field that React
    // does not watch, and it is read during that redraw.
    maker.make().then(
      (l) => live && setLayout(l),
      (e: unknown) => {
        debugLog('图片生成失败:', String(e));
        if (live) setFailed(true);
        toast(TOAST_PICTURE_FAILED);
      },
    );
    // Closing does not stop make(); it only keeps its result from setting state on an unmounted
    // preview.
    return () => {
      live = false;
    };
  }, [maker]);
  // Leaves 40 points beside the picture and caps it on wide windows: a 390-point window gives 350,
  // a 1000-point one 440.
  const width = Math.min(win.width, 480) - 40;
  // The WeChat entry appears only where sharesDirectly is set. Titles serve as React keys below,
  // so they must differ.
  const actions: [string, () => Promise<void>][] = [
    [PICTURE_SAVE, () => maker.save()],
    [PICTURE_SHARE, () => maker.share()],
    ...(wechat.sharesDirectly ? ([[PICTURE_WECHAT, () => maker.toWechat()]] as [string, () => Promise<void>][]) : []),
  ];
  return (
    <View style={styles.page} accessibilityViewIsModal aria-label="图片预览">
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        {layout && maker.picture ? (
          <Image
            source={{ uri: maker.picture.uri }}
            style={{ width, height: (width * layout.height) / layout.width }}
            accessibilityLabel="分享图片"
            testID="share-picture"
          />
        ) : layout ? (
          <View ref={attach} collapsable={false} testID="share-picture">
            <PictureSvg layout={layout} width={width} />
          </View>
        ) : failed ? (
          <Text style={styles.note}>{TOAST_PICTURE_FAILED}</Text>
        ) : (
          <View style={styles.busy}>
            <ActivityIndicator color="#02e781" />
            <Text style={styles.note}>正在生成图片…</Text>
          </View>
        )}
      </ScrollView>
      <View style={styles.bar}>
        {actions.map(([title, run]) => (
          <Pressable
            key={title}
            accessibilityRole="button"
            disabled={!layout}
            style={[styles.action, !layout && styles.disabled]}
            onPress={() => void run()}
          >
            <Text style={styles.actionText}>{title}</Text>
          </Pressable>
        ))}
        <Pressable accessibilityRole="button" style={[styles.action, styles.close]} onPress={close}>
          <Text style={styles.closeText}>关闭</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#050b1b' },
  scroll: { flex: 1 },
  scrollContent: { alignItems: 'center', paddingVertical: 20 },
  busy: { alignItems: 'center', paddingTop: 120 },
  note: { color: '#acacc6', fontSize: 14, marginTop: 12 },
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    paddingVertical: 12,
    paddingHorizontal: 8,
    backgroundColor: '#0C1326',
  },
  action: {
    minWidth: 72,
    minHeight: 44,
    paddingHorizontal: 14,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#02c78a',
  },
  disabled: { opacity: 0.5 },
  actionText: { color: '#FFFFFF', fontSize: 15, fontWeight: 'bold' },
  close: { backgroundColor: 'transparent', borderWidth: 1, borderColor: '#02e781' },
  closeText: { color: '#02e781', fontSize: 15, fontWeight: 'bold' },
});
