/*
 * Turns text into a browser download and reads one chosen file back as text. Errors caught on
 * either path are logged and reported as a 'failed' result, so callers branch on the returned
 * value. A pick adds a hidden input to the page and settles through one shared step that also
 * removes it.
 */
import { debugLog } from '@/log';

import type { FileExchange, PickedFile } from './types';
import { download } from './webdownload';

/** The chooser's input stays in the page while it is open (its label names it for tests and readers). */
export const PICK_INPUT_LABEL = '选择要导入的文件';

export const files: FileExchange = {
  async save(name, mimeType, text) {
    let url: string | null = null;
    try {
      url = URL.createObjectURL(new Blob([text], { type: `${mimeType};charset=utf-8` }));
      download(url, name);
      return 'saved';
    } catch (e) {
      debugLog('导出文件失败:', String(e));
      return 'failed';
    } finally {
      // The download has taken its copy once the click has been handled.
      const u = url;
      // Still null if building the blob or its URL threw, which leaves nothing to revoke.
      if (u) setTimeout(() => URL.revokeObjectURL(u), 10_000);
    }
  },
  pick(accept, maxBytes) {
    if (typeof document === 'undefined') return Promise.resolve({ kind: 'unavailable' });
    return new Promise<PickedFile>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept.join(',');
      input.setAttribute('aria-label', PICK_INPUT_LABEL);
      input.style.display = 'none';
      let done = false;
      const finish = (r: PickedFile) => {
        // The first outcome wins; later events change nothing.
        if (done) return;
        done = true;
        input.remove();
        resolve(r);
      };
      // Without this, dismissing the chooser would leave the promise pending and the input in the
      // page.
      input.addEventListener('cancel', () => finish({ kind: 'none' }));
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return finish({ kind: 'none' });
        // Checked before reading, so an oversized file is not loaded into memory; exactly maxBytes
        // still passes.
        if (file.size > maxBytes) return finish({ kind: 'too-large' });
        file.text().then(
          (text) => finish({ kind: 'picked', name: file.name, text }),
          (e: unknown) => {
            debugLog('读取文件失败:', String(e));
            finish({ kind: 'failed' });
          },
        );
      });
      document.body.appendChild(input);
      input.click();
    });
  },
} satisfies FileExchange;
