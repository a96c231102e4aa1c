import type { Clipboard } from './types';

// The browser's own clipboard, without expo-clipboard's module in the entry bundle: the web
// needs only plain text, and this is its whole path there.

/** The old way, for a page without the asynchronous clipboard (or one that refused it). */
function copyBySelection(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.select();
  try {
    // False when the browser refused: the caller then says the copy failed.
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

export const clipboard = {
  async setString(text) {
    try {
      if (!navigator.clipboard) throw new Error('no clipboard');
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return copyBySelection(text);
    }
  },
} satisfies Clipboard;
