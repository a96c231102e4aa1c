import { debugLog } from '@/log';

import type { FileExchange } from './types';

/** The part of expo-file-system's `File` used here (its web build's types have none of it). */
interface NativeFile {
  readonly exists: boolean;
  readonly uri: string;
  readonly size: number | null;
  create(): void;
  delete(): void;
  write(text: string): void;
  text(): Promise<string>;
}

// Loaded when a file is first exported or picked, not at start-up.
const fileSystem = () =>
  require('expo-file-system') as { File: new (...parts: unknown[]) => NativeFile; Paths: { readonly cache: unknown } };
const sharing = () => require('expo-sharing') as typeof import('expo-sharing');
const picker = () => require('expo-document-picker') as typeof import('expo-document-picker');

export const files: FileExchange = {
  async save(name, mimeType, text) {
    try {
      const s = sharing();
      if (!(await s.isAvailableAsync())) return 'unavailable';
      const { File, Paths } = fileSystem();
      const file = new File(Paths.cache, name);
      if (file.exists) file.delete();
      file.create();
      file.write(text);
      await s.shareAsync(file.uri, { mimeType, dialogTitle: name });
      return 'saved';
    } catch (e) {
      debugLog('导出文件失败:', String(e));
      return 'failed';
    }
  },
  async pick(_accept, maxBytes) {
    try {
      // Any file: a JSON file saved by a chat app or a file manager often has no JSON type here,
      // and what is read is checked whole anyway (the types offered are the web chooser's).
      const r = await picker().getDocumentAsync({ type: '*/*', copyToCacheDirectory: true, multiple: false });
      const asset = r.canceled ? undefined : r.assets[0];
      if (!asset) return { kind: 'none' };
      if (typeof asset.size === 'number' && asset.size > maxBytes) return { kind: 'too-large' };
      const { File } = fileSystem();
      const file = new File(asset.uri);
      if ((file.size ?? 0) > maxBytes) return { kind: 'too-large' };
      const text = await file.text();
      return { kind: 'picked', name: asset.name, text };
    } catch (e) {
      debugLog('读取文件失败:', String(e));
      return { kind: 'failed' };
    }
  },
} satisfies FileExchange;
