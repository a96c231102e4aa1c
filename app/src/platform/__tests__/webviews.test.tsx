import { render } from '@testing-library/react-native';

import { kefuAllows } from '@/page/user/kefu';
import { HtmlView } from '@/platform/html';
import { WebPage } from '@/platform/webview';

// The native web views, with only react-native-webview replaced: what they hand the library
// decides what a page may run and where it may go.

jest.unmock('@/platform/webview');
jest.unmock('@/platform/html');

/**
 * The factory below is hoisted above the imports, and Jest lets it refer to an outer variable only
 * when the name begins with "mock". It is read at render time, after this line has run.
 */
const mockViews: Record<string, unknown>[] = [];
jest.mock('react-native-webview', () => ({
  WebView: (props: Record<string, unknown>) => {
    mockViews.push(props);
    return null;
  },
}));

type Request = { url: string; navigationType?: string; mainDocumentURL?: string };
/**
 * The newest props carry the callback of the latest render. With nothing rendered this is
 * undefined, whatever the cast says.
 */
const last = () => mockViews[mockViews.length - 1] as { onShouldStartLoadWithRequest: (r: Request) => boolean } & Record<string, unknown>;

const BLOCKED = 'https://www.bilibili.com/';
const allow = (url: string) => kefuAllows(url, BLOCKED);

beforeEach(() => {
  // Clears the very array the mocked component pushes to; a test that expects no view at all
  // depends on starting from zero.
  mockViews.length = 0;
});

describe('customer-service web view', () => {
  it('puts every navigation to the policy: only http(s), nothing under the blocked prefix', () => {
    render(<WebPage url="https://kefu.example.cn/chat" allow={allow} />);
    const view = last();
    expect(view.originWhitelist).toEqual(['*']); // nothing bypasses the policy for the OS
    // The main document address equals the requested one, so each request looks like a clicked
    // top-level navigation, not a frame inside the page.
    const decide = (url: string) => view.onShouldStartLoadWithRequest({ url, navigationType: 'click', mainDocumentURL: url });
    const cases: [string, boolean][] = [
      ['https://kefu.example.cn/faq', true],
      ['http://127.0.0.1:8080/kefu', true],
      ['https://www.bilibili.com/video/BV1', false],
      ['HTTP://WWW.BILIBILI.COM/', false],
      ['javascript:alert(document.cookie)', false],
      ['file:///data/data/com.lumewise.app/files', false],
      ['intent://x#Intent;scheme=weixin;end', false],
      ['weixin://dl/business', false],
      ['tel:10086', false],
      ['data:text/html,<script>alert(1)</script>', false],
      ['about:blank', false],
    ];
    // Comparing pairs makes a failure print the address along with the wrong decision.
    for (const [url, ok] of cases) expect([url, decide(url)]).toEqual([url, ok]);
    // No second window outside the policy, no file access.
    expect(view).toMatchObject({
      setSupportMultipleWindows: false,
      javaScriptCanOpenWindowsAutomatically: false,
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
    });
    expect(view.injectedJavaScript).toBeUndefined();
    expect(view.onMessage).toBeUndefined();
  });

  it.each(['https://www.bilibili.com/video/1', 'javascript:alert(1)', 'file:///etc/hosts'])(
    'does not load a start address the policy refuses: %s',
    (url) => {
      render(<WebPage url={url} allow={allow} />);
      // No recorded props means the library component was never rendered, so the refused address
      // did not reach it.
      expect(mockViews).toHaveLength(0);
    },
  );
});

describe('agreement HTML view', () => {
  it('renders with scripts off and goes nowhere', () => {
    render(<HtmlView html={'<p>条款</p><script>window.pwned = 1</script><a href="https://evil.example/">x</a>'} />);
    const view = last();
    expect(view.javaScriptEnabled).toBe(false);
    expect(view.allowFileAccess).toBe(false);
    // The markup is handed on unchanged, script tag included, so it is the disabled JavaScript
    // that keeps the script from running.
    expect(view.source).toEqual({ html: '<p>条款</p><script>window.pwned = 1</script><a href="https://evil.example/">x</a>' });
    // Inline HTML without a base address loads as about:blank, so this one has to pass here,
    // though the customer-service view refuses it.
    expect(view.onShouldStartLoadWithRequest({ url: 'about:blank' })).toBe(true);
    for (const url of ['https://evil.example/', 'javascript:alert(1)', 'file:///etc/hosts', 'tel:10086']) {
      expect(view.onShouldStartLoadWithRequest({ url })).toBe(false);
    }
  });
});
