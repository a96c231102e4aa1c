/*
 * Moves conversations between the history and files. Export asks for a format, gathers the
 * conversations, turns them into text and saves it; import picks a file, checks its text and only
 * then adds to the history. Both share one module-level flag, raised only after the menu or
 * chooser has answered. Outcomes are told by toast, while backing out of the menu or chooser ends
 * quietly.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Openaigetx } from '@/page/getx/opengetx';
import { files } from '@/platform/files';
import {
  checkImport,
  exportFileName,
  type ExportFormat,
  gather,
  IMPORT_FAILED,
  IMPORT_MAX_CHARS,
  IMPORT_TOO_LARGE,
  importConversations,
  importedText,
  NOTHING_TO_EXPORT,
  toJson,
  toMarkdown,
} from '@/state/conversationexport';
import { find } from '@/state/registry';
import { showDialog } from '@/ui/dialog';
import { MUTED } from '@/ui/theme';
import { toast } from '@/ui/toast';

export const EXPORT_ALL = '导出全部对话';
export const IMPORT = '导入对话';
export const EXPORT_FAILED = '导出失败，请稍后重试';
export const FORMAT_TITLE = '导出格式';
const FORMATS: readonly [ExportFormat, string][] = [
  ['markdown', 'Markdown'],
  ['json', 'JSON（可导入）'],
];

/** Asks which format to write; null when the user closes the menu. */
export function chooseFormat(): Promise<ExportFormat | null> {
  // Stays null unless an entry is pressed, so dismissing the menu resolves to null.
  let chosen: ExportFormat | null = null;
  return showDialog(
    (close) => (
      <View style={styles.menu} accessibilityRole="menu">
        <Text style={styles.menuTitle}>{FORMAT_TITLE}</Text>
        {FORMATS.map(([format, label]) => (
          <Pressable
            key={format}
            accessibilityRole="menuitem"
            onPress={() => {
              // Stored before closing, since the value is read as soon as the dialog's promise
              // resolves.
              chosen = format;
              close();
            }}
            style={styles.menuEntry}
          >
            <Text style={styles.menuText}>{label}</Text>
          </Pressable>
        ))}
      </View>
    ),
    { dismissible: true },
  ).then(() => chosen);
}

/**
 * Shared by both directions: an export does not start while an import is adding, and a picked file
 * is dropped while an export is writing.
 */
let busy = false;

/** Writes the conversations `ids` names (every one when absent) to a file in the chosen format. */
export async function exportConversations(ids?: readonly string[]): Promise<void> {
  if (busy) return;
  const format = await chooseFormat();
  if (format === null) return;
  busy = true;
  try {
    const list = await gather(find(Openaigetx).history, ids);
    // Returning from inside the try still runs the finally block, so the flag is released here
    // too.
    if (list.length === 0) return toast(NOTHING_TO_EXPORT);
    // One moment serves both the text and the file name.
    const now = Date.now();
    const text = format === 'json' ? toJson(list, now) : toMarkdown(list, now);
    const mime = format === 'json' ? 'application/json' : 'text/markdown';
    // Only an absent `ids` counts as a full export for the name; an empty array is still a
    // selection.
    const done = await files.save(exportFileName(list, format, ids === undefined, now), mime, text);
    if (done !== 'saved') toast(EXPORT_FAILED);
  } catch {
    toast(EXPORT_FAILED);
  } finally {
    busy = false;
  }
}

/** Asks for a file, checks it whole, then adds its conversations to the history; says how it went. */
export async function importFile(): Promise<void> {
  // Not held while the chooser is open: a browser may never say that it was closed.
  const picked = await files.pick(['application/json', '.json'], IMPORT_MAX_CHARS);
  // The flag is tested after the pick, because other work may have begun while the chooser was
  // open.
  if (picked.kind === 'none' || busy) return;
  if (picked.kind === 'too-large') return toast(IMPORT_TOO_LARGE);
  if (picked.kind !== 'picked') return toast(IMPORT_FAILED);
  busy = true;
  try {
    // A file that fails the check shows the checker's own message and leaves the history
    // untouched.
    const checked = checkImport(picked.text);
    if (!checked.ok) return toast(checked.text);
    const outcome = await importConversations(find(Openaigetx).history, checked.conversations);
    toast(outcome ? importedText(outcome) : IMPORT_FAILED);
  } catch {
    toast(IMPORT_FAILED);
  } finally {
    busy = false;
  }
}

const styles = StyleSheet.create({
  menu: { backgroundColor: '#333348', borderRadius: 16, marginHorizontal: 48, paddingVertical: 8 },
  menuTitle: { color: MUTED, fontSize: 13, textAlign: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  menuEntry: { minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  menuText: { color: '#FFFFFF', fontSize: 16 },
});
