import { createElement } from 'react';

/** Renders an HTML document in a sandboxed frame: no scripts, no forms, no navigation. */
export function HtmlView({ html }: { html: string }) {
  return createElement('iframe', {
    // A new frame per document: Chromium does not always redraw a frame whose srcdoc changes.
    key: html,
    title: '协议内容',
    sandbox: '',
    srcDoc: html,
    style: { border: 0, width: '100%', height: '100%', flex: 1, backgroundColor: '#FFFFFF' },
  });
}
