/* eslint-disable @typescript-eslint/no-require-imports -- development builds bundle the parser in (see routepages.web.ts) */
import { createElement, memo, useEffect, useSyncExternalStore } from 'react';
import { Text, View } from 'react-native';

import { loadOnce } from '@/loadonce';
import { debugLog } from '@/log';
import { Rx, useRx } from '@/reactive';

import type { MarkdownProps, MarkdownStyle, TextSource } from './markdown';

// On the web the Markdown parser and renderer are a chunk of their own, so a cold start downloads
// and runs less before the first screen. The chunk is asked for as soon as the app runs: on a slow
// network it comes while the first screen is drawn (the line is idle then), and a stored
// conversation is read in the meantime, so answers are rarely drawn without it. Until it is there
// (or when it could not be fetched) an answer shows as its plain source.

export type { MarkdownStyle };

type Parts = typeof import('./parts');

const parts = new Rx<Parts | null>(null);
// A failed fetch is asked for again by the next answer drawn.
const fetchParts = loadOnce(() =>
  (__DEV__ ? new Promise<Parts>((resolve) => resolve(require('./parts') as Parts)) : import('./parts')).then(
    (p) => {
      parts.value = p;
    },
    (e: unknown) => {
      debugLog('Markdown 加载失败:', String(e));
      throw e;
    },
  ),
);
// Its failure is logged above; the answers show as their source meanwhile.
const load = () => void fetchParts().catch(() => undefined);
load();

function useParts(): Parts | null {
  const p = useRx(parts);
  useEffect(() => {
    if (!p) load();
  }, [p]);
  return p;
}

const plain = (text: string, style: MarkdownStyle, testID?: string) =>
  createElement(Text, { style: { color: style.color, fontSize: style.fontSize, lineHeight: style.lineHeight }, testID }, text);

export const Markdown = memo(function Markdown(props: MarkdownProps) {
  const p = useParts();
  if (p) return createElement(p.Markdown, props);
  const text = plain(props.text, props.style, props.testID);
  return props.containerStyle ? createElement(View, { style: props.containerStyle }, text) : text;
});

interface LiveProps {
  source: TextSource;
  style: MarkdownStyle;
  testID?: string;
}

function LivePlain({ source, style, testID }: LiveProps) {
  const text = useSyncExternalStore(source.subscribe, source.get, source.get);
  return plain(text, style, testID);
}

/** The answer being received; once the parser is there, only its own row watches the text. */
export function LiveMarkdown(props: LiveProps) {
  const p = useParts();
  return createElement(p ? p.LiveMarkdown : LivePlain, props);
}

/** The words of an answer without its Markdown marks (its source until the parser is there). */
export function plainText(md: string): string {
  return parts.value ? parts.value.plainText(md) : md;
}

/** An answer's text for the clipboard (its source until the parser is there). */
export function copyText(md: string): string {
  return parts.value ? parts.value.copyText(md) : md;
}
