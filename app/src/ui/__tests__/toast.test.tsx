/*
 * Checks where the toast layer sits as bars register and withdraw the space they take at the
 * bottom of the screen. The first test drives the registration with a bare component and reads
 * both the computed place and the drawn style; the second does it with a real conversation page
 * and navigation. The registrations and the toast are shared module state, hence the reset before
 * each test.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { navigationRef } from '@/navigation';
import { Gongjudetail } from '@/routepages';
import { resetRegistry } from '@/state/registry';
import { serve } from '@/testing/backend';
import { renderPage } from '@/testing/render';
import { clearToast, toast, ToastHost, toastPlace, useToastFloor } from '@/ui/toast';

/**
 * Draws nothing: it exists only to register a height, either as a plain bar or, with `input`, as
 * the input bar.
 */
function Bar({ height, active = true, input = false }: { height: number; active?: boolean; input?: boolean }) {
  useToastFloor(height, active, { input });
  return null;
}

/**
 * Flattened because a style prop may be a nested array; the query throws if no toast is showing.
 */
const layer = () => StyleSheet.flatten(screen.getByTestId('toast-layer').props.style) as { bottom?: number; height?: number };

beforeEach(() => {
  resetRegistry();
  clearToast();
});

describe('where a toast is drawn', () => {
  it('on the input bar band, above the bars under it; above the bars alone without one', () => {
    // Zero insets keep the expected numbers to the bar heights alone. The host stays in place
    // across rerenders, so one toast is followed throughout.
    const view = (bars: React.ReactNode) => (
      <SafeAreaProvider
        initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}
      >
        {bars}
        <ToastHost />
      </SafeAreaProvider>
    );
    const { rerender } = render(view(<Bar height={56} />));
    act(() => toast('生成结束'));
    // A tab bar only: above it, clear of what the page shows in its middle.
    expect(layer()).toMatchObject({ bottom: 56 + 16 });
    expect(layer().height).toBeUndefined();
    rerender(
      view(
        <>
          <Bar height={56} />
          <Bar height={80} input />
        </>,
      ),
    );
    expect(toastPlace()).toEqual({ bars: 56, input: 80 });
    // With an input bar the 16-point gap is gone: the layer starts at 56, on top of the tab bar,
    // and takes the input bar's 80 as its height.
    expect(layer()).toMatchObject({ bottom: 56, height: 80 });
    // A bar of a screen no longer shown counts no more.
    rerender(
      view(
        <>
          <Bar height={56} active={false} />
          <Bar height={80} input />
        </>,
      ),
    );
    expect(layer()).toMatchObject({ bottom: 0, height: 80 });
    // Unmounting the bars must withdraw their heights just as `active={false}` does.
    rerender(view(null));
    expect(toastPlace()).toEqual({ bars: 0, input: 0 });
    expect(layer().bottom).toBeGreaterThan(16);
  });

  it('a conversation page holds its input bar band only while it is shown', async () => {
    serve({});
    renderPage(Gongjudetail, { args: { id: 1, title: '文章续写', desc_cn: '续写', remark: '' } });
    expect(await screen.findByPlaceholderText('输入你想问的')).toBeTruthy();
    expect(toastPlace().input).toBeGreaterThan(0);
    // The stack keeps the covered page mounted, so its band has to be given up on losing focus,
    // not on unmounting.
    await act(async () => navigationRef.navigate('/Abouts', { query: {}, rid: 'about' }));
    expect(toastPlace().input).toBe(0);
  });
});
