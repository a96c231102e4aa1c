import { createElement } from 'react';

import type { WebPageProps } from './types';

function sameOrigin(url: string): boolean {
  try {
    return typeof window !== 'undefined' && new URL(url).origin === window.location.origin;
  } catch {
    return false;
  }
}

/**
 * A remote page in a sandboxed frame. The app cannot see navigations inside a cross-origin
 * frame, so the policy decides the address that is loaded; the sandbox forbids navigating the
 * app itself and opening windows (a new window would escape the policy). A page of the app's own
 * origin runs without its origin, so that it cannot reach the app's storage.
 */
export function WebPage({ url, allow }: WebPageProps) {
  if (!allow(url)) return createElement('div', { style: { flex: 1 } });
  const sandbox = ['allow-scripts', 'allow-forms'];
  if (!sameOrigin(url)) sandbox.push('allow-same-origin');
  return createElement('iframe', {
    title: '在线客服',
    src: url,
    sandbox: sandbox.join(' '),
    referrerPolicy: 'no-referrer',
    style: { border: 0, width: '100%', height: '100%', flex: 1, backgroundColor: 'transparent' },
  });
}
