/*
 * Exercises the tab shell: which tab pages it creates and keeps, the login it restores, and how it
 * answers the back button. The four tab pages are replaced by stubs that show a tap count and
 * record their mounts and unmounts in tabLife, so a page that is recreated gives itself away. The
 * back tests run on a clock they move by hand, which makes the gap between two presses exact.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { headersmap } from '@/config/http';
import { navigationRef } from '@/navigation';
import { CommonGetx } from '@/page/getx/common';
import { UserGetx } from '@/page/getx/usergetx';
import { backTiming, Index } from '@/page/index';
import { find, resetRegistry } from '@/state/registry';
import { serve } from '@/testing/backend';
import { fakeBack, fakeSystemUi, requests, secureData } from '@/testing/fakeplatform';
import { renderPage } from '@/testing/render';
import { resetTabLife, tabLife } from '@/testing/tabstubs';
import { currentToast, toast } from '@/ui/toast';

// Jest lifts these mocks above the imports, so each factory fetches the stub helper itself through
// requireActual and cannot use an imported one.
jest.mock('@/page/chat/chat', () => ({ Chat: jest.requireActual('@/testing/tabstubs').stubPage('百晓通') }));
jest.mock('@/page/chuangzuo/chuangzuo', () => ({ Chuangzuo: jest.requireActual('@/testing/tabstubs').stubPage('创作者') }));
jest.mock('@/page/gongju/gongju', () => ({ Gongjus: jest.requireActual('@/testing/tabstubs').stubPage('工具大全') }));
jest.mock('@/page/zhuli/zhuli', () => ({ Zhuli: jest.requireActual('@/testing/tabstubs').stubPage('私人助理') }));

beforeEach(() => {
  resetRegistry();
  resetTabLife();
});

/**
 * Searching by role keeps the tab apart from its page, whose text contains the same name.
 */
const tab = (name: string) => screen.getByRole('tab', { name });

describe('Index', () => {
  it('shows the four tabs with their labels and starts on the chat home only', () => {
    renderPage(Index);
    for (const name of ['百晓通', '创作者', '工具大全', '私人助理']) expect(tab(name)).toBeOnTheScreen();
    expect(tab('百晓通')).toBeSelected();
    expect(screen.getByText('百晓通页 点了0次')).toBeOnTheScreen();
    // tabLife gains a key when a page is created, so a single key means the other three were not
    // mounted.
    expect(Object.keys(tabLife)).toEqual(['百晓通']);
  });

  it('creates a page on its first selection and keeps every created page alive with its state', () => {
    renderPage(Index);
    fireEvent.press(screen.getByText('百晓通页 点了0次'));
    fireEvent.press(tab('工具大全'));
    expect(find(CommonGetx).tabIndex).toBe(2);
    expect(tab('工具大全')).toBeSelected();
    expect(screen.getByText('工具大全页 点了0次')).toBeOnTheScreen();
    // The chat home is still mounted, as the counts at the end show, but its text is not found
    // while another tab is selected.
    expect(screen.queryByText('百晓通页 点了1次')).toBeNull();

    fireEvent.press(tab('百晓通'));
    expect(screen.getByText('百晓通页 点了1次')).toBeOnTheScreen();
    fireEvent.press(tab('百晓通'));
    expect(screen.getByText('百晓通页 点了1次')).toBeOnTheScreen();
    // One mount and no unmount each, even after returning to a tab and pressing the selected one
    // again. The two tabs that were not opened have no entry.
    expect(tabLife).toEqual({
      百晓通: { mounts: 1, unmounts: 0 },
      工具大全: { mounts: 1, unmounts: 0 },
    });
  });

  it('opened on another tab, it restores the login the chat home would have, with the device headers', async () => {
    serve({ '/api/user/info': () => ({ code: 1, data: { id: 7, nickname: '用户7' } }) });
    secureData.set('token', 'tok-stored-0007');
    // The headers are emptied first, so the values checked below can only have been filled in
    // during this test.
    headersmap.token = '';
    delete headersmap.androidid;
    // As an address such as /Gongjudetail?id=1 opens the shell on the tools.
    find(CommonGetx).changindex(2);
    renderPage(Index);
    await waitFor(() => expect(find(UserGetx).userMap).toEqual({ id: 7, nickname: '用户7' }));
    expect(Object.keys(tabLife)).toEqual(['工具大全']);
    expect(headersmap.token).toBe('tok-stored-0007');
    const info = requests.find((r) => r.url.endsWith('/api/user/info'))!;
    // The device header is looked for on the request that was sent, so it must have been set
    // before the account was asked for.
    expect(info.headers.androidid).toBeTruthy();
    expect(requests.filter((r) => r.url.endsWith('/api/user/login'))).toHaveLength(0);
  });

  describe('back', () => {
    let now = 1_000_000;
    beforeEach(() => {
      now = 1_000_000;
      // Date.now returns the variable, so time stands still until press moves it.
      jest.spyOn(Date, 'now').mockImplementation(() => now);
    });
    afterEach(() => jest.restoreAllMocks());

    // Moves the clock on by the given time, presses back, and tells whether the app took the
    // press. False means that it was left to the system.
    const press = (afterMs: number) => {
      now += afterMs;
      let taken = false;
      act(() => {
        taken = fakeBack.press();
      });
      return taken;
    };

    // The window includes its end: a gap of exactly windowMs still exits, while 1500 ms does not.
    it.each([
      [900, 1],
      [backTiming.windowMs, 1],
      [1500, 0],
    ])('a second press %i ms after the first: %i exits', (gap, exits) => {
      renderPage(Index);
      expect(press(0)).toBe(true);
      expect(currentToast()).toBe('再按一次退出Lumewise');
      expect(fakeSystemUi.exits).toBe(0);
      press(gap);
      expect(fakeSystemUi.exits).toBe(exits);
    });

    it('a late press shows the toast again and starts a new window', () => {
      renderPage(Index);
      press(0);
      press(1500);
      expect(fakeSystemUi.exits).toBe(0);
      expect(currentToast()).toBe('再按一次退出Lumewise');
      // This press comes 2400 ms after the first but 900 ms after the second, so it exits only
      // because the late press opened a window of its own.
      press(900);
      expect(fakeSystemUi.exits).toBe(1);
    });

    it('where the app cannot end itself, the second press is let through instead', () => {
      fakeSystemUi.canExit = false;
      renderPage(Index);
      expect(press(0)).toBe(true);
      expect(press(500)).toBe(false);
      expect(fakeSystemUi.exits).toBe(0);
      // Late again: it asks again.
      expect(press(1500)).toBe(true);
      expect(currentToast()).toBe('再按一次退出Lumewise');
    });

    it('keeps its window across tab changes', () => {
      renderPage(Index);
      press(0);
      // The first press must be remembered by the shell and not by the tab page that was showing.
      fireEvent.press(tab('创作者'));
      press(500);
      expect(fakeSystemUi.exits).toBe(1);
    });

    it('leaves back to a page pushed above the shell', () => {
      renderPage(Index);
      act(() => navigationRef.navigate('/Abouts', { query: {}, rid: 'about' }));
      // Another toast is put up first; finding it unchanged shows that the shell, still mounted
      // below, did not ask about exiting.
      act(() => toast('别的消息'));
      expect(press(0)).toBe(false);
      expect(currentToast()).toBe('别的消息');
    });
  });
});
