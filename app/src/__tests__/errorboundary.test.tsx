/*
 * Renders children that throw inside ErrorBoundary, first alone and then under the whole Boot
 * root, and presses the restart button to see what comes back. Fragile fails for as long as the
 * shared `broken` flag is on, so its tests set that flag before they render; the mocked chat home
 * fails by its own tap count instead. `startup.agreed`, the registry and the open dialogs live
 * outside the rendered tree, so the hooks around each test reset them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import * as log from '@/log';
import { Boot, getcanche, startup } from '@/main';
import { resetRegistry } from '@/state/registry';
import { serve } from '@/testing/backend';
import { prefData } from '@/testing/fakeplatform';
import { closeTopDialog, openDialogCount, showDialog } from '@/ui/dialog';
import { ERROR_TEXT, ERROR_TITLE, ErrorBoundary, RESTART_TEXT } from '@/ui/errorboundary';

// The chat home counts taps and breaks on the second one, as a screen with a fault would.
jest.mock('@/page/chat/chat', () => {
  // Jest lifts this factory above the imports, so React and the components are required inside it.
  const { useState: useMockState } = jest.requireActual('react');
  const { Pressable, Text: MockText } = jest.requireActual('react-native');
  function Chat() {
    const [taps, setTaps] = useMockState(0);
    // The throw has to happen while rendering, because a boundary does not catch errors from a
    // press handler. The first press draws 点了1次, and the second sets taps to 2, so the next render
    // throws.
    if (taps >= 2) throw new Error('页面出错');
    return (
      <Pressable accessibilityRole="button" onPress={() => setTaps((t: number) => t + 1)}>
        <MockText>{`百晓通页 点了${taps}次`}</MockText>
      </Pressable>
    );
  }
  return { Chat };
});
jest.mock('@/page/chuangzuo/chuangzuo', () => ({ Chuangzuo: jest.requireActual('@/testing/tabstubs').stubPage('创作者') }));
jest.mock('@/page/gongju/gongju', () => ({ Gongjus: jest.requireActual('@/testing/tabstubs').stubPage('工具大全') }));
jest.mock('@/page/zhuli/zhuli', () => ({ Zhuli: jest.requireActual('@/testing/tabstubs').stubPage('私人助理') }));

beforeEach(() => {
  startup.agreed = false;
  resetRegistry();
  // React reports every error a boundary catches on the console.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  while (openDialogCount() > 0) closeTopDialog();
});

const broken = { on: true };
function Fragile() {
  if (broken.on) throw new Error('坏了');
  return <Text>正常</Text>;
}

describe('the error boundary', () => {
  it('shows the error screen for a child that throws, logs the error, and 重新启动 builds the child anew after onRestart', async () => {
    const logged = jest.spyOn(log, 'debugLog');
    const steps: string[] = [];
    broken.on = true;
    render(
      <ErrorBoundary
        onRestart={async () => {
          // The flag goes off only inside onRestart, so a child rebuilt before the callback ran
          // would throw again and 正常 would not appear.
          steps.push('restart');
          broken.on = false;
        }}
      >
        <Fragile />
      </ErrorBoundary>,
    );
    expect(screen.getByText(ERROR_TITLE)).toBeOnTheScreen();
    expect(screen.getByText(ERROR_TEXT)).toBeOnTheScreen();
    expect(logged).toHaveBeenCalledWith('应用出错:', expect.stringContaining('坏了'));

    await act(async () => fireEvent.press(screen.getByRole('button', { name: RESTART_TEXT })));
    expect(steps).toEqual(['restart']);
    expect(screen.getByText('正常')).toBeOnTheScreen();
    expect(screen.queryByText(ERROR_TITLE)).toBeNull();
  });

  it('shows the screen again when the restarted app fails once more', async () => {
    // With no onRestart to switch the flag off, the rebuilt child throws at once, which shows that
    // the boundary can catch a second time after a restart.
    broken.on = true;
    render(
      <ErrorBoundary>
        <Fragile />
      </ErrorBoundary>,
    );
    await act(async () => fireEvent.press(screen.getByRole('button', { name: RESTART_TEXT })));
    expect(screen.getByText(ERROR_TITLE)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: RESTART_TEXT })).toBeOnTheScreen();
  });

  it('at the root: a screen that throws gives the error screen; 重新启动 opens the first screen anew with no dialog left', async () => {
    jest.useFakeTimers();
    try {
      // The stored empty text still counts as consent, so Boot goes to the tab shell and not to
      // the guide.
      prefData.set('isagree', '');
      prefData.set('shouci', 'value');
      serve({});
      render(<Boot ready={getcanche()} />);
      await act(() => jest.advanceTimersByTimeAsync(1000));
      fireEvent.press(screen.getByText('百晓通页 点了0次'));
      expect(screen.getByText('百晓通页 点了1次')).toBeOnTheScreen();
      await act(async () => void showDialog(() => <Text>一个对话框</Text>));
      expect(screen.getByText('一个对话框')).toBeOnTheScreen();

      // The dialog hides the page from the accessibility tree; the press gets there all the same.
      await act(async () => fireEvent.press(screen.getByText('百晓通页 点了1次', { includeHiddenElements: true })));
      expect(screen.getByText(ERROR_TITLE)).toBeOnTheScreen();
      expect(screen.queryByText('百晓通页', { exact: false })).toBeNull();

      await act(async () => fireEvent.press(screen.getByRole('button', { name: RESTART_TEXT })));
      await act(() => jest.advanceTimersByTimeAsync(1000));
      // The count is kept in component state, so 0 shows that the page was mounted anew and not
      // just uncovered.
      expect(screen.getByText('百晓通页 点了0次')).toBeOnTheScreen();
      expect(screen.queryByText(ERROR_TITLE)).toBeNull();
      expect(openDialogCount()).toBe(0);
      expect(startup.agreed).toBe(true);
    } finally {
      // Runs even when an expectation above fails, so the fake clock does not leak into a later
      // test.
      jest.useRealTimers();
    }
  });
});
